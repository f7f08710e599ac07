// A writer's day with the Tarv's card: a card image mounted on a loop
// device where the system mounts removable disks, imported, edited, synced
// and ejected, and the card library installing onto it.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeSampleCard } from '../../server/fixtures/makeCard';
import { holdSystemCardLock, tempDir } from '../helpers';
import { hasProgram } from './display';
import { waitUntil } from './harness';
import { canRunWritersDay, isRoot, sessionKeyring, useWritersDay } from './writerDay';

/** Whether this machine lets us mount an image on a loop device: a container may give root no loop devices. */
function loopMountWorks(): boolean {
  const folder = tempDir();
  const image = join(folder, 'probe.img');
  const mountPoint = join(folder, 'mnt');
  try {
    execFileSync('truncate', ['-s', '4M', image]);
    execFileSync('mkfs.ext4', ['-q', '-F', image]);
    execFileSync('mkdir', ['-p', mountPoint]);
    if (spawnSync('mount', ['-o', 'loop', image, mountPoint], { timeout: 10_000 }).status !== 0) return false;
    spawnSync('umount', [mountPoint], { timeout: 10_000 });
    return true;
  } catch {
    return false;
  }
}

const canMountCards =
  process.platform === 'linux' && isRoot() && ['losetup', 'mkfs.ext4', 'mount', 'umount', 'findmnt', 'truncate'].every(hasProgram) && loopMountWorks();
if (!canMountCards) {
  console.warn('[e2e] skipping the device card flows: they mount a card image on a loop device, which needs root, a loop device the system lets us use, and losetup, mkfs.ext4, mount and findmnt');
}

describe.skipIf(!canRunWritersDay)('a writer\u2019s day: the device card', () => {
  // The card tests under test/deviceCard put cards where this host's poll looks; one at a time.
  let releaseSystemCards: (() => void) | null = null;
  beforeAll(async () => {
    if (canMountCards) releaseSystemCards = await holdSystemCardLock();
  }, 130_000);
  afterAll(() => releaseSystemCards?.());
  const day = useWritersDay();
  const { start, fillIn, accountFiles, signedIn, saved } = day;

  /**
   * A card image with the device's layout, mounted where the system mounts
   * removable disks, for the length of `use`; unmounted and removed after.
   */
  async function withCardImage(use: (mountPoint: string) => Promise<void>): Promise<void> {
    const image = join(tempDir(), 'card.img');
    const mountPoint = `/media/TARV-e2e-${process.pid}`;
    execFileSync('truncate', ['-s', '16M', image]);
    execFileSync('mkfs.ext4', ['-q', '-F', '-L', 'TARV', image]);
    execFileSync('mkdir', ['-p', mountPoint]);
    try {
      execFileSync('mount', ['-o', 'loop', image, mountPoint]);
      writeSampleCard(mountPoint);
      writeFileSync(join(mountPoint, 'Sync', 'device.json'), JSON.stringify({ card_id: `e2e-${process.pid}`, firmware_version: '1.3.0' }));
      await use(mountPoint);
    } finally {
      // The host may still be reading the card when a test fails: the image is let go of lazily then.
      if (spawnSync('findmnt', ['--mountpoint', mountPoint]).status === 0 && spawnSync('umount', [mountPoint]).status !== 0) spawnSync('umount', ['-l', mountPoint]);
      spawnSync('rmdir', [mountPoint]);
    }
  }

  it.skipIf(!canMountCards)('a card image mounted, planned, imported, edited, synced and ejected', async () => {
    const writer = await signedIn(join(tempDir(), 'data'), sessionKeyring());
    await withCardImage(async (mountPoint) => {
      await writer.click('[data-tab="card"]');
      // A root whose answer came slower than 300 ms, as it may while the machine is busy, is skipped for 30 s.
      await writer.until(`window.standin.state.device.value && window.standin.state.device.value.volumePath === ${JSON.stringify(mountPoint)}`, 'the card to be found', 60_000);
      await writer.click('#plan-import');
      await writer.until('document.querySelector(\'[data-file="Chapter one.txt"]\')', 'the plan');
      expect(await writer.evaluate(`document.querySelector('[data-file="Chapter one.txt"]').textContent`)).toContain('will be added');
      await writer.screenshot('card-import');
      await writer.click('#apply-import');
      await writer.until('/Imported 1 file/.test(window.standin.state.cardImport.message)', 'the import');

      // The imported text is formatted paragraphs, never its markup.
      await writer.click('[data-project="Novel"] [data-name="Chapter one"]');
      await writer.until('document.getElementById("text").innerText === "It was a dark and stormy night."', 'the imported text');
      expect(await writer.evaluate('document.querySelectorAll("#text p").length')).toBe(1);
      await writer.click('#text');
      await writer.key('ctrl+End');
      await writer.type(' The end.');
      await saved(writer);
      await waitUntil(async () => (await accountFiles()).some((file) => file.name === 'Chapter one' && file.content === '<p>It was a dark and stormy night. The end.</p>'), 20_000, 'the edited import on the account');

      await writer.click('#eject');
      await writer.until('window.standin.state.device.value === null', 'the card to be ejected', 20_000);
      expect(spawnSync('findmnt', ['--mountpoint', mountPoint]).status).not.toBe(0);
    });
  }, 180_000);

  it.skipIf(!canMountCards)('a tool and a font installed from the card library', async () => {
    const writer = await start({ dataDir: join(tempDir(), 'data') });
    await fillIn(writer, '#api-root', day.server.url);
    await writer.key('Return');
    await withCardImage(async (mountPoint) => {
      await writer.click('[data-tab="card"]');
      await writer.until(`window.standin.state.cardLibrary.card !== null`, 'the card in the card library', 60_000);
      await writer.until('document.querySelector(\'[data-item="tool:snippets"] button\')', 'the tool catalog');
      await writer.click('[data-item="font:harbour-sans"] button:nth-of-type(2)');
      await writer.until('document.getElementById("font-preview")', 'the font preview');
      await writer.screenshot('card-library');

      await writer.click('[data-item="tool:snippets"] button');
      await writer.until('/Snippets: install/.test(window.standin.state.cardLibrary.message)', 'the tool to be installed', 20_000);
      expect(existsSync(join(mountPoint, 'Scripts', 'snippets.lua'))).toBe(true);
      await writer.click('[data-item="font:harbour-sans"] button');
      await writer.until('/Harbour Sans: install/.test(window.standin.state.cardLibrary.message)', 'the font to be installed', 20_000);
      expect(readdirSync(join(mountPoint, 'Fonts')).some((name) => /harbour/i.test(name))).toBe(true);
      await writer.until(`/font · (installed|current)/.test(document.querySelector('[data-item="font:harbour-sans"]').textContent)`, 'the card library to show the font on the card');
    });
  }, 120_000);
});
