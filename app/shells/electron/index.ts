// The production shell, over Electron's own API. Loaded only inside Electron
// (or with a stand-in of its API handed in).
import { loadElectronUpdateFacility } from './updates';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { messageOf } from '../../src/base/errors';
import { acquireInstanceLock, type InstanceLock } from '../instanceLock';
import type {
  AppPathName,
  HeaderHooks,
  PageRequest,
  PlatformName,
  ProtocolResponse,
  Shell,
  ShellWindow,
  StartupRecord,
  Unsubscribe,
  WindowOptions,
} from '../types';
import { CHANNEL_INVOKE, CHANNEL_SEND, CHANNEL_STARTUP, type InvokeAnswer } from './channels';
import { createSafeStorageCredentials } from './credentials';
import { createElectronHttpClient, schemeOf } from './http';
import { isPageSender, isPermissionGranted, isUnderOrigin, isWebAddress, relaunchOptionsFor } from './guards';
import { joinHeaderLists, restoreHeaderLists } from './headers';
import { toMenuTemplate } from './menu';
import { createElectronPdfRenderer } from './pdf';
import { createElectronSpellChecker } from './spelling';
import { asCancellable, type ElectronPage, ElectronWindow } from './window';

/** The parts of Electron's main-process API this shell uses. */
export type ElectronApi = Pick<
  typeof import('electron'),
  'app' | 'BrowserWindow' | 'dialog' | 'ipcMain' | 'Menu' | 'net' | 'powerMonitor' | 'protocol' | 'safeStorage' | 'screen' | 'session' | 'shell'
>;

/**
 * Each field has a default taken from Electron or the running process, so an empty object gives
 * the ordinary shell.
 */
export interface ElectronShellOptions {
  /** Electron's API; the real one when absent. */
  electron?: ElectronApi;
  /**
   * Decides whether a hidden title bar needs an overlay, and which credential backends count as
   * protected.
   */
  platform?: PlatformName;
  /**
   * Read for APPIMAGE when the app relaunches, and handed to the host as the app's environment.
   */
  env?: Readonly<Record<string, string | undefined>>;
  /** This process's command line, program first. */
  argv?: readonly string[];
  /**
   * Falls back to Electron's process.resourcesPath, read at each call of getResourcesPath.
   */
  resourcesPath?: string;
  /** The system's temporary folder. */
  tempDir?: () => string;
  /** The bundled preload script. */
  preloadPath?: string;
  /**
   * The status the process ends with once the app has quit, given the 0 of an
   * ordinary quit. The entry answers 1 when start-up failed.
   */
  exitStatus?: (code: number) => number;
}

/**
 * Just the two fields the sender check reads, so events of both ipcMain.handle and ipcMain.on fit.
 */
type SenderEvent = Pick<Electron.IpcMainEvent, 'sender' | 'senderFrame'>;

/**
 * Subscribes and returns the matching unsubscribe. Removal works by function identity, so a caller
 * that wraps its listener in an arrow function must pass that same arrow once, as the calls below
 * do.
 */
function listen<A extends unknown[]>(
  target: { on(event: string, listener: (...args: A) => void): unknown; removeListener(event: string, listener: (...args: A) => void): unknown },
  event: string,
  listener: (...args: A) => void,
): Unsubscribe {
  target.on(event, listener);
  return () => void target.removeListener(event, listener);
}

/** Grants a session's pages only the permissions the app's own origins may have. */
function guardPermissions(target: Electron.Session, appOrigins: () => ReadonlySet<string>): void {
  // The origins are fetched anew at each request, so a window opened after this call counts as
  // soon as its page has an origin.
  target.setPermissionRequestHandler((_contents, permission, callback, details) =>
    callback(isPermissionGranted(permission, details.requestingUrl, appOrigins())),
  );
  // Chromium asks this one synchronously, without a prompt, for permissions a page merely queries
  // or uses. Both handlers are needed: with one alone, the other route would keep Electron's
  // default answer.
  target.setPermissionCheckHandler((_contents, permission, requestingOrigin) => isPermissionGranted(permission, requestingOrigin, appOrigins()));
}

/**
 * Creating the shell already registers the IPC handlers, the web contents guard and the quit
 * handler. It must therefore run once per process, since ipcMain.handle throws on a second handler
 * for a channel, and before any window exists, since contents created earlier would miss the
 * guard.
 */
