// The card on this machine's own file system and tools. One file, so the
// cards it mounts never meet each other; each lives only for its test.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, type TestContext } from 'vitest';
import { currentUserName } from '../../app/host/compose';
import { createDeviceCard, type CardEvent } from '../../app/src/deviceCard';
import { createCommandRunner, type RunCommand } from '../../app/src/deviceCard/commandRunner';
import { LSBLK_ARGS, mountedBlockDevice } from '../../app/src/deviceCard/probes/linux';
import { realTimers, systemClock } from '../../app/host/contract';
import { launchHeadlessHost } from '../../app/testing/headlessHost';
import { holdSystemCardLock, tempDir, waitFor } from '../helpers';
import { memoryDatabase } from './fakes';

const onLinux = process.platform === 'linux';
/**
 * `getuid` does not exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const isRoot = process.getuid?.() === 0;

// The end-to-end card flows put cards where these tests' polls look; one at a time.
let releaseSystemCards: (() => void) | null = null;
// Waiting for another holder to release the lock can take far longer than Vitest's default hook
// limit, hence the long timeout.
beforeAll(async () => {
  if (onLinux) releaseSystemCards = await holdSystemCardLock();
}, 130_000);
afterAll(() => releaseSystemCards?.());

/**
 * Writes no `device.json`, so cards made here have no identity file. The folders come first
 * because `writeFileSync` does not create missing parents.
 */
function writeLayout(root: string): void {
  for (const folder of ['Projects/Novel', 'Sync', 'Fonts', 'Scripts', 'Updates']) mkdirSync(join(root, folder), { recursive: true });
  writeFileSync(join(root, 'Projects', 'Novel', 'Chapter 1.txt'), 'It was a dark night.');
  writeFileSync(join(root, 'Sync', 'library.json'), '{"projects":[]}');
}

/**
 * Tries a real `mkdir` instead of reading permission bits, so a read-only mount is noticed too.
 * The process id in the name keeps parallel runs apart.
 */
