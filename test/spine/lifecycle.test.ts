/*
 * Starts the whole host on a headless shell and follows it from launch to quit: the flush before
 * closing, the windows, the order of modules and bridge operations, and what the writer is told
 * when the library cannot be used. Most tests launch through launchHeadlessHost; those that must
 * step in during start-up, or read a start that failed, call startHost on a shell they made. The
 * shell records windows, message boxes and page pushes, and the assertions read those records. A
 * page that is open at quit has to answer the flush request, or the host waits out CLOSE_FLUSH_MS,
 * which is why answerFlush precedes most quits. Manual timers replace real waiting where the
 * timing itself is tested.
 */
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, type MockInstance, vi } from 'vitest';
import { ALREADY_RUNNING_MESSAGE, CLOSE_FLUSH_MS, startHost } from '../../app/host/lifecycle';
import { createHeadlessShell, type HeadlessShell } from '../../app/shells/headless';
import { InstanceLockError } from '../../app/shells/instanceLock';
import type { OpenConnection } from '../../app/src/db';
import type { SyncEvent } from '../../app/src/syncEngine';
import { FIXTURE_BUNDLE_DIR, launchHeadlessHost, type HeadlessHost } from '../../app/testing/headlessHost';
import { manualTimers, settle, tempDir, waitFor } from '../helpers';

/**
 * Plays the page's half of the handshake. The host hears the answer only after `before` has
 * finished, so work done there falls within the time the host waits. It has to be registered
 * before the close begins.
 */
function answerFlush(host: HeadlessHost, before?: () => Promise<void>) {
  host.desktop.app.onFlushBeforeClose(async () => {
    await before?.();
    host.desktop.app.flushedForClose();
  });
}

describe('the close flush handshake', () => {
  it('waits for the page to save through the bridge, then stops', async () => {
    const host = await launchHeadlessHost({ dataDir: tempDir() });
    const order: string[] = [];
    const { connectivity } = host.host();
    // The real method is kept before the spy replaces it; calling connectivity.stop from inside
    // the spy would call the spy again.
    const stop = connectivity.stop;
    vi.spyOn(connectivity, 'stop').mockImplementation(() => (order.push('stopped'), stop()));
    answerFlush(host, async () => {
      // The page still saves through the bridge while the host waits.
      order.push(`saved:${(await host.desktop.status()).ok}`);
    });
    await host.quit();
    // Connectivity stops after the page's save, so a bridge call made during the flush still finds
    // a working host.
    expect(order).toEqual(['saved:true', 'stopped']);
    expect(host.shell.ended).toBe(true);
  });

  it(`goes ahead ${CLOSE_FLUSH_MS} ms after the request when the page never answers`, async () => {
    const time = manualTimers();
    // The manual timer functions replace the host's own, so the flush wait moves only when the
    // test advances it.
    const host = await launchHeadlessHost({ dataDir: tempDir(), ...time });
    host.shell.quit();
    await settle();
    // The quit has pushed exactly one message to the page, the flush request, and the host is now
    // waiting on its timer.
    expect(host.shell.window!.page.received.map((push) => push.channel)).toEqual(['app.onFlushBeforeClose']);
    // One millisecond short of the limit the app must still be running, and the next millisecond
    // ends it. This pins the limit from both sides.
    time.advance(CLOSE_FLUSH_MS - 1);
    await settle();
    expect(host.shell.ended).toBe(false);
    time.advance(1);
    await settle();
    expect(host.shell.ended).toBe(true);
    // A timer left behind after the end would still count here.
    expect(time.pendingCount()).toBe(0);
  });

  it('ignores a late answer and answers from another page', async () => {
    const time = manualTimers();
    const host = await launchHeadlessHost({ dataDir: tempDir(), ...time });
    host.shell.window!.close();
    await settle();
    // The id is not that of the window's page, so the host must not take this message as the
    // answer: the window is still there until the timer runs out.
    host.shell.deliverMessage('app.flushedForClose', host.shell.window!.page.id + 1000);
    await settle();
    expect(host.shell.window).not.toBeNull();
    time.advance(CLOSE_FLUSH_MS);
    await settle();
    // The close went ahead on the timer; on Linux the last window closing quits.
    expect(host.shell.window).toBeNull();
    expect(host.shell.ended).toBe(true);
  });

  // In both rows the manual clock never moves, so an app that has ended proves that no flush timer
  // was waited for.
  it.each([
    ['the page has crashed', (host: HeadlessHost) => host.shell.window!.page.crash({ reason: 'oom', exitCode: 9 })],
    ['an update is being installed', (host: HeadlessHost) => void vi.spyOn(host.host().updater, 'isInstalling').mockReturnValue(true)],
  ])('does not wait at all when %s', async (_label, arrange) => {
    const time = manualTimers();
    const host = await launchHeadlessHost({ dataDir: tempDir(), ...time });
    // Kept before the quit, because shell.window becomes null once the window has closed.
    const page = host.shell.window!.page;
    arrange(host);
    host.shell.quit();
    await settle();
    expect(host.shell.ended).toBe(true);
    expect(page.received.filter((push) => push.channel === 'app.onFlushBeforeClose')).toEqual([]);
  });

  it('closing the window on macOS keeps the app; the dock icon brings a fresh window with new subscriptions', async () => {
    const host = await launchHeadlessHost({ dataDir: tempDir(), platform: 'darwin' });
    // The outbox's events as the windows subscribe to them from now on.
    const listeners = new Set<(event: SyncEvent) => void>();
    // Installed after the first window has subscribed, so the set holds only listeners added from
    // here on. Its size then shows whether the new window subscribes once and lets go when it
    // closes.
    vi.spyOn(host.host().syncEngine, 'subscribe').mockImplementation((listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    });
    const first = host.shell.window!;
    answerFlush(host);
    first.close();
    await waitFor(() => first.isDestroyed());
    expect(host.shell.ended).toBe(false);
    expect(host.shell.window!).toBeNull();
    host.shell.activate();
    // The window exists before its page has the bridge, so the wait is for `desktop`, not for the
    // window alone.
    await waitFor(() => host.shell.window?.page.desktop != null);
    const second = host.shell.window!;
    expect(second.visible).toBe(true);
    expect(second.windowButtonsVisible).toBe(false);
    expect(listeners.size).toBe(1);
    for (const listener of listeners) listener({ type: 'status' } as SyncEvent);
    await settle();
    // Comparing the whole list shows that the event arrived exactly once and that nothing else was
    // pushed to the new page.
    expect(second.page.received).toEqual([{ channel: 'sync.onEvent', payload: { type: 'status' } }]);
    answerFlush(host);
    second.close();
    await waitFor(() => second.isDestroyed());
    expect(listeners.size).toBe(0);
    // No window is open any more, so there is no page to ask and no answer to prepare.
    host.shell.quit();
    await host.shell.whenEnded();
  });
});

