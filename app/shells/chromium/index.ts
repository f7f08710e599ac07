// The Chromium shell: the host drives an installed Chromium over a DevTools
// pipe, so it can run for real where Electron cannot be installed. The page
// is served at http://varnel.localhost entirely by request interception (no
// server, no DNS); its profile lives in the data folder, so the page's
// storage survives relaunches. Facilities Chromium has no equivalent for
// (native menus and dialogs, power notifications) say so with `supported`.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { CLOSE_FLUSH_MS } from '../../flush';
import { Emitter } from '../../src/base/emitter';
import { acquireInstanceLock, type InstanceLock } from '../instanceLock';
import { createNodeHttpClient } from '../nodeHttp';
import type {
  AppPathName,
  Cancellable,
  CredentialStore,
  DialogFacility,
  Display,
  HeaderHooks,
  HttpClient,
  MenuItemTemplate,
  PageRequest,
  PlatformName,
  ProtocolResponse,
  Shell,
  StartupRecord,
} from '../types';
import { CdpError, type CdpConnection, type CdpCommandArgs, type CdpMethod, type CdpResult, type CdpSendArgs, NO_ANSWER_CODE } from './cdp';
import { createInterception, fromSchemeUrl, SERVED_ORIGIN } from './interception';
import { CHROMIUM_PATH_ENV, findChromium, launchChromium, type LaunchedBrowser } from './launch';
import { createChromiumCredentialStore, createKeyringCredentialStore } from './credentials';
import type { LauncherLink } from './launcherLink';
import { createChromiumContextMenu } from './contextMenu';
import { createPdfRenderer } from './pdf';
import { prepareProfilePreferences } from './profilePreferences';
import { createHunspellChecker, WORDS_FILE_NAME } from './spelling';
import { prepareDictionaries, spellingPreferences, writeCustomDictionary } from './browserSpelling';
import { createLinuxDialogs, type DialogParent, runProgram } from './dialogs';
import { adoptDialogWindow, findAppWindow } from './xWindow';
import { isFullScreen, requestFullScreen, setTransientFor } from './x11';
import { entryForKey, isShellRole, type ShellRole } from './shortcuts';
import { createSettingsPage } from './settingsPage';
import { createPageZoom, type PageZoom, zoomFactorOfLevel } from './zoom';
import { cancellable, ChromiumPage, ChromiumWindow, type WindowHost, type WindowManagerLink } from './window';
import { FIRST_PAGE_URL, type FirstPageServer, firstPageHtml, startFirstPageServer, WINDOW_CLASS } from './identity';

export { findChromium, CHROMIUM_PATH_ENV, SERVED_ORIGIN };
export type { ChromiumPage, ChromiumWindow };

export const PROFILE_FOLDER_NAME = 'chromium-profile';
/** The writer's spelling on/off and languages, for the browser's next start. */
export const CHOICES_FILE_NAME = 'spelling-choices.json';
/** The first address of the app window where the first page cannot be served: the window then keeps only its class. */
const FALLBACK_FIRST_URL = `data:text/html,${encodeURIComponent(firstPageHtml())}`;
const TARGET_WAIT_MS = 10_000;
/**
 * The longest the browser may take over any command of start-up. It answers
 * them itself, in milliseconds; one that takes this long is stuck.
 */
export const STARTUP_COMMAND_TIMEOUT_MS = 10_000;

export interface ChromiumShellOptions {
  /** The browser's executable; found with `findChromium` when absent. */
  executablePath?: string;
  /** Runs without a window (tests, benchmarks). */
  headless?: boolean;
  version?: string;
  packaged?: boolean;
  /**
   * Keeps the browser's own context menu and developer tools away from the
   * writer, as an installed copy does; the packaged setting when absent.
   */
  hideBrowserControls?: boolean;
  env?: Readonly<Record<string, string | undefined>>;
  /** The per-user application-data folder; the system's own when absent. */
  appDataDir?: string;
  /** Ends the process once the app has quit; `process.exit` when absent. */
  exit?: (code: number) => void;
  /** Starts a new instance of the app before this one exits; re-runs this process's command when absent. */
  relaunch?: () => void;
  /**
   * The launcher that started this process: a relaunch asks it to start the
   * host again, and secrets are kept in its memory where the system has no
   * protected store. Takes the place of `relaunch`.
   */
  launcher?: LauncherLink;
  /** Opens an address in the system's browser; the platform's opener when absent. */
  openExternal?: (url: string) => Promise<void>;
  http?: HttpClient;
  /** Overrides STARTUP_COMMAND_TIMEOUT_MS (tests). */
  startupCommandTimeoutMs?: number;
  /** The operating system's credential store when absent. */
  credentials?: CredentialStore;
  extraArgs?: string[];
}