function canWrite(folder: string): boolean {
  try {
    const probe = join(folder, `.varnel-write-${process.pid}`);
    mkdirSync(probe);
    rmdirSync(probe);
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(!onLinux || !canWrite('/mnt'))('a folder card under /mnt, found by the headless host’s real poll', () => {
  it('reaches the page, is counted for telemetry, and goes when its folders do', async () => {
    const root = join('/mnt', `Varnel test card 'é' ${process.pid}`);
    writeLayout(root);
    // Declared outside the `try` so that the cleanup can quit the host, and can cope with a launch
    // that failed and left it null.
    let host: Awaited<ReturnType<typeof launchHeadlessHost>> | null = null;
    try {
      host = await launchHeadlessHost({ dataDir: tempDir(), platform: 'linux' });
      const { desktop } = host;
      const events: CardEvent[] = [];
      desktop.device.onEvent((event: unknown) => events.push(event as CardEvent));
      let card: { volumePath?: string } | null = null;
      // The condition is synchronous, so each check sends a new request and looks at what an
      // earlier one has delivered.
      await waitFor(() => {
        void desktop.device.get().then((answer: unknown) => (card = answer as { volumePath?: string } | null));
        return card !== null;
      }, 3000);
      expect(card).toMatchObject({ volumePath: root, label: basename(root), viaDevice: false, hasIdentityFile: false });
      // `pluck()` returns the bare column values, so the queue reads as a plain list of event
      // names.
      const queued = host.host().connection.prepare('SELECT name FROM telemetry_queue').pluck().all();
      expect(queued).toContain('card_detected');
      rmSync(root, { recursive: true, force: true });
      // Once a card has been seen polls are 2 s apart, so 5 s leaves room for more than one of
      // them.
      await waitFor(() => events.some((event) => event.type === 'disconnected'), 5000);
      expect(await desktop.device.get()).toBeNull();
    } finally {
      // Runs after a failed expectation as well; `force` makes it harmless when the folder is
      // already gone.
      rmSync(root, { recursive: true, force: true });
      // Registers the page's answer to the flush request before `quit()` is called, so that
      // closing has a reply to receive.
      host?.shell.window?.page.desktop?.app.onFlushBeforeClose(() => host!.shell.window!.page.desktop!.app.flushedForClose());
      await host?.quit();
    }
  });
});

/**
 * Looks in four fixed folders and does not consult PATH; one missing tool is enough to skip the
 * test.
 */
const toolsThere = ['mount', 'umount', 'mkfs.ext4', 'findmnt', 'lsblk'].every((tool) =>
  ['/usr/bin', '/usr/sbin', '/bin', '/sbin'].some((folder) => existsSync(join(folder, tool))),
);
/**
 * The first unmet condition supplies the text, so an ordinary user on Linux reads that root is
 * needed, whatever else is missing. The same value decides the skip and appears in the suite's
 * title.
 */
const loopReason = !onLinux
  ? 'not Linux'
  : !isRoot
    ? 'mounting an image needs root'
    : !existsSync('/dev/loop-control')
      ? 'this system has no loop devices'
      : !toolsThere
        ? 'mount, umount, mkfs.ext4, findmnt and lsblk are needed'
        : '';

/** Runs the real tools and keeps what was run. */
function recordingRunner(): { run: RunCommand; calls: Array<{ program: string; args: readonly string[]; ok: boolean }> } {
  // Calls are noted once they finish, because `ok` is not known earlier; the list is therefore in
  // order of completion.
  const real = createCommandRunner();
  const calls: Array<{ program: string; args: readonly string[]; ok: boolean }> = [];
  return {
    calls,
    run: async (program, args, limits) => {
      const result = await real(program, args, limits);
      calls.push({ program, args, ok: result.ok });
      return result;
    },
  };
}

/**
 * `findmnt` exits with an error when nothing is mounted exactly at `path`, and `execFileSync`
 * turns that into an exception.
 */
function isMounted(path: string): boolean {
  try {
    execFileSync('findmnt', ['-n', '--mountpoint', path], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe(`a card image mounted through a loop device${loopReason ? ` (skipped: ${loopReason})` : ''}`, () => {
  it.skipIf(loopReason !== '')('is found by the real poll under /media/<user>, its lsblk entry read, and ejected through findmnt and umount', async (context: TestContext) => {
    const user = currentUserName(process.env);
    const userMedia = join('/media', user);
    // Has to be read before the recursive `mkdirSync` below, which may create this folder; the
    // cleanup removes it only if the test made it.
    const madeUserMedia = !existsSync(userMedia);
    const image = join(tempDir('varnel-card-image-'), 'card.img');
    const root = join(userMedia, `TARV "Kärtchen" 's ${process.pid}`);
    execFileSync('truncate', ['-s', '16M', image]);
    // `-F` is needed because the target is a regular file and not a block device.
    execFileSync('mkfs.ext4', ['-q', '-F', image]);
    mkdirSync(root, { recursive: true });
    try {
      try {
        execFileSync('mount', ['-o', 'loop', image, root], { stdio: 'pipe' });
      } catch (error) {
        // `context.skip` ends the test by throwing, so the outer `finally` still removes the mount
        // folder.
        context.skip(`a loop device could not be mounted here: ${(error as Error).message}`);
      }
      // Must come after the mount: folders written earlier would be hidden beneath the mounted
      // image.
      writeLayout(root);

      // The tools as this machine has them: lsblk names the loop device findmnt reports.
      const source = execFileSync('findmnt', ['-n', '-o', 'SOURCE', '--mountpoint', root], { encoding: 'utf8' }).trim();
      const listing = await createCommandRunner()('lsblk', LSBLK_ARGS);
      expect(listing.ok).toBe(true);
      const found = mountedBlockDevice(listing.ok ? listing.stdout : '', root);
      // For a source such as `/dev/loop0` the entry must be named `loop0`, which ties the parsed
      // listing to the device that is really mounted.
      expect(found?.entry.name).toBe(basename(source));

      const recorder = recordingRunner();
      const events: CardEvent[] = [];
      const card = createDeviceCard({
        connection: memoryDatabase(),
        clock: systemClock,
        timers: realTimers,
        platform: 'linux',
        userName: user,
        run: recorder.run,
      });
      card.init();
      card.subscribe((event) => events.push(event));
      await card.poll();
      expect(card.publicCard()).toMatchObject({ volumePath: root, label: basename(root), viaDevice: false });
      expect(recorder.calls.map((call) => call.program)).toEqual(['lsblk']);

      // Empties the same array the recorder writes to, so that the programs below belong to the
      // eject alone.
      recorder.calls.length = 0;
      expect(await card.eject()).toEqual({ ok: true });
      // Asks the system itself instead of relying on the answer from `eject()`.
      expect(isMounted(root)).toBe(false);
      const programs = recorder.calls.map((call) => `${call.program}${call.ok ? '' : ' (failed)'}`);
      // udisks needs its D-Bus daemon; where it is missing or refuses, umount does the work.
      expect([
        ['findmnt', 'udisksctl'],
        ['findmnt', 'udisksctl (failed)', 'umount'],
      ]).toContainEqual(programs);
      expect(recorder.calls[0].args).toEqual(['-n', '-o', 'SOURCE', '--mountpoint', root]);

      // With the image unmounted, `root` is at most an empty folder, so the layout is gone.
      // Ejecting and polling together must yield one "disconnected".
      await card.poll();
      expect(events.map((event) => event.type)).toEqual(['connected', 'disconnected']);
    } finally {
      // Unmounting comes first, since a folder that is still a mount point can't be removed and
      // the deletion would empty the image instead.
      if (isMounted(root)) execFileSync('umount', [root]);
      rmSync(root, { recursive: true, force: true });
      if (madeUserMedia && existsSync(userMedia) && readdirSync(userMedia).length === 0) rmdirSync(userMedia);
    }
  });
});
