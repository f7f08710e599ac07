// The Electron shell's structure, checked on a stand-in of Electron.
//
// The real shell and the real host (ready sequence, database, bridge) run on
// a recorded stand-in of Electron's API (./standIn.ts, type-checked against
// Electron's own typings), and the page side runs the preload bundle that the
// build makes. These tests check what our code decides and what it asks of
// Electron: the order of calls before ready, window and web-preference
// options, the self-contained preload, sender and navigation guards, header
// conversion, relaunch arguments, the error text on the page, permission
// handlers, and the host's own client (http only, redirects by the host's
// policy, bodies bounded).
//
// They cannot show that Electron behaves as documented (that a preload of this
// shape runs sandboxed, that Chromium reports frames and origins this way, that
// net.request in manual mode announces a redirect and drops it unless it is
// followed): a real run does, and these never replace it.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Desktop } from '../../app/bridge';
import { type HostHandle, startHost } from '../../app/host/lifecycle';
import { type RunningEntry, runHost } from '../../app/main';
import { createElectronShell } from '../../app/shells/electron';
import { AnswerTooLargeError } from '../../app/shells/httpResponse';
import { acquireInstanceLock } from '../../app/shells/instanceLock';
import type { PlatformName, Shell } from '../../app/shells/types';
import { FIXTURE_BUNDLE_DIR } from '../../app/testing/headlessHost';
import { createCorsBridge } from '../../app/src/corsBridge';
import { manualTimers, settle, tempDir, waitFor } from '../helpers';
import { buildPreloadBundle } from './preloadBundle';
import { createElectronStandIn, type NetAnswer, type StandIn, type StandInOptions } from './standIn';

/**
 * One folder and one bundle serve the whole run. The tests that edit or break a build make a root
 * of their own, so what is built here stays as it was for the others.
 */
let buildDir: string;
let preloadBundle: string;

beforeAll(() => {
  // A unique folder for each run of the suite, so two runs side by side never write over each
  // other's bundle.
  buildDir = mkdtempSync(join(tmpdir(), 'varnel-preload-'));
  preloadBundle = buildPreloadBundle(buildDir);
});
afterAll(() => rmSync(buildDir, { recursive: true, force: true }));

interface Launched {
  standIn: StandIn;
  shell: Shell;
  handle: HostHandle;
  entry: RunningEntry;
  dataDir: string;
  /**
   * The host's clock and timers stand still until a test calls `advance`, so waits such as the one
   * for the page's flush take no real time.
   */
  time: ReturnType<typeof manualTimers>;
  /** The page's `desktop`, as the preload builds it in the main window. */
  desktop(): Desktop;
}

interface LaunchOptions extends Partial<StandInOptions> {
  platform?: PlatformName;
  env?: Record<string, string>;
  bundleDir?: string;
  /** Leaves the stand-in before ready, for checks of what happens until then. */
  stayBeforeReady?: boolean;
}

/**
 * `launch` adds each run here and the `afterEach` below quits and removes it, so a test need not
 * end its own runs.
 */
const launched: Launched[] = [];

// The spies go first, so the clean-up itself runs with the real console and stderr. `splice(0)`
// empties the list as it hands over the runs, so the next test starts with none even if quitting
// one of them throws.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const run of launched.splice(0)) {
    // The real quit path: the page never answers the flush request here, so its wait runs out.
    if (run.standIn.exitCode() === null) {
      run.standIn.app.quit();
      run.time.advance(5000);
    }
    // Runs that had already exited settle too, so their remaining asynchronous work does not spill
    // into the next test.
    await settle();
  }
});

/**
 * The first item is the program, with a space in its path, and the rest are its arguments. The
 * relaunch test relies on this split: `ARGV.slice(1)` must come back as the arguments of the new
 * start.
 */
const ARGV = ['/opt/Tarv Varnel/tarv-varnel', '--enable-features=Something'];