export interface ChromiumShell extends Shell {
  readonly name: 'chromium';
  /** Every address handed to the system's browser, in order. */
  readonly openedExternally: string[];
  /** The running browser, once the shell is ready. */
  browser(): LaunchedBrowser | null;
  /** The main window's page, for tests and benchmarks that need the DevTools session. */
  mainPage(): ChromiumPage | null;
  /** Settles when the app has ended and the browser is gone. */
  whenEnded(): Promise<number>;
}

function systemAppDataDir(platform: string): string {
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  if (platform === 'win32') return process.env.APPDATA ?? join(homedir(), 'AppData', 'Roaming');
  return process.env.XDG_CONFIG_HOME || join(homedir(), '.config');
}

/** The program that opens an address or a folder with the system's default application. */
function systemOpener(platform: string): string {
  if (platform === 'darwin') return 'open';
  if (platform === 'win32') return 'explorer.exe';
  return 'xdg-open';
}

function runDetached(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export function createChromiumShell(options: ChromiumShellOptions = {}): ChromiumShell {
  const platform = process.platform as PlatformName;
  const env = { ...(options.env ?? process.env) };
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const http = options.http ?? createNodeHttpClient({ loopbackHttpRedirects: !(options.packaged ?? false) });
  const openedExternally: string[] = [];

  let dataDir: string | null = null;
  let lock: InstanceLock | null = null;
  let launched: LaunchedBrowser | null = null;
  let readyDone = false;
  let waylandInputMethods = false;
  let ended = false;
  let quittingNow = false;
  let primaryDisplay: Display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 } };
  let spareTarget: { targetId: string; sessionId: string } | null = null;
  let firstPage: FirstPageServer | null = null;
  let applicationMenu: MenuItemTemplate[] | null = null;
  let requestHandler: ((request: PageRequest) => Promise<unknown>) | null = null;
  let startupHandler: (() => StartupRecord) | null = null;
  let bridged: { urlPrefix: string; hooks: HeaderHooks } | null = null;
  const schemeHandlers = new Map<string, (url: string) => Promise<ProtocolResponse>>();
  const windowList: ChromiumWindow[] = [];
  const ownTargets = new Set<string>();
  const messageEmitter = new Emitter<[{ channel: string; senderPageId: number }]>();
  const secondInstanceEmitter = new Emitter();
  const activateEmitter = new Emitter();
  const allClosedEmitter = new Emitter();
  const beforeQuitEmitter = new Emitter<[Cancellable]>();
  let resolveEnded!: (code: number) => void;
  const endedPromise = new Promise<number>((resolve) => (resolveEnded = resolve));

  const cdp = (): CdpConnection => {
    if (!launched) throw new Error('The browser is not running yet');
    return launched.cdp;
  };
  const startupLimitMs = options.startupCommandTimeoutMs ?? STARTUP_COMMAND_TIMEOUT_MS;
  const startupCommand = <M extends CdpMethod>(method: M, ...[params, sessionId]: [...CdpCommandArgs<M>, sessionId?: string]): Promise<CdpResult<M>> =>
    cdp().send(method, ...([params ?? {}, sessionId, { timeoutMs: startupLimitMs }] as unknown as CdpSendArgs<M>));

  const interception = createInterception({
    cdp,
    http,
    schemeHandler: () => schemeHandlers.get('app') ?? null,
    startupRecord: () => (startupHandler ? startupHandler() : null),
    bridgedApi: () => bridged,
  });

  const windowHost: WindowHost = {
    get cdp() {
      return cdp();
    },
    platform,
    packaged: options.hideBrowserControls ?? options.packaged ?? false,
    headless: options.headless ?? false,
    answerRequest(request) {
      if (!requestHandler) return Promise.reject(new Error('The host has not registered its bridge'));
      try {
        return Promise.resolve(requestHandler(request));
      } catch (error) {
        // A handler that throws at once fails the call as one that rejects.
        return Promise.reject(error);
      }
    },
    deliverMessage: (channel, senderPageId) => messageEmitter.emit({ channel, senderPageId }),
    answerInterceptedRequest: (sessionId, paused, appOrigin) => interception.answer(sessionId, paused, appOrigin),
    fetchPatterns: () => interception.patterns(),
    windowManagerOf: (win) => windowManagerOf(win),
    startupLimitMs,
    startupFailed(error) {
      if (ended) return;
      console.error(`[chromium] could not set up the window: ${explainStartupFailure(error)}`);
      end(1);
    },
    flushPageThen(page, then) {
      let finished = false;
      const finish = () => {
        if (finished) return;
        finished = true;
        clearTimeout(timer);
        stopListening();
        then();
      };
      const timer = setTimeout(finish, CLOSE_FLUSH_MS);
      const stopListening = messageEmitter.on(({ channel, senderPageId }) => {
        if (channel === 'app.flushedForClose' && senderPageId === page.id) finish();
      });
      page.send('app.onFlushBeforeClose');
    },
    windowClosed(win) {
      const index = windowList.indexOf(win);
      if (index >= 0) windowList.splice(index, 1);
      ownTargets.delete(win.page.targetId);
      if (windowList.length === 0 && !quittingNow && !ended) allClosedEmitter.emit();
    },
  };

  async function attach(targetId: string): Promise<string> {
    const { sessionId } = await startupCommand('Target.attachToTarget', { targetId, flatten: true });
    return sessionId;
  }

  async function waitForFirstTarget(): Promise<string> {
    const deadline = Date.now() + TARGET_WAIT_MS;
    while (Date.now() < deadline) {
      const { targetInfos } = await startupCommand('Target.getTargets');
      const page = targetInfos.find((info) => info.type === 'page');
      if (page) return page.targetId;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    throw new Error('Chromium opened no window');
  }

  async function measureScreen(sessionId: string): Promise<void> {
    try {
      const { result } = await startupCommand(
        'Runtime.evaluate',
        { expression: 'JSON.stringify([screen.width, screen.height, screen.availLeft || 0, screen.availTop || 0, screen.availWidth, screen.availHeight])', returnByValue: true },
        sessionId,
      );
      const [width, height, x, y, availWidth, availHeight] = JSON.parse(result.value) as number[];
      if (width > 0 && height > 0) primaryDisplay = { id: 1, bounds: { x: 0, y: 0, width, height }, workArea: { x, y, width: availWidth, height: availHeight } };
    } catch {
      // The default display stands in.
    }
  }

  function watchTargets(connection: CdpConnection): void {
    connection.on('Target.targetCreated', ({ targetInfo }) => {
      // Windows and tabs the browser opens on its own (Ctrl+N, Ctrl+T, links with a target) never stay open.
      if (targetInfo.type === 'page' && !ownTargets.has(targetInfo.targetId) && !pdf.owns(targetInfo) && !settingsPage.owns(targetInfo)) {
        connection.post('Target.closeTarget', { targetId: targetInfo.targetId });
      }
    });
    connection.on('Target.targetCrashed', ({ targetId, status, errorCode }) => {
      const win = windowList.find((candidate) => candidate.page.targetId === targetId);
      win?.page.markCrashed({ reason: goneReason(status), exitCode: Number(errorCode ?? -1) });
    });
    connection.on('Target.targetDestroyed', ({ targetId }) => {
      windowList.find((candidate) => candidate.page.targetId === targetId)?.markClosed();
    });
    connection.onClose(() => {
      for (const win of [...windowList]) win.markClosed();
      if (!ended) {
        console.error('[chromium] the browser has gone; quitting');
        shell.app.quit();
      }
    });
  }

  async function launchBrowser(): Promise<void> {
    const executablePath = options.executablePath ?? resolveExecutable();
    const profileDir = join(shell.app.getDataDir(), PROFILE_FOLDER_NAME);
    try {
      firstPage = await startFirstPageServer();
    } catch (error) {
      console.error(`[chromium] the window starts without its own name: ${(error as Error).message}`);
    }
    // The writer's spelling choices are the browser's from its first moment.
    const choices = spelling.choices();
    const prepared = await prepareDictionaries(profileDir, choices.languages, { env, run: runProgram });
    tellMissingDictionaries(prepared.missing);
    writeCustomDictionary(profileDir, choices.words);
    const preferences = prepareProfilePreferences(profileDir, spellingPreferences(choices.enabled, prepared.languages), { zoomHost: new URL(SERVED_ORIGIN).hostname });
    zoom = createPageZoom({
      initialFactor: zoomFactorOfLevel(preferences.zoomLevel),
      apply: (factor) =>
        settingsPage.run(`await new Promise((resolve) => settings.setDefaultZoom(${JSON.stringify(factor)}, resolve))`).catch((error: Error) => {
          // A quit while the zoom changes is no failure.
          if (!ended) throw error;
        }),
    });
    launched = launchChromium({
      executablePath,
      profileDir,
      headless: options.headless ?? false,
      firstUrl: firstPage ? FIRST_PAGE_URL : FALLBACK_FIRST_URL,
      env,
      extraArgs: [
        ...(firstPage ? firstPage.browserArgs : [`--class=${WINDOW_CLASS}`]),
        ...(waylandInputMethods ? ['--ozone-platform-hint=auto', '--enable-wayland-ime'] : []),
        ...(options.extraArgs ?? []),
      ],
    });
    const connection = launched.cdp;
    await startupCommand('Target.setDiscoverTargets', { discover: true });
    const targetId = await waitForFirstTarget();
    ownTargets.add(targetId);
    watchTargets(connection);
    const sessionId = await attach(targetId);
    spareTarget = { targetId, sessionId };
    await measureScreen(sessionId);
  }

  function resolveExecutable(): string {
    const found = findChromium(env);
    if (!found.ok) throw new Error(found.error);
    return found.path;
  }

  const pdf = createPdfRenderer({ cdp: () => cdp(), headless: () => options.headless ?? false });
  const contextMenu = createChromiumContextMenu({
    cdp: () => cdp(),
    pageOf: (window) => windowList.find((candidate) => candidate.id === window.id)?.page ?? null,
  });

  const profileDir = () => join(shell.app.getDataDir(), PROFILE_FOLDER_NAME);
  const settingsPage = createSettingsPage({ cdp: () => launched?.cdp ?? null, headless: options.headless ?? false, timeoutMs: startupLimitMs });
  function inSettingsPage(script: string): void {
    if (!launched || ended) return;
    settingsPage.run(script).catch((error: Error) => {
      if (!ended) console.error(`[spelling] could not change the browser's spell checker: ${error.message}`);
    });
  }
  let zoom: PageZoom | null = null;

  const setPref = (name: string, value: unknown) => `await new Promise((resolve) => settings.setPref(${JSON.stringify(name)}, ${JSON.stringify(value)}, '', resolve))`;
  const spelling = createHunspellChecker({
    wordsFile: () => join(shell.app.getDataDir(), WORDS_FILE_NAME),
    choicesFile: () => join(shell.app.getDataDir(), CHOICES_FILE_NAME),
    pages: contextMenu,
    browser: {
      enabledChanged: (on) => inSettingsPage(setPref('browser.enable_spellchecking', on)),
      languagesChanged(dictionaries) {
        if (!launched) return;
        void prepareDictionaries(profileDir(), dictionaries, { env, run: runProgram }).then((prepared) => {
          tellMissingDictionaries(prepared.missing);
          inSettingsPage(setPref('spellcheck.dictionaries', prepared.languages));
        });
      },
      wordAdded: (word) => inSettingsPage(`languages.addSpellcheckWord(${JSON.stringify(word)})`),
      wordRemoved: (word) => inSettingsPage(`languages.removeSpellcheckWord(${JSON.stringify(word)})`),
    },
  });
  const toldMissing = new Set<string>();
  function tellMissingDictionaries(missing: Array<{ code: string; reason: string }>): void {
    for (const { code, reason } of missing) {
      if (toldMissing.has(code)) continue;
      toldMissing.add(code);
      console.warn(`[spelling] words in ${code} are not underlined as you type: ${reason}`);
    }
  }

  const shell: ChromiumShell = {
    name: 'chromium',
    openedExternally,
    browser: () => launched,
    mainPage: () => windowList.find((win) => !win.isDestroyed())?.page ?? null,
    whenEnded: () => endedPromise,

    app: {
      platform,
      isPackaged: options.packaged ?? false,
      env,
      getVersion: () => options.version ?? '',
      getPath(name: AppPathName) {
        switch (name) {
          case 'appData':
            return options.appDataDir ?? systemAppDataDir(platform);
          case 'documents': {
            const documents = join(homedir(), 'Documents');
            if (!existsSync(documents)) throw new Error('This system names no Documents folder');
            return documents;
          }
          case 'home':
            return homedir();
          case 'temp':
            return tmpdir();
        }
      },
      getResourcesPath: () => join(__dirname, '..', '..', '..'),
      setDataDir(dir) {
        dataDir = dir;
        if (existsSync(dir)) return;
        mkdirSync(dir, { recursive: true });
        // Said once, on the first start with this folder, so the writer knows where the library lives.
        console.log(`[chromium] Your library and settings are kept in ${dir}`);
      },
      getDataDir() {
        if (!dataDir) throw new Error('The data folder is not set yet');
        return dataDir;
      },
      enableWaylandInputMethods() {
        // Without these Chinese, Japanese and Korean cannot be typed under Wayland; X11 is unaffected.
        waylandInputMethods = true;
      },
      async requestSingleInstanceLock() {
        lock = await acquireInstanceLock(shell.app.getDataDir(), () => secondInstanceEmitter.emit());
        return lock !== null;
      },
      onSecondInstance: (listener) => secondInstanceEmitter.on(listener),
      onReady(listener) {
        void (async () => {
          try {
            await launchBrowser();
          } catch (error) {
            console.error(`[chromium] could not start the browser: ${explainStartupFailure(error as Error)}`);
            end(1);
            return;
          }
          readyDone = true;
          await listener();
        })().catch((error: Error) => {
          console.error('[chromium] start-up failed:', error.message);
          end(1);
        });
      },
      onActivate: (listener) => activateEmitter.on(listener),
      onWindowAllClosed: (listener) => allClosedEmitter.on(listener),
      onBeforeQuit: (listener) => beforeQuitEmitter.on(listener),
      quit() {
        if (ended) return;
        const event = cancellable();
        beforeQuitEmitter.emit(event);
        if (event.defaultPrevented) return;
        quittingNow = true;
        for (const win of [...windowList]) {
          win.close();
          if (!win.isDestroyed()) {
            // A window refused to close: the quit is abandoned.
            quittingNow = false;
            return;
          }
        }
        end(0);
      },
      relaunchAndExit(code) {
        const launcher = options.launcher;
        if (launcher) {
          // The launcher starts the new instance once this process has ended,
          // and so once its browser has let go of the profile.
          launcher.requestRelaunch().then(
            () => end(code),
            (error: Error) => {
              console.error('[chromium] could not ask for a new instance; the app ends without one:', error.message);
              end(code);
            },
          );
          return;
        }
        // The new instance starts once this browser has let go of the profile,
        // or its own browser would hand over to this one and quit.
        end(code, () => {
          try {
            if (options.relaunch) options.relaunch();
            else spawn(process.execPath, process.argv.slice(1), { detached: true, stdio: 'inherit', env: process.env }).unref();
          } catch (error) {
            console.error('[chromium] could not start a new instance:', (error as Error).message);
          }
        });
      },
      getPreferredLanguages: () => {
        const lang = env.LANGUAGE || env.LC_ALL || env.LANG || 'en_US';
        return lang
          .split(':')
          .map((entry) => entry.split('.')[0].replace('_', '-'))
          .filter((entry) => entry !== '' && entry !== 'C' && entry !== 'POSIX');
      },
    },

    windows: {
      create(windowOptions) {
        if (!launched) throw new Error('Windows can be created only once the shell is ready');
        // The browser ends with its last window, and the app with it, so a run
        // never needs a second main window: the one the browser opened with is it.
        const spare = spareTarget;
        if (!spare) throw new Error('This shell opens one main window per run');
        spareTarget = null;
        const page = new ChromiumPage(windowHost, spare.targetId, spare.sessionId);
        const win = new ChromiumWindow(windowHost, page, windowOptions, primaryDisplay.workArea);
        windowList.push(win);
        page.unhandledKeyEmitter.on((key) => {
          const entry = entryForKey(applicationMenu, key, platform);
          if (entry?.click) entry.click();
          else if (entry && isShellRole(entry.role)) performRole(entry.role, win);
        });
        page.wheelZoomEmitter.on((delta) => zoom?.wheel(delta));
        // The app's own page is up: the first one is never asked for again.
        win.onReadyToShow(() => closeFirstPage());
        return win;
      },
      all: () => windowList.filter((win) => !win.isDestroyed()),
    },

    channel: {
      setRequestHandler(handler) {
        requestHandler = handler;
      },
      setStartupHandler(handler) {
        startupHandler = handler;
      },
      onMessage: (listener) => messageEmitter.on(listener),
    },

    protocol: {
      registerAppScheme(scheme) {
        // No custom scheme reaches Chromium's interception; the scheme's requests are served at SERVED_ORIGIN.
        if (readyDone) throw new Error('The app scheme must be registered before the shell is ready');
        if (scheme !== 'app') throw new Error(`This shell serves only the app scheme, not ${scheme}`);
      },
      handle(scheme, handler) {
        schemeHandlers.set(scheme, handler);
      },
      pageOriginFor(loadUrl) {
        return fromSchemeUrl(loadUrl) !== loadUrl ? SERVED_ORIGIN : null;
      },
    },

    requestHooks: {
      setHeaderHooks(urlPrefix, hooks) {
        bridged = { urlPrefix, hooks };
        for (const win of windowList) {
          win.page.updateInterception().catch((error: Error) => console.error('[corsBridge] could not apply the bridge:', error.message));
        }
      },
    },

    http,

    cookies: {
      async get(filter) {
        const { cookies } = await startupCommand('Storage.getCookies');
        return cookies
          .filter((cookie) => filter.name === undefined || cookie.name === filter.name)
          .filter((cookie) => filter.url === undefined || cookieMatchesUrl(cookie, filter.url))
          .map(({ name, value, domain, path, secure }) => ({ name, value, domain, path, secure }));
      },
      async remove(url, name) {
        const page = shell.mainPage();
        if (page) await page.command('Network.deleteCookies', { name, url });
        else if (spareTarget) await cdp().send('Network.deleteCookies', { name, url }, spareTarget.sessionId);
      },
    },

    credentials: options.credentials ?? createChromiumCredentialStore(createKeyringCredentialStore(), options.launcher?.sessionSecrets ?? null),

    power: {
      // Chromium reports neither sleep nor the screen lock; connectivity falls back to its timers.
      onResume: () => () => undefined,
      onUnlockScreen: () => () => undefined,
    },

    displays: {
      getPrimaryDisplay: () => primaryDisplay,
      getDisplayMatching: () => primaryDisplay,
      getAllDisplays: () => [primaryDisplay],
    },

    menus: {
      supported: false,
      setApplicationMenu(template) {
        // No menu bar to show it in: its page commands are reached by the shortcuts they publish.
        applicationMenu = template;
      },
      popupContextMenu(window, template) {
        // No native menus over the DevTools protocol: the page draws it.
        contextMenu.popup(window, template);
      },
    },

    dialogs: platform === 'linux' ? createLinuxDialogs({ env, parentOf: dialogParentOf }) : unavailableDialogs(platform),

    system: {
      async openExternal(url) {
        if (!/^https?:\/\//i.test(url)) throw new Error(`Only web addresses are opened in the browser, not ${url}`);
        openedExternally.push(url);
        if (options.openExternal) return options.openExternal(url);
        await runDetached(systemOpener(platform), [url]);
      },
      showItemInFolder(path) {
        runDetached(systemOpener(platform), [folderToReveal(path)]).catch((error: Error) =>
          console.error('[chromium] could not open the file manager:', error.message),
        );
      },
      writeError(text) {
        process.stderr.write(text);
      },
    },

    pdf,
    spelling,
  };

  /** A standard entry of the menu, picked by its shortcut. */
  function performRole(role: ShellRole, win: ChromiumWindow): void {
    if (role === 'togglefullscreen') win.setFullScreen(!win.isFullScreen());
    else zoom?.step(role === 'zoomIn' ? 'in' : role === 'zoomOut' ? 'out' : 'reset');
  }

  const windowXids = new WeakMap<ChromiumWindow, Promise<string | null>>();

  /** The app window's X id, found once per window; null where it has none (no X display, no X tools). */
  function xidOf(win: ChromiumWindow): Promise<string | null> {
    if (!launched) return Promise.resolve(null);
    let xid = windowXids.get(win);
    if (!xid) {
      const browserPid = launched.process.pid;
      xid = win.page
        .command('Target.getTargetInfo', { targetId: win.page.targetId })
        .then(({ targetInfo }) => findAppWindow({ env, run: runProgram, windowClass: WINDOW_CLASS, title: targetInfo.title, pid: browserPid }))
        .catch(() => null);
      windowXids.set(win, xid);
      // Not found now (the window not yet mapped, say): asked again the next time.
      void xid.then((found) => {
        if (found === null) windowXids.delete(win);
      });
    }
    return xid;
  }

  /** The window manager's full screen for a window, where it has an X window. */
  async function windowManagerOf(win: ChromiumWindow): Promise<WindowManagerLink | null> {
    if ((options.headless ?? false) || platform !== 'linux') return null;
    const xid = await xidOf(win);
    if (!xid) return null;
    return { setFullScreen: (on) => requestFullScreen(env, xid, on), isFullScreen: () => isFullScreen(env, xid) };
  }

  /** The app window a dialog is for: its X id and a way to hold its input. */
  async function dialogParentOf(window: unknown): Promise<DialogParent | null> {
    const win = windowList.find((candidate) => candidate === window || candidate.id === (window as { id?: unknown } | null)?.id);
    if (!win || win.isDestroyed() || !launched) return null;
    const page = win.page;
    const parent = await xidOf(win);
    return {
      xid: parent,
      adopt: (instance, title) =>
        parent ? adoptDialogWindow({ env, run: runProgram, instance, title, parent, setTransientFor: (dialog, owner) => setTransientFor(env, dialog, owner) }) : () => undefined,
      setBlocked(blocked) {
        if (page.isDestroyed()) return;
        page.command('Input.setIgnoreInputEvents', { ignore: blocked }).catch(() => undefined);
        // As from a native dialog, the writer comes back to the page.
        if (!blocked) page.focus();
      },
    };
  }

  function closeFirstPage(): void {
    firstPage?.close();
    firstPage = null;
  }

  function end(code: number, beforeExit?: () => void): void {
    if (ended) return;
    ended = true;
    closeFirstPage();
    for (const win of [...windowList]) win.markClosed();
    lock?.release();
    lock = null;
    const browser = launched;
    const finish = () => {
      beforeExit?.();
      resolveEnded(code);
      exit(code);
    };
    if (!browser) return finish();
    if (!browser.cdp.closed) browser.cdp.post('Browser.close');
    const killTimer = setTimeout(() => browser.process.kill('SIGKILL'), 3000);
    void browser.exited.then(() => {
      clearTimeout(killTimer);
      finish();
    });
  }

  return shell;
}

/** Dialogs where this shell has no way to show them: each says so instead of doing nothing. */
function unavailableDialogs(platform: string): DialogFacility {
  const fail = async (): Promise<never> => {
    throw new Error(`The Chromium shell shows dialogs only on Linux desktops, not on ${platform}; run the app in Electron here.`);
  };
  return { supported: false, showMessageBox: fail, showSaveDialog: fail, showOpenDialog: fail };
}

/** What went wrong at start-up, with what the writer can do when the browser is stuck. */
export function explainStartupFailure(error: Error): string {
  if (error instanceof CdpError && error.code === NO_ANSWER_CODE) {
    return `${error.message}. The browser seems stuck: end any other Chromium left running on this profile, or set ${CHROMIUM_PATH_ENV} to another Chromium, then start again.`;
  }
  return error.message;
}

// The reasons crash recovery knows, as other shells name them.
const GONE_REASONS: Record<string, string> = {
  normal: 'clean-exit',
  'normal termination': 'clean-exit',
  abnormal: 'abnormal-exit',
  'abnormal termination': 'abnormal-exit',
  'launch failed': 'launch-failed',
  'integrity failure': 'integrity-failure',
};

/** The reason a page's process ended, from Chromium's termination status. */
export function goneReason(status: unknown): string {
  const text = typeof status === 'string' && status.trim() !== '' ? status.trim().toLowerCase() : 'crashed';
  return GONE_REASONS[text] ?? text.replace(/\s+/g, '-');
}

/**
 * The folder the file manager opens for an item. The path comes from the
 * page: made absolute, it can be neither an option of the opener nor an
 * address that the opener would hand to a browser.
 */
export function folderToReveal(path: string): string {
  return dirname(resolve(path));
}

function cookieMatchesUrl(cookie: { domain: string; path: string }, url: string): boolean {
  try {
    const parsed = new URL(url);
    const domain = cookie.domain.replace(/^\./, '');
    const hostMatches = parsed.hostname === domain || parsed.hostname.endsWith('.' + domain);
    return hostMatches && parsed.pathname.startsWith(cookie.path || '/');
  } catch {
    return false;
  }
}

