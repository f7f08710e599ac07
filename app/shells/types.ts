// The host talks to its platform only through these interfaces. Each shell
// (headless for tests, chromium for running here, electron in production)
// implements them; modules receive the facilities they need as arguments.

export type Unsubscribe = () => void;

export type PlatformName = 'darwin' | 'win32' | 'linux';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A cancellable notification: calling `preventDefault` stops the default action. */
export interface Cancellable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export type AppPathName = 'appData' | 'documents' | 'home' | 'temp';

export interface AppFacility {
  readonly platform: PlatformName;
  readonly isPackaged: boolean;
  /** The version of the app, such as "1.3.3". */
  getVersion(): string;
  /** Environment variables of this process. */
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Per-user folders. Throws when the system cannot name the folder. */
  getPath(name: AppPathName): string;
  /** The application's resources folder (the packaged bundle lives under it). */
  getResourcesPath(): string;
  /** Fixes the data folder; must be called before anything asks for a path. */
  setDataDir(dir: string): void;
  getDataDir(): string;
  /** Enables input methods under Wayland (Linux only). */
  enableWaylandInputMethods(): void;
  /**
   * Takes the single-instance lock of the data folder. Resolves false when
   * another instance holds it; that instance is then told of this launch.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: () => void): Unsubscribe;
  /** Resolves once the shell is ready; `onReady` listeners run then. */
  onReady(listener: () => void | Promise<void>): void;
  onActivate(listener: () => void): Unsubscribe;
  onWindowAllClosed(listener: () => void): Unsubscribe;
  onBeforeQuit(listener: (event: Cancellable) => void): Unsubscribe;
  /** Asks to quit: before-quit listeners may cancel it. */
  quit(): void;
  /** Starts a new instance of the app, then ends this process with `code`. */
  relaunchAndExit(code: number): void;
  /** The operating system's preferred languages, most preferred first. */
  getPreferredLanguages(): string[];
}

export interface WindowOptions {
  bounds: Partial<Rectangle> & { width: number; height: number };
  minWidth?: number;
  minHeight?: number;
  backgroundColor?: string;
  title?: string;
  /** Hide the title bar; on Windows and Linux draw an overlay for the system's controls. */
  hiddenTitleBar?: boolean;
  titleBarOverlay?: { color: string; symbolColor: string; height?: number } | null;
  /** The window's icon file, for systems where no installed entry names one (Linux). */
  icon?: string;
}

export interface PageGoneDetails {
  reason: string;
  exitCode: number;
}

export interface NavigationEvent extends Cancellable {
  readonly url: string;
}

export interface ShellPage {
  /** Stable id of the page, used to tell who sent a message. */
  readonly id: number;
  loadURL(url: string): Promise<void>;
  reload(): void;
  getURL(): string;
  isDestroyed(): boolean;
  isCrashed(): boolean;
  /** One-way push to the page's `desktop` object. */
  send(channel: string, payload?: unknown): void;
  /** Gives the keyboard focus to the page's contents. */
  focus(): void;
  /** New-window requests are always refused; the listener decides what else happens. */
  onWindowOpen(listener: (url: string) => void): Unsubscribe;
  onWillNavigate(listener: (event: NavigationEvent) => void): Unsubscribe;
  onGone(listener: (details: PageGoneDetails) => void): Unsubscribe;
}

export interface ShellWindow {
  readonly id: number;
  readonly page: ShellPage;
  show(): void;
  isVisible(): boolean;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  minimize(): void;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  blur(): void;
  setFullScreen(on: boolean): void;
  isFullScreen(): boolean;
  getBounds(): Rectangle;
  getNormalBounds(): Rectangle;
  setBackgroundColor(color: string): void;
  /** Returns false where the shell cannot recolour the system's window controls. */
  setTitleBarOverlay(overlay: { color: string; symbolColor: string; height?: number }): boolean;
  /** macOS: hide the red, yellow and green buttons (the page draws its own). */
  setWindowButtonVisibility(visible: boolean): void;
  /** Requests a close; close listeners may cancel it. */
  close(): void;
  isDestroyed(): boolean;
  onClose(listener: (event: Cancellable) => void): Unsubscribe;
  onClosed(listener: () => void): Unsubscribe;
  onReadyToShow(listener: () => void): Unsubscribe;
  onFullScreenChange(listener: (on: boolean) => void): Unsubscribe;
}

export interface WindowFacility {
  create(options: WindowOptions): ShellWindow;
  all(): ShellWindow[];
}

/** A request the page made to the host, with the page that sent it. */
export interface PageRequest {
  channel: string;
  args: unknown[];
  senderPageId: number;
}