async function launch(options: LaunchOptions = {}): Promise<Launched> {
  const { platform = 'linux', env = {}, bundleDir = FIXTURE_BUNDLE_DIR, stayBeforeReady = false, ...standInOptions } = options;
  // The test's options are spread last, so an `appDataDir` of its own would replace the temporary
  // one.
  const standIn = createElectronStandIn({ appDataDir: tempDir(), ...standInOptions });
  // A folder that does not exist yet, as on a first launch.
  const dataDir = join(tempDir(), 'fresh', 'varnel-desktop');
  const time = manualTimers();
  // The shell and the entry need each other: `runHost` takes the finished shell, while the shell's
  // `exitStatus` asks the entry. The variable starts as null and is filled once `runHost` returns.
  let entry: RunningEntry | null = null;
  let handle!: HostHandle;
  const shell = createElectronShell({
    electron: standIn.api,
    platform,
    env: { VARNEL_USER_DATA_DIR: dataDir, ...env },
    argv: ARGV,
    resourcesPath: tempDir(),
    preloadPath: preloadBundle,
    // An exit that comes while `runHost` is still running finds no entry yet and keeps the code it
    // was given.
    exitStatus: (code) => entry?.exitStatus(code) ?? code,
  });
  // The callback has to run before `runHost` returns, since `run` below copies the value of
  // `handle` straight afterwards and would not see a later assignment.
  entry = runHost(shell, (given) => (handle = startHost({ shell: given, bundleDir, clock: time.clock, timers: time.timers })));
  const run: Launched = {
    standIn,
    shell,
    handle,
    entry,
    dataDir,
    time,
    // Each call runs the bundle anew and gives a fresh `desktop`. It needs the main window, so on
    // a run held before ready it throws "no main window".
    desktop() {
      return standIn.runPreload(preloadBundle, mainWindow(run).webContents).desktop as Desktop;
    },
  };
  // Recorded before the wait below, so a launch that hangs there is still quit after the test.
  launched.push(run);
  // Either outcome ends the wait: a launch that finds a lock taken exits without ever asking for
  // ready, and waiting for `app.whenReady` alone would run into the time limit.
  await waitFor(() => standIn.log.includes('app.whenReady') || standIn.exitCode() !== null);
  if (!stayBeforeReady) {
    standIn.makeReady();
    // `ready` rejects when start-up fails. The rejection is dropped here because the failing test
    // reads the exit code instead, and an error thrown now would keep it from getting the run.
    await handle.ready.catch(() => undefined);
    await settle();
  }
  return run;
}

/** The window the host made for the page (the one with the preload). */
function mainWindow(run: Pick<Launched, 'standIn'>) {
  // The preload is what tells the windows apart, not their order. Throwing gives a clear reason at
  // once instead of an undefined window failing somewhere later in the test.
  const win = run.standIn.windows.find((candidate) => candidate.options.webPreferences?.preload);
  if (!win) throw new Error('no main window');
  return win;
}