describe('start-up and the main window', () => {
  it('a second launch on the same data folder prints the message, opens nothing, and brings the first window back', async () => {
    const dataDir = tempDir();
    const first = await launchHeadlessHost({ dataDir });
    // Maximised first and then minimised, so that bringing the window back has an earlier state to
    // return to.
    first.shell.window!.maximize();
    first.shell.window!.minimize();
    const second = await launchHeadlessHost({ dataDir });
    expect(second.outcome).toBe('already-running');
    expect(second.shell.errorOutput).toEqual([`${ALREADY_RUNNING_MESSAGE}\n`]);
    expect(second.shell.window).toBeNull();
    expect(second.shell.ended).toBe(true);
    // The refused launch never built a host, so asking for it throws.
    expect(() => second.host()).toThrow();
    // The first instance learns of the second launch asynchronously, through the lock, so its
    // window comes back a little later.
    await waitFor(() => !first.shell.window!.minimized);
    expect(first.shell.window!.focused).toBe(true);
    // Back from the dock as it was before: still maximised.
    expect(first.shell.window!.maximized).toBe(true);
    // The first host must quit completely before the third launch, since it holds the folder's
    // lock until then.
    answerFlush(first);
    await first.quit();
    // Once the first has quit, the folder is free again.
    const third = await launchHeadlessHost({ dataDir });
    expect(third.outcome).toBe('running');
    answerFlush(third);
    await third.quit();
  });

  it('opens web addresses of new-window requests and navigations in the system browser and stays on the app', async () => {
    const host = await launchHeadlessHost({ dataDir: tempDir() });
    const page = host.shell.window!.page;
    page.requestWindowOpen('https://example.com/help');
    // An address that is not a web address is dropped: it appears neither in the system browser
    // list nor as a new window below.
    page.requestWindowOpen('file:///etc/passwd');
    expect(page.navigate('https://example.com/elsewhere')).toBe(false);
    expect(page.navigate('javascript:alert(1)')).toBe(false);
    // Only the app's own scheme with the host exactly "varnel" may load in the page. In the next
    // two addresses the host is varnel.example.com, and then example.com with "varnel" as the user
    // part before the @, so both are refused.
    expect(page.navigate('app://varnel/projects/7')).toBe(true);
    expect(page.navigate('app://varnel.example.com/projects/7')).toBe(false);
    expect(page.navigate('app://varnel@example.com/')).toBe(false);
    await settle();
    // Just the two https addresses were handed over, in the order they were asked for, and the
    // requests opened no second window.
    expect(host.shell.openedExternally).toEqual(['https://example.com/help', 'https://example.com/elsewhere']);
    expect(host.shell.windows.all()).toHaveLength(1);
    answerFlush(host);
    await host.quit();
  });

  it('relaunch ends the process at once with status 0, without the handshake', async () => {
    const host = await launchHeadlessHost({ dataDir: tempDir() });
    const page = host.shell.window!.page;
    host.desktop.app.relaunch();
    await host.shell.whenEnded();
    expect([host.shell.relaunched, host.shell.exitCode]).toEqual([true, 0]);
    // An empty list means that no flush request was sent to the page before the process ended.
    expect(page.received).toEqual([]);
  });

  // The function in each row turns the given folder into the one where the library must appear. A
  // development run uses the override as it is; a packaged run ignores it and uses varnel-desktop
  // under the application data folder, which here is the same given folder.
  it.each([
    [false, (dataDir: string) => dataDir],
    [true, (dataDir: string) => join(dataDir, 'varnel-desktop')],
  ])('packaged %s: the development data folder override applies only to development runs', async (packaged, expected) => {
    const dataDir = tempDir();
    // The rejection is turned into a value, so both rows go on to the check of the database file.
    const host = await launchHeadlessHost({
      dataDir,
      packaged,
      appDataDir: dataDir,
      env: { VARNEL_USER_DATA_DIR: dataDir },
      resourcesDir: join(dataDir, 'resources'),
      bundleDir: undefined,
    }).catch((error: Error) => error);
    if (packaged) {
      // A packaged build serves the bundle from its resources folder; none here.
      expect((host as Error).message).toMatch(/^Web bundle not found at .*TARVWA/);
    } else {
      answerFlush(host as HeadlessHost);
      await (host as HeadlessHost).quit();
    }
    // Holds for the packaged row too, although that launch failed: the library is opened before
    // the web bundle is looked for.
    expect(existsSync(join(expected(dataDir), 'tarvwa', 'db.sqlite'))).toBe(true);
  });

  it('a packaged test host keeps its data in the given data folder', async () => {
    const dataDir = join(tempDir(), 'varnel-desktop');
    const resourcesDir = join(tempDir(), 'resources');
    const failed = await launchHeadlessHost({ dataDir, packaged: true, resourcesDir }).catch((error: Error) => error);
    expect((failed as Error).message).toMatch(/^Web bundle not found/);
    expect(existsSync(join(dataDir, 'tarvwa', 'db.sqlite'))).toBe(true);
    // A packaged host finds its data by the fixed folder name, so a data folder with another name
    // is rejected at launch.
    await expect(launchHeadlessHost({ dataDir: tempDir(), packaged: true, resourcesDir })).rejects.toThrow(/folder named varnel-desktop/);
  });

  it('a quit while the legacy cookie is being read starts no module and opens no window afterwards', async () => {
    const dataDir = tempDir();
    const shell = createHeadlessShell({ appDataDir: join(dataDir, 'appdata'), env: { VARNEL_USER_DATA_DIR: dataDir } });
    // The promise's executor runs at once, so `release` is set before anything can call it; the
    // "!" tells the compiler so.
    let release!: () => void;
    const cookieRead = new Promise<void>((done) => (release = done));
    shell.cookies.get = async () => {
      await cookieRead;
      return [];
    };
    const time = manualTimers();
    const handle = startHost({ shell, ...time, bundleDir: FIXTURE_BUNDLE_DIR });
    // The context exists while start-up is still held at the cookie read, which is the moment the
    // quit has to hit.
    await waitFor(() => handle.context() !== null);
    shell.quit();
    // The stop completes while the cookie read is still pending, so quitting does not wait for it.
    // Only afterwards is the read let go, and start-up resumes in a host that has already stopped.
    await handle.stopped;
    release();
    await handle.ready;
    await settle();
    expect(shell.windows.all()).toEqual([]);
    // A module started after the quit could show up as a pending timer, just as a window would
    // show up in the list above.
    expect(time.pendingCount()).toBe(0);
  });

  it('on macOS a dock click while the bundle is gone opens nothing and keeps the app; a later one opens the window', async () => {
    // A private copy of the bundle, because the test deletes it and later puts it back.
    const bundleDir = join(tempDir(), 'dist');
    cpSync(FIXTURE_BUNDLE_DIR, bundleDir, { recursive: true });
    const host = await launchHeadlessHost({ dataDir: tempDir(), platform: 'darwin', bundleDir });
    answerFlush(host);
    const first = host.shell.window!;
    first.close();
    await waitFor(() => first.isDestroyed());
    rmSync(bundleDir, { recursive: true });
    // The failure to open a window must not reach the caller of the dock click, since the app has
    // to live on for the next one.
    expect(() => host.shell.activate()).not.toThrow();
    expect(host.shell.windows.all()).toEqual([]);
    cpSync(FIXTURE_BUNDLE_DIR, bundleDir, { recursive: true });
    host.shell.activate();
    await waitFor(() => host.shell.window?.visible === true);
    answerFlush(host);
    await host.quit();
  });

  it('a missing web bundle stops the ready sequence before any window', async () => {
    const host = launchHeadlessHost({ dataDir: tempDir(), bundleDir: join(tempDir(), 'missing') });
    await expect(host).rejects.toThrow(/Web bundle not found at .*missing\. Build the web project TARVWA first/);
  });
});