export interface StartupRecord {
  mode: string;
  version: string | null;
  authToken: string | null;
}

/**
 * The host side of the page channel. Requests from any frame but a page's
 * main frame are refused by the shell before they reach these handlers.
 */
export interface PageChannel {
  /** Answers every request; a rejected promise fails the page's call with its message. */
  setRequestHandler(handler: (request: PageRequest) => Promise<unknown>): void;
  /** Answers the one synchronous request made before the page's scripts run. */
  setStartupHandler(handler: () => StartupRecord): void;
  /** One-way messages from the page, with the page that sent them. */
  onMessage(listener: (message: { channel: string; senderPageId: number }) => void): Unsubscribe;
}

export interface ProtocolResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer | string;
}

export interface ProtocolFacility {
  /** Registers the app scheme with its privileges; only possible before ready. */
  registerAppScheme(scheme: string): void;
  /** Serves every request under the scheme (replacing an earlier handler). */
  handle(scheme: string, handler: (url: string) => Promise<ProtocolResponse>): void;
  /** The origin the page will have when loaded from `loadUrl`, as this shell serves it. */
  pageOriginFor(loadUrl: string): string | null;
}

export interface HeaderHooks {
  /** Rewrites the headers of a request to the bridged origin; `id` ties a request to its response. */
  onRequest(request: { id: string; method: string; url: string; headers: Record<string, string> }): Record<string, string>;
  /** Rewrites the headers and status line of a response from the bridged origin. */
  onResponse(response: {
    id: string;
    method: string;
    url: string;
    statusLine: string;
    headers: Record<string, string>;
  }): { headers: Record<string, string>; statusLine: string };
}

export interface RequestHooksFacility {
  /** Installs hooks for requests whose address starts with `urlPrefix`, replacing earlier ones. */
  setHeaderHooks(urlPrefix: string, hooks: HeaderHooks): void;
}

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Covers the whole request, the body's download included unless `readBody` is false. */
  timeoutMs: number;
  /**
   * False: settle as soon as the status and headers have arrived, leaving the
   * body unread (`body` is then empty). For callers that only need to know
   * that the server answered.
   */
  readBody?: boolean;
  /**
   * The most bytes of body the caller takes, checked against the declared
   * length and then while the body arrives; past it the request is stopped and
   * fails with an `AnswerTooLargeError`. Default: `MAX_API_ANSWER_BYTES`.
   */
  maxBytes?: number;
  /**
   * "manual" (the default): every 3xx reaches the caller as it came, as the
   * account API's callers need. "follow": a GET (and a 307 or 308 of any
   * method) follows at most `MAX_REDIRECTS` redirects that keep to https
   * (http to loopback only in development), and the Authorization header never
   * goes to another origin; a redirect it may not follow reaches the caller.
   */
  redirect?: 'manual' | 'follow';
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** The HTTP client of the host's own requests; it follows the system's proxy settings. */
export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
}

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  url?: string;
  /** Sent over https only; such a cookie is removed through an https address. */
  secure?: boolean;
}

export interface CookieStore {
  get(filter: { url?: string; name?: string }): Promise<Cookie[]>;
  remove(url: string, name: string): Promise<void>;
}

export interface CredentialStore {
  /** False when the system offers no protected store; callers then keep secrets in memory only. */
  isAvailable(): Promise<boolean>;
  get(account: string): Promise<string | null>;
  set(account: string, secret: string): Promise<void>;
  delete(account: string): Promise<void>;
  /**
   * Whether a stored secret outlives the app. False where the shell keeps it
   * in memory only, across its own relaunches, because the system has no
   * protected store; absent means it does.
   */
  keepsAtRest?(): Promise<boolean>;
  /** True where the shell itself tells the writer, once, that a secret is kept in memory only. */
  readonly saysWhenMemoryOnly?: boolean;
}

export interface PowerFacility {
  onResume(listener: () => void): Unsubscribe;
  onUnlockScreen(listener: () => void): Unsubscribe;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
}

export interface DisplayFacility {
  getPrimaryDisplay(): Display;
  getDisplayMatching(rect: Rectangle): Display;
  getAllDisplays(): Display[];
}

export interface MenuItemTemplate {
  id?: string;
  label?: string;
  role?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox';
  accelerator?: string;
  /** False: the shortcut is only shown beside the entry; the key reaches the page as typed. */
  registerAccelerator?: boolean;
  /** False: not shown, though its shortcut still works. */
  visible?: boolean;
  enabled?: boolean;
  checked?: boolean;
  submenu?: MenuItemTemplate[];
  click?: () => void;
}