describe('the Electron shell on a stand-in of Electron (our decisions, not Electron\'s behaviour)', () => {
  describe('before the shell is ready and up to the first window', () => {
    it('fixes the data folder (made first), switches on Wayland input, registers the scheme and takes both locks, in that order', async () => {
      const run = await launch({ stayBeforeReady: true });
      // The whole log is compared, so an added call fails as well as a changed order. The order
      // matters to Electron: its single-instance lock belongs to the user data folder, so the path
      // must be set first, and privileged schemes can only be registered before ready.
      expect(run.standIn.log).toEqual([
        `app.setPath userData ${run.dataDir}`,
        'app.commandLine.appendSwitch enable-wayland-ime',
        'protocol.registerSchemesAsPrivileged app',
        'app.requestSingleInstanceLock',
        'app.whenReady',
      ]);
      expect(run.standIn.schemes).toEqual([
        { scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true } },
      ]);
      // The lock the other shells take is held as well.
      expect(await acquireInstanceLock(run.dataDir, () => undefined)).toBeNull();
    });

    // The menu is written as the log shows it, the top-level labels as JSON. macOS has the
    // application's own menu in front and no overlay colours, as the system draws its window
    // buttons.
    it.each([
      ['linux', '["Edit","View","Window"]', { titleBarStyle: 'hidden', titleBarOverlay: { color: '#161820', symbolColor: '#E0E0E0', height: 44 } }],
      ['win32', '["Edit","View","Window"]', { titleBarStyle: 'hidden', titleBarOverlay: { color: '#161820', symbolColor: '#E0E0E0', height: 44 } }],
      ['darwin', '["Tarv Varnel","Edit","View","Window"]', { titleBarStyle: 'hidden' }],
    ] as const)('on %s sets the menu %s and the permission handlers before creating the window hidden, sandboxed and isolated', async (platform, menu, titleBar) => {
      const run = await launch({ platform });
      const log = run.standIn.log;
      // A missing entry gives -1, which is never greater than another position, so the comparisons
      // below also fail when a call was not made at all.
      const at = (entry: string) => log.indexOf(entry);
      expect(at(`Menu.setApplicationMenu ${menu}`)).toBeGreaterThan(at('ready'));
      expect(at('defaultSession.setPermissionRequestHandler')).toBeGreaterThan(at('ready'));
      expect(at('defaultSession.setPermissionCheckHandler')).toBeGreaterThan(at('ready'));
      // Both positions are known to exist by now, so the larger one is the later of the two calls,
      // and the window has to come after it.
      expect(at('new BrowserWindow')).toBeGreaterThan(Math.max(at(`Menu.setApplicationMenu ${menu}`), at('defaultSession.setPermissionCheckHandler')));
      expect(at('webContents.loadURL app://varnel/')).toBeGreaterThan(at('new BrowserWindow'));
      expect(log.some((entry) => entry.startsWith('app.commandLine.appendSwitch enable-wayland-ime'))).toBe(platform === 'linux');

      const win = mainWindow(run);
      // The web preferences are checked on their own below, apart from the options of the window's
      // frame.
      const { webPreferences, ...windowOptions } = win.options;
      expect(windowOptions).toMatchObject({ show: false, ...titleBar });
      // `toMatchObject` lets extra properties pass, so the absence of the overlay needs a check of
      // its own.
      if (platform === 'darwin') expect(windowOptions).not.toHaveProperty('titleBarOverlay');
      expect(win.buttonsVisible).toBe(platform !== 'darwin');
      expect(webPreferences).toMatchObject({
        preload: resolve(preloadBundle),
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        webSecurity: true,
        webviewTag: false,
      });
      // Shown only once the page can be painted.
      expect(win.isVisible()).toBe(true);
    });

    it('hands a later launch on: Electron\'s own lock refused, or the shared lock held by a copy on another shell', async () => {
      // Keeps the message out of the test output and records it. The mock returns true, as `write`
      // does when the stream can take more.
      const errors = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
      // The first case: Electron itself refuses its lock, so the run has to end before it asks for
      // ready.
      const electronRefused = await launch({ electronLock: false, stayBeforeReady: true });
      await waitFor(() => electronRefused.standIn.exitCode() !== null);
      expect(electronRefused.standIn.log).not.toContain('app.whenReady');

      const dataDir = join(tempDir(), 'shared', 'varnel-desktop');
      mkdirSync(dataDir, { recursive: true });
      const otherShell = await acquireInstanceLock(dataDir, () => undefined);
      // The given variable is spread over the default one in `launch`, so this run uses the shared
      // folder. Its `dataDir` field still names the unused fresh folder and must not be used here.
      const sharedHeld = await launch({ env: { VARNEL_USER_DATA_DIR: dataDir }, stayBeforeReady: true });
      await waitFor(() => sharedHeld.standIn.exitCode() !== null);
      // Electron's own lock had been granted before the shared one was found taken, so it has to
      // be given back on the way out.
      expect(sharedHeld.standIn.log).toContain('app.releaseSingleInstanceLock');
      expect(sharedHeld.standIn.log).not.toContain('app.whenReady');
      expect(errors.mock.calls.map((call) => String(call[0]))).toContain('Tarv Varnel is already running. Quit the other copy first, then try again.\n');
      // This lock was taken by the test and not by a launch, so the clean-up after each test does
      // not know about it.
      otherShell!.release();
    });

    it('ends with status 1 when start-up fails (a missing bundle), 0 after an ordinary quit', async () => {
      // The failed start reports its error on the console, which would only clutter the output
      // here.
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const failed = await launch({ bundleDir: join(tempDir(), 'no-bundle') });
      await waitFor(() => failed.standIn.exitCode() !== null);
      expect(failed.standIn.exitCode()).toBe(1);

      const ordinary = await launch();
      ordinary.standIn.app.quit();
      // The page does not answer the flush request, so the quit goes on only once the host's wait
      // has run out on the manual clock.
      ordinary.time.advance(4000);
      await waitFor(() => ordinary.standIn.exitCode() !== null);
      expect(ordinary.standIn.exitCode()).toBe(0);
    });
  });

  describe('the preload bundle and the bridge', () => {
    it('runs where only the sandbox\'s modules can be required and builds `desktop` from the start-up record', async () => {
      const run = await launch();
      const desktop = run.desktop();
      expect(desktop.isDesktop).toBe(true);
      expect(desktop.mode).toBe('local');
      expect(desktop.version).toBe('0.1.0');
      expect(await desktop.status()).toMatchObject({ ok: true });
    });

    it('is refused at build time when the preload pulls in a module the sandbox lacks', () => {
      // The root holds nothing but this one preload, so the refusal can come only from its
      // `require`, and the shared build is not touched.
      const root = tempDir();
      mkdirSync(join(root, 'shells', 'electron'), { recursive: true });
      writeFileSync(join(root, 'shells', 'electron', 'preload.js'), 'const fs = require("node:fs");\n');
      const run = spawnSync(process.execPath, [join(__dirname, '..', '..', 'scripts', 'bundle-preload.js'), root], { encoding: 'utf8' });
      // The status would also differ from 0 if the script had died for another reason; the text on
      // stderr is what ties the failure to the forbidden module.
      expect(run.status).not.toBe(0);
      expect(run.stderr).toContain('requires "node:fs", which a sandboxed preload cannot load');
    });

    it('is made again from the compiled files at every build, so it never keeps a bridge the main process no longer has', () => {
      const root = tempDir();
      // A full build in a root of its own, because the next step changes one of its compiled
      // files.
      const bundle = buildPreloadBundle(root);
      const bridge = join(root, 'bridge.js');
      writeFileSync(bridge, readFileSync(bridge, 'utf8') + '\n// edited after the first build\n');
      // Only the bundling script runs again, without the compiler. The appended line can reach the
      // bundle only if the script reads `bridge.js` afresh and does not keep an earlier result.
      const run = spawnSync(process.execPath, [join(__dirname, '..', '..', 'scripts', 'bundle-preload.js'), root], { encoding: 'utf8' });
      expect(run.status).toBe(0);
      expect(readFileSync(bundle, 'utf8')).toContain('// edited after the first build');
      // The compiler's own output is left as it wrote it.
      expect(readFileSync(join(root, 'shells', 'electron', 'preload.js'), 'utf8')).not.toContain('preload bundle');
    });

    it('gives the page a failed call\'s bare message, as the other shells do, and logs no stack', async () => {
      const run = await launch();
      const desktop = run.desktop();
      // JSON cannot hold a BigInt: the mirror's store throws a TypeError.
      await expect(desktop.mirror.putFile({ id: 'f1', project: 'p1', words: 1n })).rejects.toThrow(/^Do not know how to serialize a BigInt$/);
      // Both patterns are anchored at start and end, so a prefix fails the test. Electron puts
      // "Error invoking remote method" before the message when a handler rejects, and the bridge
      // must not let that through to the page.
      await expect(desktop.ops.list()).rejects.toThrow(/^desktop\.ops\.list is not available in this version of the desktop app$/);
      // An error that escaped from a handler would be logged with its stack in the main process,
      // and would show up here.
      expect(run.standIn.mainConsole).toEqual([]);
    });
  });

  describe('who may talk to the host', () => {
    it.each([
      ['the page\'s top frame, as a new frame object after a navigation', (s: StandIn) => s.frame('app://varnel/projects'), true],
      ['a frame inside the page, even of the same origin', (s: StandIn) => s.frame('app://varnel/frame/', s.frame('app://varnel/')), false],
      ['a top frame of another origin (the page navigated away)', (s: StandIn) => s.frame('https://elsewhere.example/'), false],
    ])('%s: %s', async (_case, frameOf, accepted) => {
      const run = await launch();
      const win = mainWindow(run);
      const page = run.standIn.runPreload(preloadBundle, win.webContents, frameOf(run.standIn)).desktop as Desktop;
      // The start-up record reaches only the page: others start in local mode with no version.
      expect(page.version).toBe(accepted ? '0.1.0' : null);
      if (accepted) await expect(page.status()).resolves.toMatchObject({ ok: true });
      else await expect(page.status()).rejects.toThrow('Refused: the request did not come from the app page');
    });

    it('refuses contents that belong to no window of the app', async () => {
      const run = await launch();
      // This window loads the very address of the page, so only its not being one of the app's own
      // windows can cause the refusal.
      const stray = run.standIn.strayWindow();
      await stray.loadURL('app://varnel/');
      const page = run.standIn.runPreload(preloadBundle, stray.webContents).desktop as Desktop;
      await expect(page.status()).rejects.toThrow('Refused');
    });
  });

  describe('navigation, new windows, webviews and the system browser', () => {
    it('keeps the main window on the app: web addresses go to the browser, anything else is dropped', async () => {
      const run = await launch();
      const contents = mainWindow(run).webContents;
      expect(contents.navigate('app://varnel/projects/7')).toBe(false);
      expect(contents.navigate('https://example.com/help')).toBe(true);
      expect(contents.navigate('file:///etc/passwd')).toBe(true);
      expect(contents.navigate('app://varnel.example/')).toBe(true);
      expect(contents.openWindow('https://example.com/new')).toBe('deny');
      expect(contents.openWindow('file:///etc/passwd')).toBe('deny');
      // The browser is opened asynchronously, so the list is complete only after this. It holds
      // the two web addresses in the order asked, and neither the file nor the lookalike address.
      await settle();
      expect(run.standIn.openedExternally).toEqual(['https://example.com/help', 'https://example.com/new']);
    });

    it('judges a redirect by the page\'s own frame only, and by the redirect\'s target', async () => {
      const run = await launch();
      const contents = mainWindow(run).webContents;
      // The second argument says whether the page's own top frame is redirected. An embedded frame
      // may go to another origin, while the same kind of target in the top frame is stopped two
      // lines below.
      expect(contents.redirect('https://cdn.example/embed', false)).toBe(false);
      expect(contents.redirect('app://varnel/account', true)).toBe(false);
      expect(contents.redirect('https://login.example/', true)).toBe(true);
    });

    it('guards every web contents, not only the main window\'s', async () => {
      const run = await launch();
      // The stray window has no part in the app, so its guards must come from a rule for all web
      // contents, not from the creation of the main window.
      for (const contents of [mainWindow(run).webContents, run.standIn.strayWindow().webContents]) {
        expect(contents.attachWebview('https://example.com/')).toBe(true);
      }
      const stray = run.standIn.strayWindow().webContents;
      expect(stray.openWindow('https://example.com/')).toBe('deny');
      expect(stray.navigate('https://example.com/')).toBe(true);
      expect(stray.redirect('https://example.com/', true)).toBe(true);
    });

    it('opens only http and https addresses in the system browser, whoever asks', async () => {
      const run = await launch();
      await run.shell.system.openExternal('https://example.com/');
      // The last entry does not parse as an address at all. It has to be refused with the same
      // message as the others, not with the parser's own error.
      for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'smb://server/share', 'not an address']) {
        await expect(run.shell.system.openExternal(url)).rejects.toThrow('Only web addresses are opened in the browser');
      }
      expect(run.standIn.openedExternally).toEqual(['https://example.com/']);
    });
  });

  describe('permissions', () => {
    it.each([
      ['clipboard-sanitized-write', 'app://varnel', true],
      ['clipboard-sanitized-write', 'https://elsewhere.example', false],
      ['media', 'app://varnel', false],
      ['geolocation', 'app://varnel', false],
      ['notifications', 'app://varnel', false],
      ['fullscreen', 'app://varnel', false],
      ['clipboard-read', 'app://varnel', false],
    ] as const)('%s asked by %s: granted %s', async (permission, origin, granted) => {
      const run = await launch();
      const session = run.standIn.defaultSession;
      // Electron asks in two ways: a request carries the full address of the asking page, a check
      // only its origin. Both handlers must reach the same answer, or a page could be told one
      // thing and get another.
      expect(await session.requestPermission(mainWindow(run).webContents, permission, `${origin}/projects`)).toBe(granted);
      expect(session.checkPermission(permission, origin)).toBe(granted);
    });
  });

  describe('the page\'s API requests through the header bridge', () => {
    it('keeps several Set-Cookie headers as a list while the bridge rewrites the others', async () => {
      const run = await launch();
      // The bridge works on the shell's real request hooks, so the headers below pass through the
      // shell's conversion to and from Electron's form as well.
      const bridge = createCorsBridge({ hooks: run.shell.requestHooks, platform: 'linux', getVersion: () => '0.1.0' });
      expect(bridge.install('https://api.example/v1/ping/', 'app://varnel')).toMatchObject({ ok: true });
      const session = run.standIn.defaultSession;
      expect(run.standIn.log).toContain('defaultSession.webRequest.onBeforeSendHeaders {"urls":["https://api.example/*"]}');

      const sent = session.sendHeaders({
        id: 7,
        url: 'https://api.example/v1/files/',
        method: 'GET',
        resourceType: 'xhr',
        referrer: '',
        timestamp: 0,
        requestHeaders: { Origin: 'app://varnel', Accept: 'application/json' },
      });
      expect(sent.requestHeaders).not.toHaveProperty('Origin');
      expect(sent.requestHeaders).toMatchObject({ Accept: 'application/json', 'X-TARV-Platform': 'desktop' });

      // Each date contains a comma, so two cookies joined into one comma-separated header could
      // not be told apart again. That is why they have to stay a list.
      const cookies = ['a=1; Expires=Wed, 21 Oct 2026 07:28:00 GMT; Path=/', 'b=2; Expires=Thu, 22 Oct 2026 07:28:00 GMT'];
      const answer = session.receiveHeaders({
        id: 7,
        url: 'https://api.example/v1/files/',
        method: 'GET',
        resourceType: 'xhr',
        referrer: '',
        timestamp: 0,
        statusLine: 'HTTP/1.1 200 OK',
        statusCode: 200,
        responseHeaders: { 'Set-Cookie': cookies, 'Access-Control-Allow-Origin': ['https://web.example'], Vary: ['Origin', 'Accept'] },
      });
      expect(answer.responseHeaders).toMatchObject({
        'Set-Cookie': cookies,
        'Access-Control-Allow-Origin': 'app://varnel',
        Vary: ['Origin', 'Accept'],
      });
      expect(answer.statusLine).toBe('HTTP/1.1 200 OK');
    });
  });

  describe('the host\'s own HTTP client', () => {
    /** The shell alone on a fresh stand-in, for what its client sends; packaged unless told otherwise. */
    function httpShell(netAnswer: StandInOptions['netAnswer'], isPackaged = true) {
      const standIn = createElectronStandIn({ appDataDir: tempDir(), isPackaged, netAnswer });
      return { standIn, http: createElectronShell({ electron: standIn.api, platform: 'linux', env: {}, argv: ARGV, preloadPath: preloadBundle }).http };
    }
    // One line per request sent, with method, address and redirect mode, so a repeated or followed
    // request shows as an extra line.
    const sent = (standIn: StandIn) => standIn.netRequests.map((request) => `${request.method} ${request.url} ${request.redirect}`);

    it('refuses anything but http and https before asking Electron', async () => {
      const run = await launch();
      for (const url of ['file:///etc/hosts', 'app://varnel/index.html', 'data:text/plain,hi']) {
        await expect(run.shell.http.request({ method: 'GET', url, timeoutMs: 1000 })).rejects.toThrow('Only http and https addresses can be requested');
      }
      expect(run.standIn.netRequests).toEqual([]);
    });

    it.each([301, 302, 303, 307, 308])('hands an account request its %s, sent once, through the request that exposes it', async (status) => {
      const run = await launch({ netAnswer: () => ({ status, headers: { Location: '/elsewhere/' } }) });
      const answer = await run.shell.http.request({ method: 'POST', url: 'https://api.example/v1/files/', body: '{}', timeoutMs: 1000 });
      expect({ status: answer.status, location: answer.headers.location }).toEqual({ status, location: 'https://api.example/elsewhere/' });
      expect(sent(run.standIn)).toEqual(['POST https://api.example/v1/files/ manual']);
    });

    it('follows a download to another origin itself, without the token, and keeps to https', async () => {
      // The first address answers 302 to the CDN over https, which is followed. The CDN answers
      // 307 to plain http, which is not, so the caller gets that 307. A third request would fall
      // to the last branch and turn the status into 200.
      const { standIn, http } = httpShell((request) =>
        request.url.includes('/download/')
          ? { status: 302, headers: { Location: 'https://cdn.example/packs/ledger.tvf' } }
          : request.url.startsWith('https://cdn.example/packs/')
            ? { status: 307, headers: { Location: 'http://cdn.example/plain.tvf' } }
            : { status: 200, chunks: ['pack'] },
      );
      const answer = await http.request({ method: 'GET', url: 'https://api.example/fonts/ledger/download/', headers: { Authorization: 'Token secret' }, timeoutMs: 1000, redirect: 'follow' });
      expect(answer.status).toBe(307);
      expect(sent(standIn)).toEqual(['GET https://api.example/fonts/ledger/download/ manual', 'GET https://cdn.example/packs/ledger.tvf manual']);
      // The token went to the origin it was given for; the second request, to another origin,
      // carries none.
      expect(standIn.netRequests.map((request) => request.headers.Authorization)).toEqual(['Token secret', undefined]);
    });

    it.each([
      ['a packaged build follows no http redirect', true, 302],
      ['a development run follows one between loopback addresses', false, 200],
    ])('%s', async (_case, isPackaged, status) => {
      // `/here` resolves to the same loopback address over http. The packaged build hands back the
      // 302 itself, while the development run goes on and gets the 200.
      const { http } = httpShell((request) => (request.url.endsWith('/moved') ? { status: 302, headers: { Location: '/here' } } : { status: 200, chunks: ['here'] }), isPackaged);
      expect((await http.request({ method: 'GET', url: 'http://127.0.0.1:8765/moved', timeoutMs: 1000, redirect: 'follow' })).status).toBe(status);
    });

    it.each<[string, NetAnswer, number | null]>([
      ['declares more than the limit', { status: 200, headers: { 'Content-Length': '1048576' }, chunks: ['x'.repeat(1024)] }, 1048576],
      ['runs past the limit with no length declared', { status: 200, chunks: Array.from({ length: 64 }, () => 'y'.repeat(1024)), hold: true }, null],
    ])('aborts an answer that %s', async (_case, netAnswer, declared) => {
      const { standIn, http } = httpShell(() => netAnswer);
      // The rejection is turned into a value so its type and fields can be checked. Should the
      // request succeed, the answer lands here instead and the type check fails.
      const failure = await http.request({ method: 'GET', url: 'https://tarv.example/toolbox/manifest.json', timeoutMs: 5000, maxBytes: 4096 }).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(AnswerTooLargeError);
      expect(failure).toMatchObject({ declaredBytes: declared });
      const [request] = standIn.netRequests;
      expect(request.aborted).toBe(true);
      // With a limit of 4096 bytes, four pieces of 1024 just fit and the fifth, at 5120, goes
      // over. More than five delivered would mean the client kept reading past the limit.
      expect(request.delivered).toBeLessThanOrEqual(5);
    });
  });

  describe('relaunch', () => {
    // An AppImage runs from a temporary mount, so its inner program path is of no use to a new
    // start and the image file is named instead. The undefined in the second case means that
    // `relaunch` was called without options.
    it.each([
      ['an AppImage starts the image again, with the same arguments', { APPIMAGE: '/home/ana/Apps/Tarv-Varnel.AppImage' }, { execPath: '/home/ana/Apps/Tarv-Varnel.AppImage', args: ARGV.slice(1) }],
      ['elsewhere Electron\'s own defaults start the same program', {} as Record<string, string>, undefined],
    ])('%s', async (_case, env, expected) => {
      const run = await launch({ env });
      run.desktop().app.relaunch();
      // The call above is not awaited, since the process is meant to end under it; the exit code
      // is the sign that it got through.
      await waitFor(() => run.standIn.exitCode() !== null);
      expect(run.standIn.relaunches).toEqual([expected]);
      expect(run.standIn.exitCode()).toBe(0);
      // The shared lock is let go before the exit, so the new instance can take it at once.
      const next = await acquireInstanceLock(run.dataDir, () => undefined);
      expect(next).not.toBeNull();
      next!.release();
    });
  });

  describe('the protected credential store', () => {
    // `basic_text` encrypts with a password fixed in Chromium's code, so it protects nothing, and
    // `unknown` names no store at all. Both count as not available.
    it.each([
      ['gnome_libsecret', true],
      ['kwallet6', true],
      ['basic_text', false],
      ['unknown', false],
    ] as const)('on Linux, with Electron settling on %s once its encryptor has started: available %s', async (backend, available) => {
      const run = await launch({ storageBackend: backend, stayBeforeReady: true });
      expect(await run.shell.credentials.isAvailable()).toBe(available);
    });
  });

  describe('PDF export', () => {
    /** A shell of its own for printing, with its temporary folder in sight. */
    async function printingShell(options: Partial<StandInOptions> = {}) {
      const temp = tempDir();
      const standIn = createElectronStandIn({ appDataDir: tempDir(), ...options });
      const shell = createElectronShell({ electron: standIn.api, platform: 'linux', env: {}, tempDir: () => temp });
      return { standIn, shell, temp };
    }

    it('prints a document too large for a data address from a private file, and removes it afterwards', async () => {
      const { standIn, shell, temp } = await printingShell();
      // The image alone has 3 × 1024 × 1024 = 3145728 characters, beyond the 2 MB that Chromium
      // accepts in an address. The accented letters and curly quotes show whether the encoding
      // survives.
      const html = `<p>Ünïcode “quotes” — dashes</p><img src="data:image/png;base64,${'A'.repeat(3 * 1024 * 1024)}">`;
      const pdf = await shell.pdf.printHtmlToPdf(html);
      expect(pdf.toString()).toContain('%PDF');

      // `createdWindows` still lists a window after it has been destroyed, which these checks need
      // because printing is over by now.
      const win = standIn.createdWindows.at(-1)!;
      expect(win.options).toMatchObject({
        show: false,
        webPreferences: { javascript: false, sandbox: true, contextIsolation: true, nodeIntegration: false, partition: 'pdf-export' },
      });
      const [loaded] = win.webContents.loadedFiles;
      expect(loaded.url).toMatch(/\/varnel-pdf-[^/]+\/varnel-pdf-\d+-\d+\.html$/);
      // The document names no character set. The byte order mark in front makes the browser read
      // the file as UTF-8.
      expect(loaded.bytes.equals(Buffer.from('\uFEFF' + html, 'utf8'))).toBe(true);
      // Only the owner may enter the folder, so other accounts on the machine cannot read the
      // document while it is printed.
      expect(loaded.folderMode).toBe(0o700);
      expect(win.webContents.printed).toEqual([{ printBackground: true, preferCSSPageSize: true }]);
      expect(win.isDestroyed()).toBe(true);
      // The removal may finish after the PDF has been handed over, hence the wait for an empty
      // folder.
      await waitFor(() => readdirSync(temp).length === 0);
    });

    it('lets the document load nothing but itself and inline images, navigate nowhere and open no window', async () => {
      // The answers are collected while the print is under way, since the window is gone once
      // `printHtmlToPdf` returns, and compared afterwards.
      const seen: Record<string, unknown> = {};
      const { standIn, shell } = await printingShell({
        whilePrinting() {
          const contents = standIn.windows.at(-1)!.webContents;
          const documentUrl = contents.loadedUrls[0];
          seen.document = contents.session.allowsRequest(documentUrl);
          seen.inlineImage = contents.session.allowsRequest('data:image/png;base64,AAAA');
          seen.remoteImage = contents.session.allowsRequest('https://tracker.example/pixel.png');
          // The document is a file itself, so this shows that the one address is allowed and not
          // the `file:` scheme as a whole.
          seen.otherFile = contents.session.allowsRequest('file:///etc/passwd');
          seen.navigation = contents.navigate('https://example.com/');
          seen.newWindow = contents.openWindow('https://example.com/');
        },
      });
      await shell.pdf.printHtmlToPdf('<a href="https://example.com/">link</a>');
      expect(seen).toEqual({ document: true, inlineImage: true, remoteImage: false, otherFile: false, navigation: true, newWindow: 'deny' });
      const printSession = standIn.partitions.get('pdf-export')!;
      // The app's page is granted this permission; the print session has handlers of its own and
      // refuses it even so.
      expect(await printSession.requestPermission(standIn.createdWindows.at(-1)!.webContents, 'clipboard-sanitized-write', 'file:///x.html')).toBe(false);
    });

    // Names are matched without regard to case and passed on in Electron's spelling, so `letter`
    // becomes `Letter`.
    it.each([
      [undefined, null],
      ['A4', 'A4'],
      ['letter', 'Letter'],
      ['Legal', 'Legal'],
    ])('page size %s prints as %s (none: the document\'s own page rules decide)', async (asked, printed) => {
      const { standIn, shell } = await printingShell();
      await shell.pdf.printHtmlToPdf('<p>x</p>', asked === undefined ? undefined : { pageSize: asked });
      const options = standIn.createdWindows.at(-1)!.webContents.printed[0];
      if (printed === null) expect(options).not.toHaveProperty('pageSize');
      else expect(options.pageSize).toBe(printed);
      // The document's own page rules still come first when a size is given; the size then counts
      // only where the document sets none.
      expect(options.preferCSSPageSize).toBe(true);
    });

    // The second value starts with a valid name, so the whole text has to match. Since nothing may
    // be created before the check, both the window list and the temporary folder must still be
    // empty.
    it.each(['B7', 'A4; margin: 0', ''.padEnd(500, 'x')])('refuses the page size %s before making anything', async (asked) => {
      const { standIn, shell, temp } = await printingShell();
      await expect(shell.pdf.printHtmlToPdf('<p>x</p>', { pageSize: asked })).rejects.toThrow(/^Unknown page size .*: use one of A0, A1/);
      expect(standIn.createdWindows).toEqual([]);
      expect(readdirSync(temp)).toEqual([]);
    });
  });
});