/** Records the calls of the watched methods, in the order they happen across all of them; each call goes through. */
function callOrder() {
  // Keeps each label with its spy, in the order watched. That order does not affect the result,
  // which is sorted by call.
  const watched: Array<[string, MockInstance]> = [];
  return {
    watch<T extends object>(target: T, label: string, method: keyof T & string): void {
      watched.push([label, vi.spyOn(target, method as never) as MockInstance]);
    },
    calls(): string[] {
      // Vitest numbers calls across all spies with one counter, so merging and sorting the numbers
      // gives a single timeline. If one label was called as numbers 3 and 9 and another as 5, the
      // result is first, second, first.
      return watched
        .flatMap(([label, spy]) => spy.mock.invocationCallOrder.map((order) => [order, label] as const))
        .sort(([a], [b]) => a - b)
        .map(([, label]) => label);
    },
  };
}

describe('the order of start-up and quit', () => {
  it('creates the tables, starts the modules and stops them in the order start-up and quit give', async () => {
    const dataDir = tempDir();
    const shell = createHeadlessShell({ appDataDir: join(dataDir, 'appdata'), env: { VARNEL_USER_DATA_DIR: dataDir } });
    // The cookie wait is the one moment after the services exist and before any of them starts.
    let release!: () => void;
    const cookieRead = new Promise<void>((done) => (release = done));
    shell.cookies.get = async () => {
      await cookieRead;
      return [];
    };
    const handle = startHost({ shell, ...manualTimers(), bundleDir: FIXTURE_BUNDLE_DIR });
    await waitFor(() => handle.context() !== null);
    const host = handle.context()!;
    const order = callOrder();
    // The watches must be in place before release() lets start-up go on, because a call made
    // earlier is not recorded. A label belongs to a method and not to its caller, so "outbox
    // subscriber" appears once for each part of the host that subscribes.
    order.watch(host.localVersions, 'versions tables', 'init');
    order.watch(host.deviceCard, 'card tables', 'init');
    order.watch(host.importLedger, 'ledger tables', 'init');
    order.watch(host.cardLibrary, 'card library tables', 'init');
    order.watch(host.spelling, 'spelling settings', 'apply');
    order.watch(host.appMenu, 'menu', 'installAppMenu');
    order.watch(host.connectivity, 'connectivity starts', 'start');
    order.watch(host.syncEngine, 'outbox starts', 'start');
    order.watch(host.updater, 'updater starts', 'start');
    order.watch(host.updater, 'updater observed', 'onLifecycle');
    order.watch(host.syncEngine, 'outbox subscriber', 'subscribe');
    order.watch(host.deviceCard, 'card subscriber', 'subscribe');
    order.watch(host.telemetry, 'telemetry starts', 'start');
    order.watch(host.deviceCard, 'card polling starts', 'start');
    order.watch(shell.windows, 'window', 'create');
    order.watch(host.telemetry, "session's end recorded", 'recordQuit');
    order.watch(host.telemetry, 'telemetry stops', 'stop');
    order.watch(host.updater, 'updater stops', 'stop');
    order.watch(host.deviceCard, 'card polling stops', 'stop');
    order.watch(host.syncEngine, 'outbox stops', 'stop');
    order.watch(host.connectivity, 'connectivity stops', 'stop');
    release();
    await handle.ready;
    // Waiting for the bridge lets the window's own subscriptions happen, and lets the flush
    // handler be registered, before the quit begins.
    await waitFor(() => shell.window?.page.desktop != null);
    shell.window!.page.desktop!.app.onFlushBeforeClose(() => shell.window!.page.desktop!.app.flushedForClose());
    shell.quit();
    await handle.stopped;
    expect(order.calls()).toEqual([
      // The tables of local versions, the device card (its ledger included), then the card library, which follows the card from then on.
      'versions tables',
      'card tables',
      'ledger tables',
      'card library tables',
      'card subscriber',
      'spelling settings',
      'menu',
      'connectivity starts',
      'outbox starts',
      'updater starts',
      // The host's own telemetry: the updater's outcomes, the outbox's events, the cards that arrive.
      'updater observed',
      'outbox subscriber',
      'card subscriber',
      'telemetry starts',
      // The card ledger follows the outbox's remaps, after telemetry and before the window.
      'outbox subscriber',
      'card polling starts',
      'window',
      // The window forwards the outbox's and the card's events.
      'outbox subscriber',
      'card subscriber',
      // Quit: telemetry first, connectivity last.
      "session's end recorded",
      'telemetry stops',
      'updater stops',
      'card polling stops',
      'outbox stops',
      'connectivity stops',
    ]);
  });
});

