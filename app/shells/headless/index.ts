// An in-process shell for tests: the real host and the real page-side bridge
// run against it, and a test can script and inspect everything the platform
// would do (dialogs, displays, power events, crashes, windows, menus).
import { createNodeHttpClient } from '../nodeHttp';
import type {
  Cookie,
  DialogFacility,
  Display,
  HeaderHooks,
  HttpClient,
  MenuItemTemplate,
  MessageBoxOptions,
  PageRequest,
  ProtocolResponse,
  Shell,
  StartupRecord,
} from '../types';
import { createHeadlessApp, type HeadlessApp } from './app';
import { createHeadlessChannel, type HeadlessChannel } from './channel';
import { createHeadlessCookies } from './cookies';
import { createHeadlessCredentials } from './credentials';
import { createHeadlessDialogs, type DialogScript } from './dialogs';
import { createHeadlessDisplays, DEFAULT_DISPLAY, type HeadlessDisplays } from './displays';
import { cancellable, Emitter } from './events';
import { createHeadlessMenus } from './menus';
import type { HeadlessShellOptions } from './options';
import { createRefusingPdfRenderer } from './pdf';
import { createHeadlessPower, type HeadlessPower } from './power';
import { createHeadlessProtocol, type HeadlessProtocol } from './protocol';
import { createHeadlessRequestHooks } from './requestHooks';
import { createHeadlessSystem } from './system';
import { createHeadlessWindows, HeadlessWindow } from './window';

export type { DialogScript } from './dialogs';
export type { HeadlessShellOptions } from './options';
export { HeadlessPage } from './page';
export { HeadlessWindow } from './window';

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
  credentialStoreAvailable = true;
  dialogScript: DialogScript = {};
  exitCode: number | null = null;
  relaunched = false;
  ended = false;

  private readonly windowList: HeadlessWindow[] = [];
  private readonly endedEmitter = new Emitter();
  private quittingNow = false;
  private readonly appParts: HeadlessApp;
  private readonly channelParts: HeadlessChannel;
  private readonly protocolParts: HeadlessProtocol;
  private readonly powerParts: HeadlessPower;
  private readonly displayParts: HeadlessDisplays;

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
    this.displayParts = createHeadlessDisplays(options.displays ?? [DEFAULT_DISPLAY]);
    this.spelling = options.spelling;
    this.pdf = options.pdf ?? createRefusingPdfRenderer();
    this.http = options.http ?? createNodeHttpClient({ env: options.env ?? {}, loopbackHttpRedirects: !(options.packaged ?? false) });
    this.appParts = createHeadlessApp(options, {
      isEnded: () => this.ended,
      quit: () => this.quit(),
      relaunchAndExit: (code) => {
        this.relaunched = true;
        this.end(code);
      },
    });
    this.app = this.appParts.app;
    this.windows = createHeadlessWindows(this, this.windowList);
    this.channelParts = createHeadlessChannel();
    this.channel = this.channelParts.channel;
    this.protocolParts = createHeadlessProtocol(this, () => this.appParts.isReady());
    this.protocol = this.protocolParts.protocol;
    this.requestHooks = createHeadlessRequestHooks(this);
    this.cookies = createHeadlessCookies(this);
    this.credentials = createHeadlessCredentials(this);
    this.powerParts = createHeadlessPower();
    this.power = this.powerParts.power;
    this.displays = this.displayParts.displays;
    this.menus = createHeadlessMenus(this);
    this.dialogs = createHeadlessDialogs(this);
    this.system = createHeadlessSystem(this);
  }

  // --- Used by pages and windows -------------------------------------------

  serve(url: string): Promise<ProtocolResponse | null> {
    return this.protocolParts.serve(url);
  }

  answerStartup(): StartupRecord {
    return this.channelParts.answerStartup();
  }

  answerRequest(request: PageRequest): Promise<unknown> {
    return this.channelParts.answerRequest(request);
  }

  deliverMessage(channel: string, senderPageId: number): void {
    this.channelParts.deliverMessage(channel, senderPageId);
  }

  windowClosed(win: HeadlessWindow): void {
    const index = this.windowList.indexOf(win);
    if (index >= 0) this.windowList.splice(index, 1);
    if (this.windowList.length === 0 && !this.quittingNow) this.appParts.allClosedEmitter.emit();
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
    this.displayParts.setDisplays(displays);
  }

  emitResume(): void {
    this.powerParts.resumeEmitter.emit();
  }

  emitUnlock(): void {
    this.powerParts.unlockEmitter.emit();
  }

  /** A click on the dock icon (macOS). */
  activate(): void {
    this.appParts.activateEmitter.emit();
  }

  /** Resolves when the app has ended (quit or exit). */
  whenEnded(): Promise<void> {
    if (this.ended) return Promise.resolve();
    return new Promise((resolve) => {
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
    this.appParts.beforeQuitEmitter.emit(event);
    if (event.defaultPrevented) return;
    this.quittingNow = true;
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
    this.ended = true;
    this.exitCode = code;
    for (const win of [...this.windowList]) win.destroyNow();
    this.appParts.releaseLock();
    this.endedEmitter.emit();
  }
}

export function createHeadlessShell(options: HeadlessShellOptions): HeadlessShell {
  return new HeadlessShell(options);
}
