// An in-process shell for tests: the real host and the real page-side bridge
// run against it, and a test can script and inspect everything the platform
// would do (dialogs, displays, power events, crashes, windows, menus).
import { mkdirSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { BRIDGE_SHAPE, buildDesktop, type Desktop, type PageTransport } from '../../bridge';
import { Emitter } from '../../src/base/emitter';
import { acquireInstanceLock, type InstanceLock } from '../instanceLock';
import { createNodeHttpClient } from '../nodeHttp';
import type {
  AppPathName,
  Cancellable,
  Cookie,
  DialogFacility,
  Display,
  HeaderHooks,
  HttpClient,
  MenuItemTemplate,
  MessageBoxOptions,
  NavigationEvent,
  OpenDialogOptions,
  PageGoneDetails,
  PageRequest,
  PlatformName,
  ProtocolResponse,
  Rectangle,
  SaveDialogOptions,
  Shell,
  ShellPage,
  ShellWindow,
  StartupRecord,
  WindowOptions,
} from '../types';

function cancellable(): Cancellable & { prevented: boolean } {
  const event = {
    prevented: false,
    preventDefault() {
      event.prevented = true;
    },
    // A getter, so whoever emitted the event reads the flag as the listeners left it, not as it
    // was when the event was made.
    get defaultPrevented() {
      return event.prevented;
    },
  };
  return event;
}

/** Values cross the channel as they would between processes: copied, never shared. */
function copy<T>(value: T): T {
  // `structuredClone` throws on what it cannot copy, such as a function, so a payload of that kind
  // fails here instead of reaching the other side.
  return value === undefined ? value : structuredClone(value);
}

export interface HeadlessShellOptions {
  platform?: PlatformName;
  packaged?: boolean;
  version?: string;
  env?: Record<string, string | undefined>;
  /** The per-user application-data folder; the data folder is made inside it unless overridden. */
  appDataDir: string;
  /**
   * Undefined picks a default folder, while null makes `getPath` throw as if the system had none;
   * `homeDir` works the same way.
   */
  documentsDir?: string | null;
  homeDir?: string | null;
  resourcesDir?: string;
  displays?: Display[];
  preferredLanguages?: string[];
  http?: HttpClient;
  /** The spell checker of the app's pages; none when absent. */
  spelling?: Shell['spelling'];
  /** The PDF printer; one that refuses every job when absent. */
  pdf?: Shell['pdf'];
}

export interface DialogScript {
  messageBox?: (options: MessageBoxOptions) => number;
  save?: (options: SaveDialogOptions) => string | null;
  open?: (options: OpenDialogOptions) => string[] | null;
}

/**
 * One counter serves pages and windows of every shell in the process, so no two share an id. A
 * window takes its own id before it builds its page: if the window gets 1, its page gets 2.
 */
let nextId = 1;

export class HeadlessPage implements ShellPage {
  readonly id = nextId++;
  private url = '';
  private destroyed = false;
  private crashed = false;
  /**
   * Filled when the bridge built by `buildBridge` subscribes through `onPush`. There is one slot,
   * so the bridge of a later load takes over from the earlier one.
   */
  private pushListener: ((channel: string, payload: unknown) => void) | null = null;
  private readonly openEmitter = new Emitter<[string]>();
  private readonly navigateEmitter = new Emitter<[NavigationEvent]>();
  private readonly goneEmitter = new Emitter<[PageGoneDetails]>();
  /** The `desktop` object the page sees; rebuilt on every load. */
  desktop: Desktop | null = null;
  /** The body served for the last load, when the address was served by the shell. */
  document: ProtocolResponse | null = null;
  /** Errors thrown by the page's push handlers. */
  readonly pushErrors: unknown[] = [];
  /** Every push, in order, as the page received it. */
  readonly received: Array<{ channel: string; payload: unknown }> = [];
  focused = false;

  constructor(
    private readonly shell: HeadlessShell,
    private readonly onFirstLoad: () => void,
  ) {}

  /**
   * The address changes at once, but the bridge is replaced only after the document has been
   * served. If serving rejects, the crashed flag and the old `desktop` value stay as they were.
   */
  async loadURL(url: string): Promise<void> {
    this.url = url;
    this.document = await this.shell.serve(url);
    // A dead page's process is back only once the new document has loaded.
    this.crashed = false;
    this.desktop = this.buildBridge();
    // Called after every load despite its name; the window's callback lets only the first one
    // through.
    this.onFirstLoad();
  }

  reload(): void {
    // The load is not awaited, so on return the old document is still in place.
    void this.loadURL(this.url);
  }

  getURL(): string {
    return this.url;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  send(channel: string, payload?: unknown): void {
    // Pushes to a dead page are dropped, not kept for its next load.
    if (this.destroyed || this.crashed) return;
    // Copied now, before the microtask, so a sender that goes on changing its object does not
    // alter what the page receives.
    const value = copy(payload);
    queueMicrotask(() => {
      // Recorded before the listener runs, so a push appears here even if the handler throws or
      // none is registered.
      this.received.push({ channel, payload: value });
      try {
        this.pushListener?.(channel, value);
      } catch (error) {
        // Kept for inspection, since an error escaping a microtask would surface as an uncaught
        // exception far from the `send` that caused it.
        this.pushErrors.push(error);
      }
    });
  }

  focus(): void {
    this.focused = true;
  }

  onWindowOpen(listener: (url: string) => void) {
    return this.openEmitter.on(listener);
  }

  onWillNavigate(listener: (event: NavigationEvent) => void) {
    return this.navigateEmitter.on(listener);
  }

  onGone(listener: (details: PageGoneDetails) => void) {
    return this.goneEmitter.on(listener);
  }

  // --- Scripting, for tests -------------------------------------------------

  /** The page asks for a new window (a link with a target, or window.open). Always refused. */
  requestWindowOpen(url: string): void {
    this.openEmitter.emit(url);
  }

  /** The page tries to navigate; answers whether the navigation went ahead. */
  navigate(url: string): boolean {
    // The cancellable must be the target of `Object.assign`. Spreading it into a new object would
    // freeze `defaultPrevented` at false, and a listener's `preventDefault` would go unnoticed.
    const event = Object.assign(cancellable(), { url });
    this.navigateEmitter.emit(event);
    // The load is started but not awaited: an answer of true means the navigation was allowed, not
    // that the new document is there.
    if (!event.defaultPrevented) void this.loadURL(url);
    return !event.defaultPrevented;
  }

  /** The page's process ends. */
  crash(details: PageGoneDetails = { reason: 'crashed', exitCode: 1 }): void {
    // State changes before the event, so a gone listener already sees `isCrashed()` as true. The
    // page object survives, and a listener may call `reload` to revive it.
    this.crashed = true;
    this.desktop = null;
    this.goneEmitter.emit(details);
  }

  /**
   * Unlike a crash this emits nothing and cannot be undone, as no load clears the flag; the window
   * reports the closing itself.
   */
  destroy(): void {
    this.destroyed = true;
    this.desktop = null;
  }

  private buildBridge(): Desktop {
    const shell = this.shell;
    const pageId = this.id;
    const transport: PageTransport = {
      // Synchronous, unlike `invoke`: the start-up record is returned directly, and a missing
      // start-up handler throws into the page's call.
      startup: () => copy(shell.answerStartup()),
      invoke: async (channel, args) => {
        if (this.crashed || this.destroyed) throw new Error('The page is gone');
        try {
          // Both directions are copied: the host cannot change the page's arguments, and the page
          // cannot change the host's answer.
          return copy(await shell.answerRequest({ channel, args: copy(args), senderPageId: pageId }));
        } catch (error) {
          // Only the message crosses to the page. A `TypeError` with extra fields arrives as a
          // plain `Error` with the same text, so page code cannot rely on the class or on a code
          // property.
          throw new Error(error instanceof Error ? error.message : String(error));
        }
      },
      send: (channel) => {
        // Queued, so the page's `send` returns before any host listener runs. The message carries
        // just the channel name and the page's id.
        queueMicrotask(() => shell.deliverMessage(channel, pageId));
      },
      onPush: (listener) => {
        this.pushListener = listener;
      },
    };
    return buildDesktop(BRIDGE_SHAPE, transport, shell.app.platform);
  }
}

export class HeadlessWindow implements ShellWindow {
  readonly id = nextId++;
  readonly page: HeadlessPage;
  visible = false;
  maximized = false;
  minimized = false;
  fullScreen = false;
  focused = false;
  destroyed = false;
  bounds: Rectangle;
  backgroundColor: string;
  titleBarOverlay: { color: string; symbolColor: string } | null;
  windowButtonsVisible = true;
  private readyToShowFired = false;
  private readonly closeEmitter = new Emitter<[Cancellable]>();
  private readonly closedEmitter = new Emitter();
  private readonly readyEmitter = new Emitter();
  private readonly fullScreenEmitter = new Emitter<[boolean]>();

  constructor(
    private readonly shell: HeadlessShell,
    readonly options: WindowOptions,
  ) {
    // A missing x or y is centred in the primary work area, each on its own. On the default
    // display a 1200×800 window gets x = 360 and y = 25 + round(127.5) = 153. A window larger than
    // the area is held at its top-left corner by `Math.max`.
    const primary = shell.displays.getPrimaryDisplay().workArea;
    this.bounds = {
      x: options.bounds.x ?? primary.x + Math.max(0, Math.round((primary.width - options.bounds.width) / 2)),
      y: options.bounds.y ?? primary.y + Math.max(0, Math.round((primary.height - options.bounds.height) / 2)),
      width: options.bounds.width,
      height: options.bounds.height,
    };
    this.backgroundColor = options.backgroundColor ?? '#ffffff';
    this.titleBarOverlay = options.titleBarOverlay ?? null;
    this.page = new HeadlessPage(shell, () => {
      // Later loads, such as a reload after a crash, must not fire ready-to-show again, or the
      // host would repeat its first-show work.
      if (this.readyToShowFired) return;
      this.readyToShowFired = true;
      this.readyEmitter.emit();
    });
  }

  show() {
    this.visible = true;
    this.minimized = false;
  }
  isVisible() {
    return this.visible;
  }
  maximize() {
    this.maximized = true;
    // Maximising also shows a window that was never shown, so callers that want it hidden must not
    // maximise it early.
    this.visible = true;
  }
  unmaximize() {
    this.maximized = false;
  }
  isMaximized() {
    return this.maximized;
  }
  minimize() {
    this.minimized = true;
  }
  isMinimized() {
    return this.minimized;
  }
  /** From minimised back to how it was before (maximised stays so); otherwise out of maximised. */
  restore() {
    if (this.minimized) this.minimized = false;
    else this.maximized = false;
  }
  focus() {
    this.focused = true;
  }
  blur() {
    this.focused = false;
  }
  setFullScreen(on: boolean) {
    // Setting the state it already has emits nothing, so a listener that calls back with the same
    // value does not loop.
    if (this.fullScreen === on) return;
    this.fullScreen = on;
    this.fullScreenEmitter.emit(on);
  }
  isFullScreen() {
    return this.fullScreen;
  }
  getBounds() {
    // A copy, so a caller that edits the result does not move the window.
    return { ...this.bounds };
  }
  getNormalBounds() {
    // Same as `getBounds`, because maximising and full screen set flags here and leave `bounds`
    // alone.
    return { ...this.bounds };
  }
  setBackgroundColor(color: string) {
    this.backgroundColor = color;
  }
  setTitleBarOverlay(overlay: { color: string; symbolColor: string }) {
    // There is no overlay on macOS: nothing is stored, and false tells the caller so.
    if (this.shell.app.platform === 'darwin') return false;
    this.titleBarOverlay = { ...overlay };
    return true;
  }
  setWindowButtonVisibility(visible: boolean) {
    this.windowButtonsVisible = visible;
  }
  /**
   * Asks the close listeners first, and any of them can keep the window open with
   * `preventDefault`. Callers that need to know the outcome check `isDestroyed()` afterwards, as
   * `quit` does.
   */
  close() {
    if (this.destroyed) return;
    const event = cancellable();
    this.closeEmitter.emit(event);
    if (event.defaultPrevented) return;
    this.destroyNow();
  }
  /** Closes without asking anyone, as the system does when the app ends. */
  destroyNow() {
    if (this.destroyed) return;
    // Set before any event goes out, so a closed listener that calls `close` or `destroyNow` again
    // returns at once instead of emitting twice.
    this.destroyed = true;
    this.visible = false;
    this.page.destroy();
    this.closedEmitter.emit();
    // Comes last, so this window's own closed listeners have run before the shell drops it and
    // perhaps announces that all windows are closed.
    this.shell.windowClosed(this);
  }
  isDestroyed() {
    return this.destroyed;
  }
  onClose(listener: (event: Cancellable) => void) {
    return this.closeEmitter.on(listener);
  }
  onClosed(listener: () => void) {
    return this.closedEmitter.on(listener);
  }
  onReadyToShow(listener: () => void) {
    return this.readyEmitter.on(listener);
  }
  onFullScreenChange(listener: (on: boolean) => void) {
    return this.fullScreenEmitter.on(listener);
  }
}

const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 25, width: 1920, height: 1055 },
};