describe('registering the bridge operations', () => {
  // Groups of operations in the order the start-up registers them; the updater and telemetry
  // instances come into being when their operations are registered, so this order matters.
  const REGISTRATION_ORDER: Array<(channel: string) => boolean> = [
    (c) => c === 'status' || c.startsWith('mirror.') || c === 'account.owner' || c.startsWith('sync.') || c.startsWith('writingLog.') || c === 'setWindowChrome' || c === 'window.refocus',
    (c) => c === 'window.takeRecoveryNotice',
    (c) => c === 'setWindowTheme',
    (c) => c === 'window.minimize',
    (c) => c === 'window.maximize',
    (c) => c === 'window.close',
    (c) => c === 'window.setFullScreen' || c === 'window.isFullScreen',
    (c) => c === 'account.setMode',
    (c) => c.startsWith('auth.'),
    (c) => c.startsWith('versions.'),
    (c) => c.startsWith('backup.'),
    (c) => c.startsWith('pdf.'),
    (c) => c.startsWith('device.'),
    (c) => c.startsWith('cardLibrary.'),
    (c) => c.startsWith('connectivity.'),
    (c) => c.startsWith('updates.'),
    (c) => c.startsWith('telemetry.'),
    (c) => c.startsWith('commands.'),
    (c) => c.startsWith('spelling.'),
  ];

  it('registers every group in the start-up order, each request channel once', async () => {
    const host = await launchHeadlessHost({ dataDir: tempDir() });
    const registered = host.host().ipc.registered();
    // A channel's rank is the index of the first group that claims it. A channel that no group
    // claims gets -1 and is reported by name first, so a new group of operations needs a row in
    // the table.
    const ranks = registered.map((channel) => REGISTRATION_ORDER.findIndex((belongs) => belongs(channel)));
    expect(registered.filter((_channel, i) => ranks[i] === -1)).toEqual([]);
    // Comparing neighbours is enough to show that the ranks never fall. Ranks 0, 0, 2, 1 would
    // report the fourth channel, while channels of the same group may come in any order among
    // themselves.
    const outOfOrder = registered.filter((_channel, i) => i > 0 && ranks[i] < ranks[i - 1]);
    expect(outOfOrder).toEqual([]);
    expect(registered).toContain('connectivity.configure');
    answerFlush(host);
    await host.quit();
  });
});

