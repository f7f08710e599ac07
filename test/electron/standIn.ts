// A recorded stand-in of the parts of Electron that the Electron shell uses:
// the main-process API, and the sandboxed renderer in which the preload runs.
//
// Every piece is checked against Electron's own typings (`satisfies` and
// `implements`), so the calls the shell makes and the shapes of the events it
// receives cannot drift from Electron 45's. What it cannot show is how
// Electron itself behaves: it answers the way Electron's documentation says,
// and a real run is still needed to see Electron do so.
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import * as nodeTimers from 'node:timers';
import * as nodeUrl from 'node:url';
import vm from 'node:vm';
import type { ElectronApi } from '../../app/shells/electron';

type Listener = (...args: any[]) => void;

/**
 * Electron's type `T` as far as a stand-in implements it: every member
 * optional (members of members too), and the event methods left to Node's
 * EventEmitter, whose `on` answers the emitter rather than Electron's class.
 * Whatever a stand-in does offer must have Electron's shape.
 */
export type StandingIn<T> = T extends (...args: any[]) => any
  ? T
  : T extends object
    ? { [K in Exclude<keyof T, keyof NodeJS.EventEmitter>]?: StandingIn<T[K]> }
    : T;

/** An Electron event: the given details plus a `preventDefault` that is recorded. */
export function electronEvent<P extends object>(params: P): Electron.Event<P> {
  let prevented = false;
  const event = {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
  return Object.assign(event, params);
}

/** The origin Chromium gives a page loaded from `url`, with the app scheme registered as standard. */
function originOf(url: string): string {
  const parsed = new URL(url);
  if (parsed.protocol === 'app:') return `app://${parsed.host}`;
  return parsed.origin;
}

export interface StandInOptions {
  /** The per-user application-data folder. */
  appDataDir: string;
  isPackaged?: boolean;
  /** What Electron's own single-instance lock answers. */
  electronLock?: boolean;
  /** The Linux password store Electron settles on once its encryptor has started. */
  storageBackend?: ReturnType<Electron.SafeStorage['getSelectedStorageBackend']>;
  encryptionAvailable?: boolean;
  /** What a server answers a `net.request` of the host's own client; 200 "ok" when absent. */
  netAnswer?: (request: NetRequestRecord) => NetAnswer;
  /** Runs while a page is being printed to PDF, so a test can look at it then. */
  whilePrinting?: () => void;
}

export type StandIn = ReturnType<typeof createElectronStandIn>;

/** A server's answer to a `net.request`, as the stand-in delivers it. */
export interface NetAnswer {
  status: number;
  headers?: Record<string, string>;
  /** The body in the chunks it arrives in, one per turn of the event loop. */
  chunks?: Array<string | Buffer>;
  /** Keeps the body open after the chunks, as a server that sends no more. */
  hold?: boolean;
}

/** One request the host's client sent through `net.request`, and what became of it. */
export interface NetRequestRecord {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
  redirect: string;
  /** Chunks of the answer's body handed over before it ended or was aborted. */
  delivered: number;
  aborted: boolean;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export function createElectronStandIn(options: StandInOptions) {
  /** Notable calls in the order they were made. */
  const log: string[] = [];
  /** What Electron itself would print on the main process's console. */
  const mainConsole: string[] = [];
  let ready = false;
  let markReady!: () => void;
  const whenReady = new Promise<void>((resolve) => (markReady = resolve));
  let nextId = 1;

  // ---- sessions ----------------------------------------------------------

  type RequestHandler = Parameters<Electron.Session['setPermissionRequestHandler']>[0];
  type CheckHandler = Parameters<Electron.Session['setPermissionCheckHandler']>[0];

  class FakeWebRequest implements StandingIn<Electron.WebRequest> {
    beforeSendHeaders: Listener | null = null;
    headersReceived: Listener | null = null;
    errorOccurred: Listener | null = null;
    beforeRequest: Listener | null = null;
    constructor(private readonly name: string) {}
    private last(args: unknown[]): Listener | null {
      return (args[args.length - 1] as Listener | null) ?? null;
    }
    onBeforeSendHeaders(...args: any[]) {
      log.push(`${this.name}.webRequest.onBeforeSendHeaders ${JSON.stringify(args.length > 1 ? args[0] : null)}`);
      this.beforeSendHeaders = this.last(args);
    }
    onHeadersReceived(...args: any[]) {
      this.headersReceived = this.last(args);
    }
    onErrorOccurred(...args: any[]) {
      this.errorOccurred = this.last(args);
    }
    onBeforeRequest(...args: any[]) {
      this.beforeRequest = this.last(args);
    }
  }

  class FakeSession implements StandingIn<Electron.Session> {
    readonly webRequest: FakeWebRequest;
    permissionRequestHandler: RequestHandler = null;
    permissionCheckHandler: CheckHandler = null;
    readonly cookies = {
      get: async (_filter: Electron.CookiesGetFilter): Promise<Electron.Cookie[]> => [],
      remove: async (_url: string, _name: string): Promise<void> => undefined,
    } satisfies StandingIn<Electron.Cookies>;
    constructor(readonly name: string) {
      this.webRequest = new FakeWebRequest(name);
    }
    spellCheckerEnabled = false;
    spellCheckerLanguages: string[] = [];
    readonly dictionaryWords = new Set<string>();
    setSpellCheckerEnabled(enable: boolean) {
      this.spellCheckerEnabled = enable;
    }
    get availableSpellCheckerLanguages() {
      return ['en-US', 'en-GB', 'de', 'fr', 'pl'];
    }
    getSpellCheckerLanguages() {
      return [...this.spellCheckerLanguages];
    }
    setSpellCheckerLanguages(languages: string[]) {
      this.spellCheckerLanguages = [...languages];
    }
    listWordsInSpellCheckerDictionary() {
      return Promise.resolve([...this.dictionaryWords]);
    }
    addWordToSpellCheckerDictionary(word: string) {
      this.dictionaryWords.add(word);
      return true;
    }
    removeWordFromSpellCheckerDictionary(word: string) {
      return this.dictionaryWords.delete(word);
    }
    setPermissionRequestHandler(handler: RequestHandler) {
      log.push(`${this.name}.setPermissionRequestHandler`);
      this.permissionRequestHandler = handler;
    }
    setPermissionCheckHandler(handler: CheckHandler) {
      log.push(`${this.name}.setPermissionCheckHandler`);
      this.permissionCheckHandler = handler;
    }
    /** A page asks for a permission; answers what the handler granted (Electron grants everything without one). */
    requestPermission(contents: FakeWebContents, permission: Parameters<NonNullable<RequestHandler>>[1], requestingUrl: string): Promise<boolean> {
      const handler = this.permissionRequestHandler;
      if (!handler) return Promise.resolve(true);
      return new Promise((resolve) => {
        const details = { requestingUrl, isMainFrame: true } satisfies Electron.PermissionRequest;
        handler(contents as unknown as Electron.WebContents, permission, resolve, details);
      });
    }
    checkPermission(permission: Parameters<NonNullable<CheckHandler>>[1], requestingOrigin: string): boolean {
      const handler = this.permissionCheckHandler;
      if (!handler) return true;
      const details = { requestingUrl: `${requestingOrigin}/`, isMainFrame: true } satisfies Electron.PermissionCheckHandlerHandlerDetails;
      return handler(null, permission, requestingOrigin, details);
    }
    /** A response arrives for a request that the hooks watch; answers what the hooks hand Chromium. */
    receiveHeaders(details: Electron.OnHeadersReceivedListenerDetails): Electron.HeadersReceivedResponse {
      let answer: Electron.HeadersReceivedResponse | null = null;
      this.webRequest.headersReceived?.(details, (response: Electron.HeadersReceivedResponse) => (answer = response));
      if (!answer) throw new Error('the response hook did not answer');
      return answer;
    }
    sendHeaders(details: Electron.OnBeforeSendHeadersListenerDetails): Electron.BeforeSendResponse {
      let answer: Electron.BeforeSendResponse | null = null;
      this.webRequest.beforeSendHeaders?.(details, (response: Electron.BeforeSendResponse) => (answer = response));
      if (!answer) throw new Error('the request hook did not answer');
      return answer;
    }
    /** Whether a request of a page in this session may go ahead. */
    allowsRequest(url: string): boolean {
      const listener = this.webRequest.beforeRequest;
      if (!listener) return true;
      let answer: Electron.CallbackResponse | null = null;
      const details = {
        id: nextId++,
        url,
        method: 'GET',
        resourceType: 'image',
        referrer: '',
        timestamp: Date.now(),
        uploadData: [],
      } satisfies Electron.OnBeforeRequestListenerDetails;
      listener(details, (response: Electron.CallbackResponse) => (answer = response));
      if (!answer) throw new Error('the request filter did not answer');
      return !(answer as Electron.CallbackResponse).cancel;
    }
  }

  const defaultSession = new FakeSession('defaultSession');
  const partitions = new Map<string, FakeSession>();
  const sessionFor = (partition: string | undefined) => {
    if (!partition) return defaultSession;
    let found = partitions.get(partition);
    if (!found) partitions.set(partition, (found = new FakeSession(`session(${partition})`)));
    return found;
  };

  // ---- frames, web contents and windows -------------------------------------

  class FakeWebFrame implements StandingIn<Electron.WebFrameMain> {
    readonly routingId = nextId++;
    readonly processId = 1;
    constructor(
      readonly url: string,
      readonly origin: string,
      readonly parent: FakeWebFrame | null = null,
    ) {}
    get top(): FakeWebFrame {
      return this.parent ? this.parent.top : this;
    }
  }

  type OpenHandler = Parameters<Electron.WebContents['setWindowOpenHandler']>[0];

  class FakeWebContents extends EventEmitter implements StandingIn<Electron.WebContents> {
    readonly id = nextId++;
    mainFrame = new FakeWebFrame('', 'null');
    loadedUrls: string[] = [];
    /** Files loaded by address, as they were when loaded. */
    loadedFiles: Array<{ url: string; bytes: Buffer; folderMode: number }> = [];
    printed: Electron.PrintToPDFOptions[] = [];
    private destroyed = false;
    private crashed = false;
    private openHandler: OpenHandler | null = null;
    /** The preload's listeners, once a renderer runs in these contents. */
    rendererListeners = new Map<string, Listener[]>();
    constructor(
      readonly session: FakeSession,
      readonly owner: FakeBrowserWindow | null,
    ) {
      super();
    }
    async loadURL(url: string): Promise<void> {
      log.push(`webContents.loadURL ${url}`);
      this.loadedUrls.push(url);
      if (url.startsWith('file:')) {
        const path = nodeUrl.fileURLToPath(url);
        this.loadedFiles.push({ url, bytes: readFileSync(path), folderMode: statSync(dirname(path)).mode & 0o777 });
      }
      // A document from another site gets a frame object of its own, as Chromium swaps processes.
      this.mainFrame = new FakeWebFrame(url, originOf(url));
      this.owner?.emit('ready-to-show', electronEvent({}));
    }
    reload() {
      log.push('webContents.reload');
    }
    getURL() {
      return this.mainFrame.url;
    }
    isDestroyed() {
      return this.destroyed;
    }
    isCrashed() {
      return this.crashed;
    }
    focus() {}
    send(channel: string, ...args: any[]) {
      for (const listener of this.rendererListeners.get(channel) ?? []) listener({}, ...structuredClone(args));
    }
    setWindowOpenHandler(handler: OpenHandler) {
      this.openHandler = handler;
    }
    async printToPDF(printOptions: Electron.PrintToPDFOptions): Promise<Buffer> {
      this.printed.push(printOptions);
      options.whilePrinting?.();
      return Buffer.from('%PDF-1.4 stand-in');
    }
    destroyContents() {
      this.destroyed = true;
    }

    // What the page or the user does, as Electron reports it.
    /** The page asks for a new window; answers what the handler decided ("allow" without one). */
    openWindow(url: string): string {
      const details = {
        url,
        frameName: '',
        features: '',
        disposition: 'foreground-tab',
        referrer: { url: '', policy: 'default' },
        postBody: undefined,
      } satisfies Electron.HandlerDetails;
      return this.openHandler ? this.openHandler(details).action : 'allow';
    }
    /** The page navigates; answers whether the navigation was cancelled. */
    navigate(url: string): boolean {
      const event = electronEvent({ url, isSameDocument: false, isMainFrame: true, frame: this.mainFrame as unknown as Electron.WebFrameMain, initiator: null } satisfies Electron.WebContentsWillNavigateEventParams);
      this.emit('will-navigate', event, url, false, true, 0, 0);
      return event.defaultPrevented;
    }
    /** A server redirects a navigation of the page (main frame) or of a frame inside it; answers whether it was cancelled. */
    redirect(url: string, isMainFrame: boolean): boolean {
      const event = electronEvent({ url, isSameDocument: false, isMainFrame, frame: null, initiator: null } satisfies Electron.WebContentsWillRedirectEventParams);
      this.emit('will-redirect', event, url, false, isMainFrame, 0, 0);
      return event.defaultPrevented;
    }
    /** A `<webview>` is about to attach; answers whether it was refused. */
    attachWebview(src: string): boolean {
      const event = electronEvent({});
      const webPreferences: Electron.WebPreferences = {};
      this.emit('will-attach-webview', event, webPreferences, { src });
      return event.defaultPrevented;
    }
  }

  const windows: FakeBrowserWindow[] = [];
  /** Every window ever made, closed ones included. */
  const createdWindows: FakeBrowserWindow[] = [];

  class FakeBrowserWindow extends EventEmitter implements StandingIn<Electron.BrowserWindow> {
    readonly id = nextId++;
    readonly webContents: FakeWebContents;
    private readonly state = { visible: false, maximized: false, minimized: false, fullScreen: false, destroyed: false };
    buttonsVisible = true;
    overlays: Electron.TitleBarOverlay[] = [];

    constructor(readonly options: Electron.BrowserWindowConstructorOptions = {}) {
      super();
      log.push('new BrowserWindow');
      this.webContents = new FakeWebContents(sessionFor(options.webPreferences?.partition), this);
      windows.push(this);
      createdWindows.push(this);
      app.emit('web-contents-created', electronEvent({}), this.webContents);
    }
    static fromWebContents(contents: Electron.WebContents): FakeBrowserWindow | null {
      return windows.find((win) => win.webContents === (contents as unknown)) ?? null;
    }
    static fromId(id: number): FakeBrowserWindow | null {
      return windows.find((win) => win.id === id) ?? null;
    }
    static getAllWindows(): FakeBrowserWindow[] {
      return [...windows];
    }
    loadURL(url: string) {
      return this.webContents.loadURL(url);
    }
    show() {
      this.state.visible = true;
    }
    isVisible() {
      return this.state.visible;
    }
    maximize() {
      this.state.maximized = true;
    }
    unmaximize() {
      this.state.maximized = false;
    }
    isMaximized() {
      return this.state.maximized;
    }
    minimize() {
      this.state.minimized = true;
    }
    isMinimized() {
      return this.state.minimized;
    }
    restore() {
      this.state.minimized = false;
    }
    focus() {}
    blur() {}
    setFullScreen(on: boolean) {
      this.state.fullScreen = on;
    }
    isFullScreen() {
      return this.state.fullScreen;
    }
    getBounds(): Electron.Rectangle {
      return { x: 0, y: 0, width: this.options.width ?? 800, height: this.options.height ?? 600 };
    }
    getNormalBounds(): Electron.Rectangle {
      return this.getBounds();
    }
    setBackgroundColor(_color: string) {}
    setTitleBarOverlay(overlay: Electron.TitleBarOverlay) {
      this.overlays.push(overlay);
    }
    setWindowButtonVisibility(visible: boolean) {
      this.buttonsVisible = visible;
    }
    close() {
      if (this.state.destroyed) return;
      const event = electronEvent({});
      this.emit('close', event);
      if (!event.defaultPrevented) this.destroy();
    }
    destroy() {
      if (this.state.destroyed) return;
      this.state.destroyed = true;
      this.webContents.destroyContents();
      windows.splice(windows.indexOf(this), 1);
      this.emit('closed');
      if (windows.length === 0) app.emit('window-all-closed');
    }
    isDestroyed() {
      return this.state.destroyed;
    }
  }

  // ---- the app -------------------------------------------------------------

  const paths = new Map<string, string>([
    ['appData', options.appDataDir],
    ['userData', join(options.appDataDir, 'Electron')],
    ['temp', tmpdir()],
    ['home', homedir()],
    ['documents', join(homedir(), 'Documents')],
  ]);

  const commandLine: Electron.CommandLine & { switches: string[] } = {
    switches: [] as string[],
    appendSwitch(name: string, value?: string) {
      log.push(`app.commandLine.appendSwitch ${name}${ready ? ' (after ready: no effect)' : ''}`);
      commandLine.switches.push(value === undefined ? name : `${name}=${value}`);
    },
    appendArgument(_value: string) {},
    hasSwitch: (name: string) => commandLine.switches.includes(name),
    getSwitchValue: (_name: string) => '',
    removeSwitch(_name: string) {},
  };

  /** How the process ended: the code of `exit`, or 0 after a completed quit. */
  let exitCode: number | null = null;
  const relaunches: Array<Electron.RelaunchOptions | undefined> = [];

  class FakeApp extends EventEmitter implements StandingIn<Electron.App> {
    readonly isPackaged = options.isPackaged ?? false;
    readonly commandLine = commandLine;
    getPath(name: Parameters<Electron.App['getPath']>[0]): string {
      const path = paths.get(name);
      if (!path) throw new Error(`Failed to get '${name}' path`);
      return path;
    }
    setPath(name: string, path: string) {
      // As documented: a folder that does not exist is refused with an error.
      if (!existsSync(path) || !statSync(path).isDirectory()) throw new Error(`Failed to set path '${name}': ${path} is not a directory`);
      log.push(`app.setPath ${name} ${path}`);
      paths.set(name, path);
    }
    getVersion() {
      return '0.1.0';
    }
    requestSingleInstanceLock(_data?: Record<any, any>) {
      log.push('app.requestSingleInstanceLock');
      return options.electronLock ?? true;
    }
    releaseSingleInstanceLock() {
      log.push('app.releaseSingleInstanceLock');
    }
    whenReady() {
      log.push('app.whenReady');
      return whenReady;
    }
    isReady() {
      return ready;
    }
    quit() {
      log.push('app.quit');
      const beforeQuit = electronEvent({});
      this.emit('before-quit', beforeQuit);
      if (beforeQuit.defaultPrevented) return;
      for (const win of [...windows]) {
        win.close();
        if (!win.isDestroyed()) return;
      }
      const willQuit = electronEvent({});
      this.emit('will-quit', willQuit);
      if (willQuit.defaultPrevented) return;
      exitCode = 0;
      this.emit('quit', electronEvent({}), 0);
    }
    exit(code?: number) {
      log.push(`app.exit ${code ?? 0}`);
      exitCode = code ?? 0;
    }
    relaunch(relaunchOptions?: Electron.RelaunchOptions) {
      log.push(`app.relaunch ${JSON.stringify(relaunchOptions ?? null)}`);
      relaunches.push(relaunchOptions);
    }
    getPreferredSystemLanguages() {
      return ['en-US'];
    }
  }
  const app = new FakeApp();

  // ---- IPC -------------------------------------------------------------------

  type InvokeListener = (event: Electron.IpcMainInvokeEvent, ...args: any[]) => unknown;
  const invokeHandlers = new Map<string, InvokeListener>();
  const ipcMain = new (class extends EventEmitter implements StandingIn<Electron.IpcMain> {
    handle(channel: string, listener: InvokeListener) {
      if (invokeHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      invokeHandlers.set(channel, listener);
    }
    removeHandler(channel: string) {
      invokeHandlers.delete(channel);
    }
  })();

  // ---- the rest of the main-process API ---------------------------------------

  class FakeMenu implements StandingIn<Electron.Menu> {
    popups = 0;
    constructor(readonly template: Array<Electron.MenuItemConstructorOptions | Electron.MenuItem>) {}
    popup(_options?: Electron.PopupOptions) {
      this.popups++;
    }
  }
  const Menu = {
    setApplicationMenu(menu: Electron.Menu | null) {
      const fake = menu as unknown as FakeMenu | null;
      log.push(`Menu.setApplicationMenu ${fake ? JSON.stringify(fake.template.map((item) => item.role ?? item.label)) : 'null'}`);
    },
    buildFromTemplate(template: Array<Electron.MenuItemConstructorOptions | Electron.MenuItem>) {
      return new FakeMenu(template) as unknown as Electron.Menu;
    },
  } satisfies Partial<typeof Electron.Menu>;

  // `net.request` as documented: a redirect in "manual" mode is announced by
  // "redirect" and cancelled unless followRedirect is called during it (the
  // request then fails with "Redirect was cancelled"); "follow" follows it.
  const netRequests: NetRequestRecord[] = [];
  class FakeIncomingMessage extends EventEmitter implements StandingIn<Electron.IncomingMessage> {
    constructor(
      readonly statusCode: number,
      readonly headers: Record<string, string>,
    ) {
      super();
    }
  }
  class FakeClientRequest extends EventEmitter implements StandingIn<Electron.ClientRequest> {
    private readonly headers: Record<string, string> = {};
    private body = '';
    private following = false;
    private record: NetRequestRecord | null = null;
    chunkedEncoding = false;

    constructor(private readonly options: Electron.ClientRequestConstructorOptions) {
      super();
      for (const [name, value] of Object.entries(options.headers ?? {})) this.headers[name] = String(value);
    }
    setHeader(name: string, value: string) {
      this.headers[name] = value;
    }
    getHeader(name: string) {
      return this.headers[name];
    }
    removeHeader(name: string) {
      delete this.headers[name];
    }
    write(chunk: string | Buffer) {
      this.body += chunk.toString();
      return true;
    }
    end() {
      setImmediate(() => this.send(this.options.method ?? 'GET', this.options.url!, 0));
      return this;
    }
    abort() {
      if (this.record?.aborted) return;
      if (this.record) this.record.aborted = true;
      this.emit('abort');
    }
    followRedirect() {
      this.following = true;
    }
    getUploadProgress() {
      return { active: true, started: true, current: this.body.length, total: this.body.length };
    }
    private send(method: string, url: string, hops: number): void {
      const record: NetRequestRecord = { method, url, headers: { ...this.headers }, body: this.body, redirect: this.options.redirect ?? 'follow', delivered: 0, aborted: this.record?.aborted ?? false };
      this.record = record;
      if (record.aborted) return;
      netRequests.push(record);
      const answer = options.netAnswer ? options.netAnswer(record) : { status: 200, chunks: ['ok'] };
      const headers = Object.fromEntries(Object.entries(answer.headers ?? {}).map(([name, value]) => [name.toLowerCase(), value]));
      if (REDIRECT_STATUSES.has(answer.status) && headers.location !== undefined) {
        const target = new URL(headers.location, url).href;
        const nextMethod = answer.status === 303 || ((answer.status === 301 || answer.status === 302) && method === 'POST') ? 'GET' : method;
        if (record.redirect === 'follow' && hops < 20) return this.send(nextMethod, target, hops + 1);
        if (record.redirect === 'manual') {
          this.following = false;
          this.emit('redirect', answer.status, nextMethod, target, Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, [value]])));
          if (this.following) return this.send(nextMethod, target, hops + 1);
        }
        if (!record.aborted) this.emit('error', new Error(record.redirect === 'manual' ? 'Redirect was cancelled' : 'Redirect was disallowed'));
        return;
      }
      const response = new FakeIncomingMessage(answer.status, headers);
      this.emit('response', response);
      const chunks = [...(answer.chunks ?? [])];
      const next = () => {
        if (record.aborted) return void response.emit('aborted');
        const chunk = chunks.shift();
        if (chunk === undefined) {
          if (!answer.hold) response.emit('end');
          return;
        }
        record.delivered += 1;
        response.emit('data', Buffer.from(chunk));
        setImmediate(next);
      };
      setImmediate(next);
    }
  }
  const net = {
    request(requestOptions: Electron.ClientRequestConstructorOptions | string): Electron.ClientRequest {
      const given = typeof requestOptions === 'string' ? { url: requestOptions } : requestOptions;
      return new FakeClientRequest(given) as unknown as Electron.ClientRequest;
    },
  } satisfies Partial<Electron.Net>;

  const schemes: Electron.CustomScheme[] = [];
  const protocolHandlers = new Map<string, (request: Request) => Response | Promise<Response>>();
  const protocol = {
    registerSchemesAsPrivileged(customSchemes: Electron.CustomScheme[]) {
      // As documented: only before the app is ready.
      if (ready) throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
      log.push(`protocol.registerSchemesAsPrivileged ${customSchemes.map((entry) => entry.scheme).join(',')}`);
      schemes.push(...customSchemes);
    },
    handle(scheme: string, handler: (request: Request) => Response | Promise<Response>) {
      if (protocolHandlers.has(scheme)) throw new Error(`Protocol '${scheme}' is already handled`);
      protocolHandlers.set(scheme, handler);
    },
    unhandle(scheme: string) {
      protocolHandlers.delete(scheme);
    },
    isProtocolHandled(scheme: string) {
      return protocolHandlers.has(scheme);
    },
  } satisfies Partial<Electron.Protocol>;

  let encryptorStarted = false;
  const safeStorage = {
    async isAsyncEncryptionAvailable() {
      await new Promise((resolve) => setImmediate(resolve));
      encryptorStarted = true;
      return options.encryptionAvailable ?? true;
    },
    // As documented: "unknown" until the choice has been made.
    getSelectedStorageBackend: () => (encryptorStarted ? (options.storageBackend ?? 'gnome_libsecret') : 'unknown'),
    async encryptStringAsync(plainText: string) {
      return Buffer.from(`sealed:${plainText}`);
    },
    async decryptStringAsync(encrypted: Buffer) {
      return { shouldReEncrypt: false, result: encrypted.toString().replace(/^sealed:/, '') };
    },
  } satisfies Partial<Electron.SafeStorage>;

  const display = {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  } satisfies Partial<Electron.Display>;
  const screen = {
    getPrimaryDisplay: () => display as Electron.Display,
    getDisplayMatching: (_rect: Electron.Rectangle) => display as Electron.Display,
    getAllDisplays: () => [display as Electron.Display],
  } satisfies Partial<Electron.Screen>;

  const openedExternally: string[] = [];
  const shell = {
    async openExternal(url: string, _options?: Electron.OpenExternalOptions) {
      openedExternally.push(url);
    },
    showItemInFolder(_fullPath: string) {},
  } satisfies Partial<Electron.Shell>;

  const dialog = {
    async showMessageBox(..._args: any[]): Promise<Electron.MessageBoxReturnValue> {
      return { response: 0, checkboxChecked: false };
    },
    async showSaveDialog(..._args: any[]): Promise<Electron.SaveDialogReturnValue> {
      return { canceled: true, filePath: '' };
    },
    async showOpenDialog(..._args: any[]): Promise<Electron.OpenDialogReturnValue> {
      return { canceled: true, filePaths: [] };
    },
  } satisfies Partial<Electron.Dialog>;

  const session = { defaultSession } satisfies Partial<Record<keyof typeof Electron.session, unknown>>;

  // The one cast: the pieces above are each checked against Electron's types,
  // but they implement only what the shell uses.
  const api = {
    app,
    BrowserWindow: FakeBrowserWindow,
    dialog,
    ipcMain,
    Menu,
    net,
    powerMonitor: new EventEmitter(),
    protocol,
    safeStorage,
    screen,
    session,
    shell,
  } as unknown as ElectronApi;

  // ---- the sandboxed renderer ------------------------------------------------

  /**
   * Runs the bundled preload in a fresh context for the page in `contents`,
   * as if `frame` had loaded it. The context offers what a sandboxed preload
   * has: `require` of 'electron' (its renderer half), 'events', 'timers' and
   * 'url', and `process`; nothing of the host's own files.
   */
  function runPreload(bundlePath: string, contents: FakeWebContents, frame: FakeWebFrame = contents.mainFrame) {
    const pageWindow: Record<string, unknown> = {};
    const context = vm.createContext({ console, setTimeout, clearTimeout, queueMicrotask, process: { platform: 'linux' } });
    // Errors reach the preload from its own world, as Electron creates them there.
    const PageError = vm.runInContext('Error', context) as ErrorConstructor;
    const event = () =>
      ({ sender: contents, senderFrame: frame, processId: 1, frameId: frame.routingId }) satisfies Partial<
        Record<keyof Electron.IpcMainInvokeEvent, unknown>
      > as unknown as Electron.IpcMainInvokeEvent & Electron.IpcMainEvent;

    const ipcRenderer = {
      async invoke(channel: string, ...args: any[]): Promise<any> {
        const handler = invokeHandlers.get(channel);
        if (!handler) throw new PageError(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
        try {
          return structuredClone(await handler(event(), ...structuredClone(args)));
        } catch (error) {
          // What Electron does with a handler's error: logs it and hands the page its toString().
          mainConsole.push(`Error occurred in handler for '${channel}': ${(error as Error).stack ?? String(error)}`);
          throw new PageError(`Error invoking remote method '${channel}': ${String(error)}`);
        }
      },
      sendSync(channel: string, ...args: any[]): any {
        const syncEvent = Object.assign(event(), { returnValue: undefined as unknown });
        ipcMain.emit(channel, syncEvent, ...structuredClone(args));
        return structuredClone(syncEvent.returnValue);
      },
      send(channel: string, ...args: any[]) {
        ipcMain.emit(channel, event(), ...structuredClone(args));
      },
      on(channel: string, listener: (event: Electron.IpcRendererEvent, ...args: any[]) => void) {
        const list = contents.rendererListeners.get(channel) ?? [];
        list.push(listener);
        contents.rendererListeners.set(channel, list);
        return this as unknown as Electron.IpcRenderer;
      },
    } satisfies Partial<Electron.IpcRenderer>;
    const contextBridge = {
      exposeInMainWorld(apiKey: string, exposed: any) {
        pageWindow[apiKey] = exposed;
      },
    } satisfies Partial<Electron.ContextBridge>;

    const sandboxModules: Record<string, unknown> = {
      electron: { contextBridge, ipcRenderer },
      events: EventEmitter,
      timers: nodeTimers,
      url: nodeUrl,
    };
    context.require = (name: string) => {
      if (!(name in sandboxModules)) throw new PageError(`module not found: ${name}`);
      return sandboxModules[name];
    };
    vm.runInContext(readFileSync(bundlePath, 'utf8'), context, { filename: bundlePath });
    return pageWindow;
  }

  return {
    api,
    log,
    mainConsole,
    app,
    defaultSession,
    partitions,
    windows,
    createdWindows,
    schemes,
    netRequests,
    openedExternally,
    relaunches,
    exitCode: () => exitCode,
    /** The shell is ready: `whenReady` settles and "ready" is emitted. */
    makeReady() {
      ready = true;
      log.push('ready');
      markReady();
      app.emit('ready', electronEvent({}), {});
    },
    /** A frame of the page: a subframe, or a top frame that has another origin or another object than `mainFrame`. */
    frame(url: string, parent: FakeWebFrame | null = null) {
      return new FakeWebFrame(url, originOf(url), parent);
    },
    /** Contents that belong to no window of the app (a guest or a stray window). */
    strayWindow(windowOptions: Electron.BrowserWindowConstructorOptions = {}) {
      return new FakeBrowserWindow(windowOptions);
    },
    runPreload,
  };
}

export type FakeWebContents = ReturnType<StandIn['strayWindow']>['webContents'];