/**
 * Each facility is an object built in the constructor whose methods read and write this shell's
 * fields. Tests therefore script the platform by setting those fields and inspect it by reading
 * them, with no call to the facility in between.
 */
export class HeadlessShell implements Shell {
  readonly name = 'headless' as const;
  // Recorded for tests.
  readonly errorOutput: string[] = [];
  readonly openedExternally: string[] = [];
  readonly shownInFolder: string[] = [];
  readonly messageBoxes: MessageBoxOptions[] = [];
  applicationMenu: MenuItemTemplate[] | null = null;
  readonly contextMenus: MenuItemTemplate[][] = [];
  registeredSchemes: string[] = [];
  headerHooks: { urlPrefix: string; hooks: HeaderHooks } | null = null;
  readonly cookieJar: Cookie[] = [];
  readonly secrets = new Map<string, string>();
  /**
   * Setting this to false makes `isAvailable` answer false and `set` reject, while `get` and
   * `delete` go on working on the map.
   */
  credentialStoreAvailable = true;
  dialogScript: DialogScript = {};
  /**
   * Stays null until the app ends, so a quit that was cancelled can be told from an exit with code
   * 0.
   */
  exitCode: number | null = null;
  relaunched = false;
  ended = false;

  private dataDir: string | null = null;
  private lock: InstanceLock | null = null;
  private readyDone = false;
  private displayList: Display[];
  private readonly windowList: HeadlessWindow[] = [];
  private schemeHandlers = new Map<string, (url: string) => Promise<ProtocolResponse>>();
  private requestHandler: ((request: PageRequest) => Promise<unknown>) | null = null;
  private startupHandler: (() => StartupRecord) | null = null;
  private readonly messageEmitter = new Emitter<[{ channel: string; senderPageId: number }]>();
  private readonly secondInstanceEmitter = new Emitter();
  private readonly activateEmitter = new Emitter();
  private readonly allClosedEmitter = new Emitter();
  private readonly beforeQuitEmitter = new Emitter<[Cancellable]>();
  private readonly endedEmitter = new Emitter();
  private readonly resumeEmitter = new Emitter();
  private readonly unlockEmitter = new Emitter();
  /**
   * True while `quit` closes the windows, which keeps `windowClosed` from announcing that all are
   * closed in the middle of a quit.
   */
  private quittingNow = false;