describe('a damaged library database', () => {
  it('stops start-up, names the file in a dialog and on the error output, and leaves the file as it was', async () => {
    const dataDir = tempDir();
    const file = join(dataDir, 'tarvwa', 'db.sqlite');
    mkdirSync(dirname(file), { recursive: true });
    // A correct 16-byte SQLite header followed by "x" up to 4,096 bytes: the file passes for a
    // database by its first bytes and fails once its contents are read.
    const garbage = Buffer.from('SQLite format 3\0'.padEnd(4096, 'x'));
    writeFileSync(file, garbage);
    let shell: HeadlessShell | null = null;
    const errors: string[] = [];
    const originalError = console.error;
    console.error = (...parts: unknown[]) => void errors.push(parts.join(' '));
    try {
      // The launch rejects and so returns no host; `prepare` is the way to keep hold of the shell
      // whose dialogs are read below.
      await expect(launchHeadlessHost({ dataDir, prepare: (given) => void (shell = given) })).rejects.toThrow(file);
    } finally {
      console.error = originalError;
    }
    // TypeScript does not follow the assignment made inside the callback and would treat `shell`
    // as null here, hence the cast.
    const boxes = (shell as HeadlessShell | null)?.messageBoxes ?? [];
    expect(boxes).toHaveLength(1);
    expect(boxes[0]).toMatchObject({ type: 'error', message: expect.stringMatching(/damaged and was left untouched/) });
    expect(boxes[0].detail).toContain(file);
    expect(boxes[0].detail).toMatch(/backup/);
    expect(errors.some((line) => line.includes(file))).toBe(true);
    // Compared byte for byte, so even a rewritten header or an added page would count as a change.
    expect(readFileSync(file).equals(garbage)).toBe(true);
    expect((shell as HeadlessShell | null)?.windows.all()).toEqual([]);
  });
});