export interface MenuFacility {
  /** False where the shell has no native menus; the calls then do nothing. */
  readonly supported?: boolean;
  setApplicationMenu(template: MenuItemTemplate[] | null): void;
  popupContextMenu(window: ShellWindow, template: MenuItemTemplate[]): void;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections'>;
}

export interface DialogFacility {
  /** False where the shell has no native dialogs; they then answer as if cancelled. */
  readonly supported?: boolean;
  showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  showSaveDialog(window: ShellWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
}

export interface SystemFacility {
  openExternal(url: string): Promise<void>;
  showItemInFolder(path: string): void;
  /** The process's error output (the single-instance message goes here). */
  writeError(text: string): void;
}

/** What the page reports about a right-click. */
export interface ContextMenuClick {
  /** The misspelled word under the pointer, or "" when there is none. */
  misspelledWord: string;
  /** The checker's corrections for that word, best first. */
  suggestions: string[];
  isEditable: boolean;
  selectionText: string;
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
}

/** The spell checker of the app's pages, with its languages and the writer's own dictionary. */
export interface SpellCheckerFacility {
  /** False where misspelled words are not marked as the writer types, only found on a right-click. */
  readonly marksWords: boolean;
  setEnabled(on: boolean): void;
  /** Every language code the checker offers; empty when it cannot tell. */
  availableLanguages(): string[];
  /** The languages it checks now; throws when it cannot say. */
  getLanguages(): string[];
  /** Throws when the checker refuses a code. */
  setLanguages(codes: string[]): void;
  /** The words the writer added. */
  listWords(): Promise<string[]>;
  addWord(word: string): void;
  removeWord(word: string): void;
  /** Right-clicks in the window's page; the page's own menu no longer opens. */
  onContextMenu(window: ShellWindow, listener: (click: ContextMenuClick) => void): Unsubscribe;
  /** Puts `replacement` in place of the misspelled word of the window's last right-click. */
  replaceMisspelling(window: ShellWindow, replacement: string): void;
}

/** Prints a self-contained HTML document to PDF, with scripts and sub-resources refused. */
export interface PdfRenderer {
  readonly supported: boolean;
  printHtmlToPdf(html: string, options?: { pageSize?: string }): Promise<Buffer>;
}

export interface Shell {
  readonly name: 'headless' | 'chromium' | 'electron';
  readonly app: AppFacility;
  readonly windows: WindowFacility;
  readonly channel: PageChannel;
  readonly protocol: ProtocolFacility;
  readonly requestHooks: RequestHooksFacility;
  readonly http: HttpClient;
  readonly cookies: CookieStore;
  readonly credentials: CredentialStore;
  readonly power: PowerFacility;
  readonly displays: DisplayFacility;
  readonly menus: MenuFacility;
  readonly dialogs: DialogFacility;
  readonly system: SystemFacility;
  readonly pdf: PdfRenderer;
  /** The spell checker; absent where the shell has none. */
  readonly spelling?: SpellCheckerFacility;
  /** Loads the platform's update facility; absent where the shell has none. Only packaged builds call it. */
  readonly loadUpdateFacility?: () => UpdateFacility | null;
}

export interface UpdateLogger {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
  debug(...parts: unknown[]): void;
}

export interface ReleaseInfo {
  version: string;
  releaseDate?: string;
  releaseNotes?: unknown;
}

export interface DownloadProgress {
  percent?: number;
  transferred?: number;
  total?: number;
  bytesPerSecond?: number;
}

/** The platform's auto-update facility: checks a feed, downloads in the background, installs on quit or on request. */
export interface UpdateFacility {
  configure(settings: { autoDownload: boolean; autoInstallOnAppQuit: boolean; allowDowngrade: boolean; logger: UpdateLogger }): void;
  /** On Linux: the package manager that installs a system package. */
  setPackageManager?(name: 'apt'): void;
  /** Completes when the check itself is over; answers null when it will not check. */
  checkForUpdates(): Promise<unknown | null>;
  /** Quits silently and relaunches once installed. */
  quitAndInstall(silent: boolean, relaunch: boolean): void;
  on(event: 'checking-for-update', listener: () => void): void;
  on(event: 'update-available' | 'update-downloaded', listener: (info: ReleaseInfo) => void): void;
  on(event: 'update-not-available', listener: () => void): void;
  on(event: 'download-progress', listener: (progress: DownloadProgress | null | undefined) => void): void;
  on(event: 'error', listener: (error: Error | string) => void): void;
}