  readonly app: Shell['app'];
  readonly windows: Shell['windows'];
  readonly channel: Shell['channel'];
  readonly protocol: Shell['protocol'];
  readonly requestHooks: Shell['requestHooks'];
  readonly http: HttpClient;
  readonly cookies: Shell['cookies'];
  readonly credentials: Shell['credentials'];
  readonly power: Shell['power'];
  readonly displays: Shell['displays'];
  readonly menus: Shell['menus'];
  readonly dialogs: DialogFacility;
  readonly system: Shell['system'];
  readonly spelling: Shell['spelling'];
  readonly pdf: Shell['pdf'];

  constructor(readonly options: HeadlessShellOptions) {
    this.displayList = options.displays ?? [DEFAULT_DISPLAY];
    this.spelling = options.spelling;
    this.pdf = options.pdf ?? {
      supported: false,
      printHtmlToPdf: async () => {
        throw new Error('The headless shell cannot print to PDF');
      },
    };
    this.http = options.http ?? createNodeHttpClient({ env: options.env ?? {}, loopbackHttpRedirects: !(options.packaged ?? false) });
    // The facility methods below have their own `this`, the facility object, so they reach the
    // shell through this constant.
    const shell = this;
    const platform = options.platform ?? (process.platform as PlatformName);
    const env = { ...(options.env ?? {}) };

    this.app = {
      platform,
      isPackaged: options.packaged ?? false,
      env,
      getVersion: () => options.version ?? '0.0.0',
      getPath(name: AppPathName) {
        switch (name) {
          case 'appData':
            return options.appDataDir;
          case 'documents':
            if (options.documentsDir === null) throw new Error('No documents folder');
            return options.documentsDir ?? join(options.appDataDir, 'Documents');
          case 'home':
            if (options.homeDir === null) throw new Error('No home folder');
            return options.homeDir ?? homedir();
          case 'temp':
            return tmpdir();
        }
      },
      getResourcesPath: () => options.resourcesDir ?? join(options.appDataDir, 'resources'),
      setDataDir(dir: string) {
        shell.dataDir = dir;
        mkdirSync(dir, { recursive: true });
      },
      getDataDir() {
        if (!shell.dataDir) throw new Error('The data folder is not set yet');
        return shell.dataDir;
      },
      enableWaylandInputMethods: () => undefined,
      async requestSingleInstanceLock() {
        // Depends on `setDataDir` having run, since the lock is taken for that folder. The
        // callback passes a second instance's contact on to the listeners.
        shell.lock = await acquireInstanceLock(shell.app.getDataDir(), () => shell.secondInstanceEmitter.emit());
        return shell.lock !== null;
      },
      onSecondInstance: (listener) => shell.secondInstanceEmitter.on(listener),
      onReady(listener) {
        queueMicrotask(async () => {
          // Checked when the microtask runs: a shell that ended right after registration never
          // starts the host.
          if (shell.ended) return;
          shell.readyDone = true;
          await listener();
        });
      },
      onActivate: (listener) => shell.activateEmitter.on(listener),
      onWindowAllClosed: (listener) => shell.allClosedEmitter.on(listener),
      onBeforeQuit: (listener) => shell.beforeQuitEmitter.on(listener),
      quit: () => shell.quit(),
      relaunchAndExit(code: number) {
        // Nothing is started again; the flag records the request. Going straight to `end` skips
        // the before-quit and close questions, so no listener can stop this exit.
        shell.relaunched = true;
        shell.end(code);
      },
      getPreferredLanguages: () => options.preferredLanguages ?? ['en-US'],
    };

    this.windows = {
      create(windowOptions) {
        const win = new HeadlessWindow(shell, windowOptions);
        shell.windowList.push(win);
        return win;
      },
      // A window being closed is still on the list while its closed listeners run, so the filter
      // keeps it out of their view.
      all: () => shell.windowList.filter((win) => !win.isDestroyed()),
    };

    this.channel = {
      setRequestHandler(handler) {
        shell.requestHandler = handler;
      },
      setStartupHandler(handler) {
        shell.startupHandler = handler;
      },
      onMessage: (listener) => shell.messageEmitter.on(listener),
    };

    this.protocol = {
      registerAppScheme(scheme) {
        // `readyDone` turns true just before the ready listener runs, so registering from inside
        // that listener is already too late.
        if (shell.readyDone) throw new Error('The app scheme must be registered before the shell is ready');
        shell.registeredSchemes.push(scheme);
      },
      handle(scheme, handler) {
        shell.schemeHandlers.set(scheme, handler);
      },
      pageOriginFor: () => null,
    };

    this.requestHooks = {
      setHeaderHooks(urlPrefix, hooks) {
        shell.headerHooks = { urlPrefix, hooks };
      },
    };

    this.cookies = {
      async get(filter) {
        // Conditions left out match everything, so an empty filter returns the whole jar. The
        // array is new, but the cookies in it are the jar's own objects.
        return shell.cookieJar.filter(
          (cookie) => (filter.name === undefined || cookie.name === filter.name) && (filter.url === undefined || cookieMatches(cookie, filter.url)),
        );
      },
      async remove(url, name) {
        // Goes from the end, so that removing an item does not shift one not yet visited past the
        // index.
        for (let i = shell.cookieJar.length - 1; i >= 0; i--) {
          const cookie = shell.cookieJar[i];
          if (cookie.name === name && cookieMatches(cookie, url)) shell.cookieJar.splice(i, 1);
        }
      },
    };

    this.credentials = {
      isAvailable: async () => shell.credentialStoreAvailable,
      async get(account) {
        return shell.secrets.get(account) ?? null;
      },
      async set(account, secret) {
        if (!shell.credentialStoreAvailable) throw new Error('No protected store on this system');
        shell.secrets.set(account, secret);
      },
      async delete(account) {
        shell.secrets.delete(account);
      },
    };

    this.power = {
      onResume: (listener) => shell.resumeEmitter.on(listener),
      onUnlockScreen: (listener) => shell.unlockEmitter.on(listener),
    };

    this.displays = {
      getPrimaryDisplay: () => shell.displayList[0],
      getAllDisplays: () => [...shell.displayList],
      getDisplayMatching(rect) {
        let best = shell.displayList[0];
        // Even an overlap of 0 beats this, so a rectangle off every display gets the first one,
        // and a later display must cover strictly more to win.
        let bestArea = -1;
        for (const display of shell.displayList) {
          const area = overlap(display.bounds, rect);
          if (area > bestArea) {
            best = display;
            bestArea = area;
          }
        }
        return best;
      },
    };

    this.menus = {
      setApplicationMenu(template) {
        shell.applicationMenu = template;
      },
      popupContextMenu(_window, template) {
        shell.contextMenus.push(template);
      },
    };

    this.dialogs = {
      async showMessageBox(_window, boxOptions) {
        shell.messageBoxes.push(boxOptions);
        const answer = shell.dialogScript.messageBox?.(boxOptions);
        // A scripted 0 is kept by `??`. With no scripted answer the box's `cancelId` is used, then
        // 0.
        return { response: answer ?? boxOptions.cancelId ?? 0 };
      },
      async showSaveDialog(_window, saveOptions) {
        const path = shell.dialogScript.save?.(saveOptions) ?? null;
        return path === null ? { canceled: true } : { canceled: false, filePath: path };
      },
      async showOpenDialog(_window, openOptions) {
        const paths = shell.dialogScript.open?.(openOptions) ?? null;
        return paths === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: paths };
      },
    };