describe('a library file of an older layout', () => {
  it('tells the writer and the page where the copy from before the upgrade was kept', async () => {
    const dataDir = tempDir();
    const file = join(dataDir, 'tarvwa', 'db.sqlite');
    mkdirSync(dirname(file), { recursive: true });
    const old = new Database(file);
    // The stored schema version 2 and the small set of tables mark the file as an older layout, so
    // opening it goes through the upgrade, which keeps a copy first.
    old.exec(`CREATE TABLE metadata (key TEXT PRIMARY KEY, value TEXT);
      INSERT INTO metadata VALUES ('schema_version', '2');
      CREATE TABLE projects (id TEXT PRIMARY KEY, name TEXT);
      INSERT INTO projects VALUES ('p1', 'Old');`);
    old.close();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const host = await launchHeadlessHost({ dataDir });
      const status = (await host.desktop.status()) as { upgradeCopy: { path: string } | null };
      expect(status.upgradeCopy?.path).toMatch(/db\.sqlite\.before-upgrade-/);
      expect(existsSync(status.upgradeCopy!.path)).toBe(true);
      // The dialog must name the same path the page gets from status(), and it is the only box
      // shown.
      expect(host.shell.messageBoxes).toEqual([expect.objectContaining({ type: 'info', detail: expect.stringContaining(status.upgradeCopy!.path) })]);
      answerFlush(host);
      await host.quit();
      // On the second start the file already has the current layout, so no copy is made and
      // nothing is announced again.
      const again = await launchHeadlessHost({ dataDir });
      expect(((await again.desktop.status()) as { upgradeCopy: unknown }).upgradeCopy).toBeNull();
      expect(again.shell.messageBoxes).toEqual([]);
      answerFlush(again);
      await again.quit();
    } finally {
      warn.mockRestore();
    }
  });
});

/** Starts the host on a headless shell of its own, with the library opened as `openConnection` opens it. */
async function startOn(dataDir: string, options: { openConnection?: OpenConnection; prepare?: (shell: HeadlessShell) => void } = {}) {
  const shell = createHeadlessShell({ appDataDir: join(dataDir, '..', 'appdata'), env: { VARNEL_USER_DATA_DIR: dataDir } });
  // Runs before startHost, so changes to the shell's methods are in place when start-up calls
  // them.
  options.prepare?.(shell);
  const errors: string[] = [];
  // The spy lasts until start-up has settled, so `errors` holds the lines of start-up only; later
  // ones go to the real console.
  const error = vi.spyOn(console, 'error').mockImplementation((...parts: unknown[]) => void errors.push(parts.join(' ')));
  const handle = startHost({ shell, bundleDir: FIXTURE_BUNDLE_DIR, openConnection: options.openConnection });
  // A failed start becomes a value like a successful one, so the tests can examine the shell and
  // the error lines either way.
  const outcome = await handle.ready.then(
    (value) => ({ started: true as const, value }),
    (failure: Error) => ({ started: false as const, value: failure }),
  );
  error.mockRestore();
  /** Quits as closing the window does, with the page answering the flush at once. */
  async function quit(): Promise<void> {
    // Optional at each step, because a start that failed or was stopped early may have no window
    // or no bridge.
    shell.window?.page.desktop?.app.onFlushBeforeClose(() => shell.window?.page.desktop?.app.flushedForClose());
    shell.quit();
    await handle.stopped;
  }
  return { shell, handle, outcome, errors, quit };
}

/**
 * Writes a version 2 library with one project, creating the folder first because SQLite does not
 * make folders. `extra` is SQL run after the tables exist, so it can add rows to them.
 */
function oldLibrary(file: string, extra = ''): void {
  mkdirSync(dirname(file), { recursive: true });
  const old = new Database(file);
  old.exec(`CREATE TABLE metadata (key TEXT PRIMARY KEY, value TEXT);
    INSERT INTO metadata VALUES ('schema_version', '2');
    CREATE TABLE projects (id TEXT PRIMARY KEY, name TEXT);
    INSERT INTO projects VALUES ('p1', 'Old'); ${extra}`);
  old.close();
}