export function createElectronShell(options: ElectronShellOptions = {}): Shell {
  // Required only when no API was handed in, so the module can be loaded outside Electron; the
  // type above is erased at compile time.
  const electron = options.electron ?? (require('electron') as ElectronApi);
  const { app, BrowserWindow, dialog, ipcMain, Menu, net, powerMonitor, protocol, safeStorage, screen, session } = electron;
  const platform = options.platform ?? (process.platform as PlatformName);
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv;
  const exitStatus = options.exitStatus ?? ((code: number) => code);
  const preloadPath = options.preloadPath ?? join(__dirname, 'preload.bundle.js');

  // Both handlers stay null until the host sets them; until then requests are answered with an
  // error and the start-up record with null.
  let requestHandler: ((request: PageRequest) => Promise<unknown>) | null = null;
  let startupHandler: (() => StartupRecord) | null = null;
  // Held from a successful requestSingleInstanceLock until quit or relaunch.
  let sharedLock: InstanceLock | null = null;
  let preparedForWindows = false;
  const messageListeners = new Set<(message: { channel: string; senderPageId: number }) => void>();
  const secondInstanceListeners = new Set<() => void>();
  // Keyed by BrowserWindow id. Both the sender check and the granted permissions rest on this map:
  // a window missing from it has no page that is heard.
  const windows = new Map<number, ElectronWindow>();

  const wrap = (win: Electron.BrowserWindow) => {
    // One wrapper per native window, so state kept on the wrapper, such as its page, survives
    // repeated lookups through `all`.
    let wrapped = windows.get(win.id);
    if (!wrapped) {
      wrapped = new ElectronWindow(win, platform);
      windows.set(win.id, wrapped);
      win.once('closed', () => windows.delete(win.id));
    }
    return wrapped;
  };

  /** Our page shown in `contents`, or null for contents of no window of ours. */
  function pageIn(contents: Electron.WebContents): ElectronPage | null {
    const win = BrowserWindow.fromWebContents(contents);
    const wrapped = win ? windows.get(win.id) : undefined;
    // The id comparison keeps out contents that belong to a known window but are not its page.
    return wrapped && wrapped.page.id === contents.id ? wrapped.page : null;
  }

  /** The page a message came from, when it came from that page's own top frame. */
  function senderPage(event: SenderEvent): ElectronPage | null {
    const page = pageIn(event.sender);
    // Two conditions must hold: the contents are a known window's page, and the sending frame is
    // its top frame at the loaded origin. An iframe in the page passes the first and fails the
    // second.
    return page && isPageSender(event.senderFrame, page.origin) ? page : null;
  }

  // Built anew at each call from the open windows. Two windows on the same origin give one entry,
  // and a page without a usable origin gives none.
  function appOrigins(): Set<string> {
    const origins = new Set<string>();
    for (const win of windows.values()) if (win.page.origin !== null) origins.add(win.page.origin);
    return origins;
  }

  // Can be called repeatedly: the field is cleared after the release, so a second call does
  // nothing.
  function releaseSharedLock(): void {
    sharedLock?.release();
    sharedLock = null;
  }

  // Failures are returned, never thrown, so a refused sender, a missing handler and a handler that
  // rejects all reach the preload in the same shape.
  ipcMain.handle(CHANNEL_INVOKE, async (event, channel: unknown, args: unknown): Promise<InvokeAnswer> => {
    try {
      const page = senderPage(event);
      if (!page) throw new Error('Refused: the request did not come from the app page');
      if (!requestHandler) throw new Error('The host is still starting');
      // The page's values arrive untyped: a channel of 5 becomes "5", and arguments that are no
      // array become an empty list.
      const value = await requestHandler({ channel: String(channel), args: Array.isArray(args) ? args : [], senderPageId: page.id });
      return { ok: true, value };
    } catch (error) {
      return { ok: false, message: messageOf(error) };
    }
  });
  // The page waits synchronously for this answer, so both paths must set returnValue; an exception
  // that escaped would leave the page without a record or a reply.
  ipcMain.on(CHANNEL_STARTUP, (event) => {
    try {
      if (!senderPage(event) || !startupHandler) throw new Error('no start-up record');
      event.returnValue = startupHandler();
    } catch {
      event.returnValue = null;
    }
  });
  ipcMain.on(CHANNEL_SEND, (event, channel: unknown) => {
    const page = senderPage(event);
    // A one-way message has no answer to carry a refusal, so a foreign sender is dropped silently.
    if (!page) return;
    // The copy fixes who hears this message, even if a listener subscribes or unsubscribes while
    // it is being delivered.
    for (const listener of [...messageListeners]) listener({ channel: String(channel), senderPageId: page.id });
  });

  // Every web contents, whoever made it, stays where it was loaded: no webviews,
  // no windows of its own, no navigation away from its page's origin (contents
  // of no page of ours may not navigate at all). The host adds its own handling
  // for the main window on top of this.
  app.on('web-contents-created', (_event, contents) => {
    // Looked up at each navigation, not once here: this event fires while the BrowserWindow is
    // still being constructed, before `wrap` has entered it in the map.
    const stays = (url: string) => isUnderOrigin(url, pageIn(contents)?.origin ?? null);
    contents.on('will-attach-webview', (event) => event.preventDefault());
    // A contents holds one window-open handler, so a later setWindowOpenHandler call replaces this
    // refusal instead of adding to it.
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    contents.on('will-navigate', (event) => {
      if (!stays(event.url)) event.preventDefault();
    });
    contents.on('will-redirect', (event) => {
      // Redirects inside subframes are let through; only the top frame is held to its origin.
      if (event.isMainFrame && !stays(event.url)) event.preventDefault();
    });
  });

  app.on('will-quit', (event) => {
    // Released before the status is decided, so the lock is let go on either way out.
    releaseSharedLock();
    const status = exitStatus(0);
    if (status === 0) return;
    // Electron's own quit would end with 0. For a status of 1 that quit is cancelled and
    // app.exit(1) ends the process instead; app.exit emits no further will-quit, so this handler
    // does not run again.
    event.preventDefault();
    app.exit(status);
  });

  /**
   * What must be in place before the first window: no menu of Electron's own
   * (its Reload skips the page's save, its developer tools open in packaged
   * builds too) until the host installs its menu, and the permission handlers.
   */
  function prepareForWindows(): void {
    // Each onReady subscription comes through here. A second pass would remove the menu the host
    // has installed in the meantime.
    if (preparedForWindows) return;
    preparedForWindows = true;
    Menu.setApplicationMenu(null);
    // The default session can be used only once the app is ready, which is why this is not done
    // when the shell is created.
    guardPermissions(session.defaultSession, appOrigins);
  }

  function nativeWindow(window: ShellWindow | null): Electron.BrowserWindow | null {
    // Null also when the window has closed since, as fromId then finds nothing; callers must
    // handle both cases alike.
    return window ? BrowserWindow.fromId(window.id) : null;
  }

  // Pairs the two hooks by request id. Electron keeps one listener per webRequest event, so a
  // second call replaces the first prefix and its hooks.
  function installHeaderHooks(urlPrefix: string, hooks: HeaderHooks): void {
    const filter = { urls: [`${urlPrefix}*`] };
    const methods = new Map<number, string>();
    const { webRequest } = session.defaultSession;
    webRequest.onBeforeSendHeaders(filter, (details, callback) => {
      // Remembered so that onResponse is told the method the request was sent with: request 7 sent
      // as POST is stored here and read back when its headers arrive.
      methods.set(details.id, details.method);
      const headers = hooks.onRequest({ id: String(details.id), method: details.method, url: details.url, headers: joinHeaderLists(details.requestHeaders) });
      callback({ requestHeaders: headers });
    });
    webRequest.onHeadersReceived(filter, (details, callback) => {
      const method = methods.get(details.id) ?? details.method;
      // Each entry goes once its response or error is seen, so the map holds only requests in
      // flight.
      methods.delete(details.id);
      const rewritten = hooks.onResponse({
        id: String(details.id),
        method,
        url: details.url,
        statusLine: details.statusLine,
        headers: joinHeaderLists(details.responseHeaders),
      });
      callback({ responseHeaders: restoreHeaderLists(details.responseHeaders, rewritten.headers), statusLine: rewritten.statusLine });
    });
    // A request that fails never reaches the response hook.
    webRequest.onErrorOccurred(filter, (details) => void methods.delete(details.id));
  }

  return {
    name: 'electron',
    app: {
      platform,
      isPackaged: app.isPackaged,
      env,
      getVersion: () => app.getVersion(),
      getPath: (name: AppPathName) => app.getPath(name),
      getResourcesPath: () => options.resourcesPath ?? process.resourcesPath,
      // Must come before requestSingleInstanceLock, which reads this path to place the shared
      // lock.
      setDataDir(dir) {
        // Electron refuses a folder that does not exist yet.
        mkdirSync(dir, { recursive: true });
        app.setPath('userData', dir);
      },
      getDataDir: () => app.getPath('userData'),
      // Chromium reads its switches while it starts, so this has to be called before the app is
      // ready.
      enableWaylandInputMethods: () => app.commandLine.appendSwitch('enable-wayland-ime'),
      async requestSingleInstanceLock() {
        // Electron's own lock comes first; when it is refused, another copy is running and the
        // shared lock is not tried.
        if (!app.requestSingleInstanceLock()) return false;
        // The other shells hold this one: without it an Electron copy and a Chromium copy could share a data folder.
        sharedLock = await acquireInstanceLock(app.getPath('userData'), () => {
          for (const listener of [...secondInstanceListeners]) listener();
        });
        if (sharedLock) return true;
        // Both locks or neither: keeping Electron's after losing the shared one would turn away
        // later copies on behalf of a process that did not get the folder.
        app.releaseSingleInstanceLock();
        return false;
      },
      // A second start can be reported by two routes, the shared lock's callback and Electron's
      // event, so the listener is entered in both and the returned function removes it from both.
      onSecondInstance(listener) {
        secondInstanceListeners.add(listener);
        const offElectron = listen(app as never, 'second-instance', () => listener());
        return () => {
          secondInstanceListeners.delete(listener);
          offElectron();
        };
      },
      onReady(listener) {
        // A subscription made after the app is ready still runs, since whenReady is then already
        // resolved. A listener that throws is logged and the process goes on.
        void app
          .whenReady()
          .then(async () => {
            // Has to precede the listener, which may open the first window.
            prepareForWindows();
            await listener();
          })
          .catch((error: unknown) => console.error('[electron] start-up failed:', messageOf(error)));
      },
      onActivate: (listener) => listen(app as never, 'activate', () => listener()),
      // Electron quits by itself when the last window closes only while nobody listens for this
      // event; subscribing leaves that decision to the host.
      onWindowAllClosed: (listener) => listen(app as never, 'window-all-closed', () => listener()),
      onBeforeQuit: (listener) =>
        listen<[Electron.Event]>(app as never, 'before-quit', (event) => listener(asCancellable(event))),
      quit: () => app.quit(),
      relaunchAndExit(code) {
        // This only schedules the new instance. With APPIMAGE set and a command line of [program,
        // "--x"], the image is started with ["--x"]; otherwise undefined leaves Electron's
        // defaults in place.
        app.relaunch(relaunchOptionsFor(env, argv));
        // Let go at once: the new instance starts as soon as this one has exited.
        releaseSharedLock();
        // app.exit skips before-quit and will-quit, so the release in the will-quit handler would
        // not happen on this path.
        app.exit(code);
      },
      getPreferredLanguages: () => app.getPreferredSystemLanguages(),
    },
    windows: {
      create(windowOptions: WindowOptions) {
        // Only an explicit true hides the title bar; an absent option keeps the default one.
        const hiddenTitleBar = windowOptions.hiddenTitleBar === true;
        // A hidden title bar leaves Windows and Linux without window controls unless the overlay draws them.
        const overlay = hiddenTitleBar && platform !== 'darwin' ? { titleBarOverlay: windowOptions.titleBarOverlay ?? true } : {};
        // The window starts hidden and the caller shows it. Its page runs sandboxed, without Node
        // and in a separate context from the preload, so the preload script is its way to the
        // host.
        const win = new BrowserWindow({
          ...windowOptions.bounds,
          minWidth: windowOptions.minWidth,
          minHeight: windowOptions.minHeight,
          backgroundColor: windowOptions.backgroundColor,
          title: windowOptions.title,
          ...(windowOptions.icon ? { icon: windowOptions.icon } : {}),
          show: false,
          titleBarStyle: hiddenTitleBar ? 'hidden' : 'default',
          ...overlay,
          webPreferences: {
            preload: preloadPath,
            contextIsolation: true,
            sandbox: true,
            nodeIntegration: false,
            nodeIntegrationInWorker: false,
            webSecurity: true,
            webviewTag: false,
            spellcheck: true,
          },
        });
        // Wrapping here enters the window in the map before its caller can load a page, so that
        // page's first messages can be recognised.
        return wrap(win);
      },
      // Known windows come back as their existing wrappers; one not yet in the map is wrapped and
      // entered by this call.
      all: () => BrowserWindow.getAllWindows().map(wrap),
    },
    channel: {
      // One handler at a time: a later call replaces the earlier one, and requests already running
      // finish with the old one.
      setRequestHandler(handler) {
        requestHandler = handler;
      },
      setStartupHandler(handler) {
        startupHandler = handler;
      },
      // The set holds a function once, so adding it twice still delivers each message once, and a
      // single unsubscribe removes it.
      onMessage(listener) {
        messageListeners.add(listener);
        return () => void messageListeners.delete(listener);
      },
    },
    protocol: {
      registerAppScheme(scheme) {
        // Electron accepts this only before the app is ready, and only once. `standard` makes
        // relative addresses and origins work as they do for http.
        protocol.registerSchemesAsPrivileged([
          { scheme, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true } },
        ]);
      },
      handle(scheme, handler: (url: string) => Promise<ProtocolResponse>) {
        // protocol.handle throws for a scheme that already has a handler, so the old one is
        // removed first and calling again replaces it.
        if (protocol.isProtocolHandled(scheme)) protocol.unhandle(scheme);
        protocol.handle(scheme, async (request) => {
          // Only the address reaches the handler; the request's method, headers and body are not
          // passed on.
          const answer = await handler(request.url);
          const body = typeof answer.body === 'string' ? answer.body : new Uint8Array(answer.body);
          return new Response(body, { status: answer.status, headers: answer.headers });
        });
      },
      pageOriginFor: () => null,
    },
    requestHooks: {
      setHeaderHooks: installHeaderHooks,
    },
    // Development runs follow redirects between loopback http addresses, as the stand-in servers answer.
    http: createElectronHttpClient({ net, loopbackHttpRedirects: !app.isPackaged }),
    cookies: {
      // The default session is fetched inside each call, because this object is built before the
      // app is ready and the session is not available until then.
      get: (filter) => session.defaultSession.cookies.get(filter),
      remove: (url, name) => session.defaultSession.cookies.remove(url, name),
    },
    credentials: createSafeStorageCredentials({ safeStorage, platform, folder: () => join(app.getPath('userData'), 'tarvwa') }),
    power: {
      onResume: (listener) => listen(powerMonitor as never, 'resume', () => listener()),
      onUnlockScreen: (listener) => listen(powerMonitor as never, 'unlock-screen', () => listener()),
    },
    displays: {
      // Called late for the same reason: Electron's screen module can be used only after the app
      // is ready.
      getPrimaryDisplay: () => screen.getPrimaryDisplay(),
      getDisplayMatching: (rect) => screen.getDisplayMatching(rect),
      getAllDisplays: () => screen.getAllDisplays(),
    },
    menus: {
      setApplicationMenu(template) {
        // Null removes the menu bar, as prepareForWindows does before the host has a menu.
        Menu.setApplicationMenu(template ? Menu.buildFromTemplate(toMenuTemplate(template)) : null);
      },
      popupContextMenu(window, template) {
        const win = nativeWindow(window);
        // Without a window the menu opens over the focused one, Electron's default.
        Menu.buildFromTemplate(toMenuTemplate(template)).popup(win ? { window: win } : {});
      },
    },
    dialogs: {
      async showMessageBox(window, boxOptions) {
        const win = nativeWindow(window);
        // The two calls are separate because Electron tells them apart by the first argument:
        // passing null as the window is not the same as leaving it out.
        const result = win ? await dialog.showMessageBox(win, boxOptions) : await dialog.showMessageBox(boxOptions);
        return { response: result.response };
      },
      async showSaveDialog(window, saveOptions) {
        const win = nativeWindow(window);
        const result = win ? await dialog.showSaveDialog(win, saveOptions) : await dialog.showSaveDialog(saveOptions);
        // An empty path becomes undefined, so the host needs only one test for "no file chosen".
        return { canceled: result.canceled, filePath: result.filePath || undefined };
      },
      async showOpenDialog(window, openOptions) {
        const win = nativeWindow(window);
        const result = win ? await dialog.showOpenDialog(win, openOptions) : await dialog.showOpenDialog(openOptions);
        return { canceled: result.canceled, filePaths: result.filePaths };
      },
    },
    system: {
      async openExternal(url) {
        // Checked before the system is asked, because other schemes could open local files or
        // start programs. A file address is refused with "not file:", naming the scheme alone.
        if (!isWebAddress(url)) throw new Error(`Only web addresses are opened in the browser, not ${schemeOf(url)}`);
        await electron.shell.openExternal(url);
      },
      showItemInFolder: (path) => electron.shell.showItemInFolder(path),
      writeError: (text) => void process.stderr.write(text),
    },
    pdf: createElectronPdfRenderer({
      // Made without `wrap`, so creating a print window adds no origin to appOrigins and no
      // accepted sender to the IPC channels.
      createWindow: (windowOptions) => new BrowserWindow(windowOptions),
      tempDir: options.tempDir ?? tmpdir,
      // Print jobs are no app page: they get no permission at all.
      guardSession: (printSession) => guardPermissions(printSession, () => new Set()),
    }),
    spelling: createElectronSpellChecker({
      // A function rather than the session itself, so that it is read only when the spell checker
      // needs it.
      session: () => session.defaultSession,
      // Null both for no window and for one that has closed.
      contentsOf: (window) => nativeWindow(window)?.webContents ?? null,
    }),
    loadUpdateFacility: () => loadElectronUpdateFacility(),
  };
}