    this.system = {
      async openExternal(url) {
        shell.openedExternally.push(url);
      },
      showItemInFolder(path) {
        shell.shownInFolder.push(path);
      },
      writeError(text) {
        shell.errorOutput.push(text);
      },
    };
  }

  // --- Used by pages and windows -------------------------------------------

  async serve(url: string): Promise<ProtocolResponse | null> {
    const scheme = url.slice(0, Math.max(0, url.indexOf(':')));
    const handler = this.schemeHandlers.get(scheme);
    return handler ? handler(url) : null;
  }

  answerStartup(): StartupRecord {
    if (!this.startupHandler) throw new Error('The host has not registered the start-up request');
    return this.startupHandler();
  }

  async answerRequest(request: PageRequest): Promise<unknown> {
    if (!this.requestHandler) throw new Error('The host has not registered its bridge');
    return this.requestHandler(request);
  }

  deliverMessage(channel: string, senderPageId: number): void {
    this.messageEmitter.emit({ channel, senderPageId });
  }

  windowClosed(win: HeadlessWindow): void {
    const index = this.windowList.indexOf(win);
    // The check matters: `splice(-1, 1)` would remove the last window when the given one is not on
    // the list.
    if (index >= 0) this.windowList.splice(index, 1);
    if (this.windowList.length === 0 && !this.quittingNow) this.allClosedEmitter.emit();
  }

  // --- Scripting, for tests ------------------------------------------------

  /** The main window, or the first window still open. */
  get window(): HeadlessWindow | null {
    return this.windowList.find((win) => !win.isDestroyed()) ?? null;
  }

  fetchApp(url: string): Promise<ProtocolResponse | null> {
    return this.serve(url);
  }

  setDisplays(displays: Display[]): void {
    if (displays.length === 0) throw new Error('At least one display is needed');
    this.displayList = displays;
  }

  emitResume(): void {
    this.resumeEmitter.emit();
  }

  emitUnlock(): void {
    this.unlockEmitter.emit();
  }

  /** A click on the dock icon (macOS). */
  activate(): void {
    this.activateEmitter.emit();
  }

  /** Resolves when the app has ended (quit or exit). */
  whenEnded(): Promise<void> {
    if (this.ended) return Promise.resolve();
    return new Promise((resolve) => {
      // Unsubscribes before resolving, so each waiter listens for one event only.
      const off = this.endedEmitter.on(() => {
        off();
        resolve();
      });
    });
  }

  /** Asks to quit as the user would; before-quit listeners may cancel. */
  quit(): void {
    if (this.ended) return;
    const event = cancellable();
    // Asked before any window closes, so a cancel here leaves everything as it was.
    this.beforeQuitEmitter.emit(event);
    if (event.defaultPrevented) return;
    this.quittingNow = true;
    // Iterates over a copy because each close removes its window from the list. If the second of
    // three windows refuses, the first stays closed, the third is never asked and `exitCode`
    // remains null.
    for (const win of [...this.windowList]) {
      win.close();
      if (!win.isDestroyed()) {
        // A window refused to close: the quit is abandoned, as the platform does.
        this.quittingNow = false;
        return;
      }
    }
    this.end(0);
  }

  private end(code: number): void {
    if (this.ended) return;
    // Set before the windows go, so a listener that answers their closing with `quit()` returns at
    // once and cannot overwrite the exit code.
    this.ended = true;
    this.exitCode = code;
    for (const win of [...this.windowList]) win.destroyNow();
    this.lock?.release();
    this.lock = null;
    // Emitted last, so whoever awaits `whenEnded` finds the exit code set, the windows destroyed
    // and the lock given up.
    this.endedEmitter.emit();
  }
}

function overlap(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both sides must be positive. Rectangles apart on both axes give two negative lengths, say -50
  // and -20, whose product of 1000 would pass for an overlap.
  return width > 0 && height > 0 ? width * height : 0;
}

function cookieMatches(cookie: Cookie, url: string): boolean {
  // A cookie with a URL is matched by string prefix alone, and its domain is not looked at. One
  // with neither URL nor domain matches every address.
  if (cookie.url) return url.startsWith(cookie.url);
  if (!cookie.domain) return true;
  try {
    const host = new URL(url).hostname;
    const domain = cookie.domain.replace(/^\./, '');
    return host === domain || host.endsWith('.' + domain);
  } catch {
    // `new URL` throws on an address it cannot parse; such an address matches no domain cookie.
    return false;
  }
}

export function createHeadlessShell(options: HeadlessShellOptions): HeadlessShell {
  return new HeadlessShell(options);
}