describe('a start-up that cannot go on', () => {
  // Each row holds a label, a function that prepares the disk and returns the start options, the
  // place the dialog must name, and the advice it must give. The functions run inside the test,
  // when the data folder is known.
  const FAILURES: Array<[string, (dataDir: string) => Parameters<typeof startOn>[1], (dataDir: string) => string, RegExp]> = [
    [
      'a read-only data folder (the lock cannot be made)',
      (dataDir) => ({
        prepare(shell) {
          // Replaces the lock request with one that fails with EROFS, so the test needs no folder
          // that is really read-only.
          shell.app.requestSingleInstanceLock = () =>
            acquireInstanceLockOn(() => Promise.reject(Object.assign(new Error('EROFS: read-only file system'), { code: 'EROFS' })), dataDir);
        },
      }),
      (dataDir) => dataDir,
      /read-only.*Allow your user to write there/,
    ],
    [
      'a full disk during the upgrade',
      (dataDir) => {
        // The library must be of the old layout, because it is the upgrade that needs new pages
        // and so meets the limit set below.
        oldLibrary(join(dataDir, 'tarvwa', 'db.sqlite'));
        return {
          openConnection(file, options) {
            const connection = new Database(file, options);
            // The file may not grow by a single page: as a disk with no space left.
            connection.pragma(`max_page_count = ${connection.pragma('page_count', { simple: true })}`);
            return connection;
          },
        };
      },
      (dataDir) => join(dataDir, 'tarvwa'),
      /is full\. Free some space on that disk/,
    ],
    [
      'a library file locked by another program',
      (dataDir) => {
        const file = join(dataDir, 'tarvwa', 'db.sqlite');
        oldLibrary(file);
        const other = new Database(file);
        // Exclusive locking together with an open exclusive transaction keeps every other
        // connection out, reading included, for as long as this one stays open.
        other.pragma('locking_mode = EXCLUSIVE');
        other.exec('BEGIN EXCLUSIVE');
        // Handed to the test, which closes it after the start has failed; closing it here would
        // free the library too early.
        lockedBy.push(other);
        return {};
      },
      (dataDir) => join(dataDir, 'tarvwa', 'db.sqlite'),
      /Another program is using .*Close the other program/,
    ],
  ];
  // Declared after the table that uses it, which works because the rows' functions run only once
  // the tests do.
  const lockedBy: Database.Database[] = [];

  it.each(FAILURES)('%s: a dialog and a terminal line say what failed, where, that nothing changed, and what to do', async (_label, arrange, place, advice) => {
    // One level below the temporary folder, because startOn puts the application data folder
    // beside the data folder.
    const dataDir = join(tempDir(), 'data');
    const { shell, outcome, errors } = await startOn(dataDir, arrange(dataDir));
    // Closed before any expectation can fail, and splice empties the list, so a lock never carries
    // over into the next row.
    for (const other of lockedBy.splice(0)) other.close();
    expect(outcome.started).toBe(false);
    expect(shell.messageBoxes).toHaveLength(1);
    const [box] = shell.messageBoxes;
    expect(box).toMatchObject({ type: 'error', title: 'Tarv Varnel cannot start' });
    expect(box!.detail).toContain(place(dataDir));
    expect(box!.detail).toMatch(advice);
    expect(box!.detail).toContain('Nothing in your library was changed.');
    // The terminal line must carry the full text of the dialog, both message and detail, for a
    // writer who sees only one of them.
    const line = errors.find((text) => text.startsWith('[main] '));
    expect(line).toContain(box!.message);
    expect(line).toContain(box!.detail);
    expect(shell.windows.all()).toEqual([]);
  });

  it('a full disk during the upgrade leaves the file as it was', async () => {
    const dataDir = join(tempDir(), 'data');
    const file = join(dataDir, 'tarvwa', 'db.sqlite');
    // Takes the full-disk row by its position, so reordering the table would make this test run
    // another failure.
    const [, arrange] = FAILURES[1]!;
    await startOn(dataDir, arrange(dataDir));
    const raw = new Database(file, { readonly: true });
    // Read through a plain connection, without the host: the version is still 2 and the project is
    // still there, so the interrupted upgrade left none of its steps behind.
    expect(raw.prepare("SELECT value FROM metadata WHERE key = 'schema_version'").get()).toEqual({ value: '2' });
    expect(raw.prepare('SELECT name FROM projects').all()).toEqual([{ name: 'Old' }]);
    raw.close();
  });
});

/** Stands for the shell's lock request, failing as `fail` does. */
async function acquireInstanceLockOn(fail: () => Promise<boolean>, dataDir: string): Promise<boolean> {
  try {
    return await fail();
  } catch (error) {
    // Wraps the cause the way the lock module reports it, with the data folder attached, since the
    // dialog has to name that folder.
    throw new InstanceLockError(dataDir, error);
  }
}

describe('a library file that cannot be written', () => {
  it('says so at start, in a dialog and on the terminal, and every edit fails with a sentence that says what to do', async () => {
    const dataDir = join(tempDir(), 'data');
    const file = join(dataDir, 'tarvwa', 'db.sqlite');
    // A library as this version leaves it, then opened as a read-only disk opens it.
    const first = await startOn(dataDir);
    expect(first.outcome.started).toBe(true);
    await waitFor(() => first.shell.window?.page.desktop != null);
    await first.quit();
    // The spread comes first, so `readonly: true` wins over whatever the host asked for.
    const { shell, outcome, errors, quit } = await startOn(dataDir, { openConnection: (path, options) => new Database(path, { ...options, readonly: true }) });
    // Unlike a library that cannot be opened, one that cannot be written still lets the app start,
    // with a warning instead of an error.
    expect(outcome.started).toBe(true);
    expect(shell.messageBoxes).toEqual([
      expect.objectContaining({ type: 'warning', message: expect.stringMatching(/changes you make will not be saved/), detail: expect.stringContaining(file) }),
    ]);
    expect(errors.some((line) => line.startsWith('[db] Your library cannot be saved') && line.includes(file))).toBe(true);
    await waitFor(() => shell.window?.page.desktop != null);
    const desktop = shell.window!.page.desktop!;
    // The edit must reject with the reason and the file's path; a call that resolved would let the
    // page believe the project had been saved.
    await expect(desktop.mirror.putProject({ id: 'p1', name: 'Novel' })).rejects.toThrow(
      `Your library could not be saved: the library file ${file} cannot be written`,
    );
    await quit();
  });
});

describe('the legacy sign-in token', () => {
  it('is in no copy, log or journal once an older-layout library has been upgraded and started', async () => {
    const dataDir = join(tempDir(), 'data');
    const token = 'legacy-token-4f1d9c2ab7e3';
    // Put into the metadata table of the old file, so it is there when the upgrade makes its copy.
    oldLibrary(join(dataDir, 'tarvwa', 'db.sqlite'), `INSERT INTO metadata VALUES ('authToken', '${token}');`);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const { shell, outcome, quit } = await startOn(dataDir);
      expect(outcome.started).toBe(true);
      // The comma expression waits for the bridge first and then yields the status, so the cast
      // applies to the second part only.
      const status = (await waitFor(() => shell.window?.page.desktop != null), await shell.window!.page.desktop!.status()) as { upgradeCopy: { path: string } | null };
      // Shows that a copy was really made; without one, the search below could come back empty for
      // that reason alone.
      expect(existsSync(status.upgradeCopy!.path)).toBe(true);
      await quit();
      // Searches the bytes of each file under the data folder after the quit, the library itself
      // included, so the value must be gone from there as well as from the copies.
      const holding = filesUnder(dataDir).filter((path) => readFileSync(path).includes(token));
      expect(holding).toEqual([]);
    } finally {
      warn.mockRestore();
    }
  });
});

function filesUnder(folder: string): string[] {
  // Entries that are neither folder nor plain file, such as sockets and symbolic links, give
  // nothing, so the search never tries to read a socket or follow a link.
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(folder, entry.name)) : entry.isFile() ? [join(folder, entry.name)] : [],
  );
}

describe('a damaged library with a sound copy beside it', () => {
  it('starts on the copy and tells the writer, in a dialog and on the terminal, from when it is, what came along and where the damaged file is', async () => {
    const dataDir = join(tempDir(), 'data');
    const file = join(dataDir, 'tarvwa', 'db.sqlite');
    const first = await startOn(dataDir);
    await waitFor(() => first.shell.window?.page.desktop != null);
    // The daily copy appears some time after start-up, so the test waits for its file name before
    // quitting.
    await waitFor(() => readdirSync(dirname(file)).some((name) => name.startsWith('db.sqlite.daily-')));
    await first.quit();
    const copy = readdirSync(dirname(file)).find((name) => name.startsWith('db.sqlite.daily-'))!;
    // Yesterday's copy: today's first start checks the library before it opens it.
    const yesterday = new Date(Date.now() - 24 * 60 * 60 * 1000);
    // Rebuilds the day part of a daily copy's name from the local date. getMonth() counts from 0,
    // so January gives 0 + 1, padded to "01".
    const day = `${yesterday.getFullYear()}-${String(yesterday.getMonth() + 1).padStart(2, '0')}-${String(yesterday.getDate()).padStart(2, '0')}`;
    // Moves today's copy to yesterday's name. The content stays a sound library, and no copy for
    // today remains.
    cpSync(join(dirname(file), copy), join(dirname(file), `db.sqlite.daily-${day}`));
    rmSync(join(dirname(file), copy));
    const garbage = Buffer.from('SQLite format 3\0'.padEnd(4096, 'x'));
    writeFileSync(file, garbage);
    // A write-ahead log left from the sound library belongs to the old contents and must not lie
    // beside the damaged bytes. `force` accepts that the quit may already have removed these
    // files.
    rmSync(`${file}-wal`, { force: true });
    rmSync(`${file}-shm`, { force: true });
    const { shell, outcome, errors, quit } = await startOn(dataDir);
    expect(outcome.started).toBe(true);
    // Found by its title, so other dialogs in the same start would not disturb the test.
    const told = shell.messageBoxes.find((box) => box.title === 'Tarv Varnel restored your library');
    expect(told?.message).toMatch(/restored your library as it was on /);
    // The damaged file was moved aside under a new name and not deleted, and it still holds
    // exactly the bytes written above.
    const aside = readdirSync(dirname(file)).find((name) => name.startsWith('db.sqlite.damaged-'))!;
    expect(readFileSync(join(dirname(file), aside)).equals(garbage)).toBe(true);
    expect(told?.detail).toContain(join(dirname(file), aside));
    expect(told?.detail).toMatch(/comes back from your account at the next sync/);
    // The terminal names the same file as the dialog, so the writer can find it from either one.
    expect(errors.some((line) => line.startsWith('[libraryCopies] ') && line.includes(aside))).toBe(true);
    await waitFor(() => shell.window?.page.desktop != null);
    // The bridge works on the restored library, and its status lists at least one daily copy.
    expect(await shell.window!.page.desktop!.status()).toMatchObject({ ok: true, copies: expect.arrayContaining([expect.objectContaining({ kind: 'daily' })]) });
    await quit();
  });
});
