// One app window of the Chromium shell and the page inside it, driven over
// the DevTools protocol session of its page target.
import type {
  Cancellable,
  NavigationEvent,
  PageGoneDetails,
  PageRequest,
  Rectangle,
  ShellPage,
  ShellWindow,
  Unsubscribe,
  WindowOptions,
} from '../types';
import { type CdpCommandArgs, type CdpConnection, type CdpEvent, type CdpEventParams, type CdpMethod, type CdpResult, type Protocol, withSession } from './cdp';
import { Emitter } from '../../src/base/emitter';
import { fromSchemeUrl, type PausedRequest } from './interception';
import { KEY_MESSAGE, unhandledKeyScript, type UnhandledKey } from './shortcuts';
import { wheelZoomScript, ZOOM_MESSAGE } from './zoom';
import { BINDING_NAME, DELIVER_NAME, type HostMessage, isolatedWorldScript, mainWorldShim, type PageMessage, WORLD_NAME } from './pageScripts';

export function cancellable(): Cancellable {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** What a window needs of the shell around it. */
export interface WindowHost {
  cdp: CdpConnection;
  platform: string;
  packaged: boolean;
  headless: boolean;
  answerRequest(request: PageRequest): Promise<unknown>;
  deliverMessage(channel: string, senderPageId: number): void;
  answerInterceptedRequest(sessionId: string, paused: PausedRequest, appOrigin: string | null): Promise<void>;
  fetchPatterns(): Protocol.Fetch.RequestPattern[];
  windowClosed(win: ChromiumWindow): void;
  /** The window manager's full screen for the window, where the shell can reach the window manager. */
  windowManagerOf(win: ChromiumWindow): Promise<WindowManagerLink | null>;
  /** The longest the browser may take over each command that sets a page up. */
  startupLimitMs: number;
  /** A page could not be set up: the app cannot go on. */
  startupFailed(error: Error): void;
  /** Asks the page to save what its editors hold, as before a close, then runs `then`. */
  flushPageThen(page: ChromiumPage, then: () => void): void;
}

/**
 * The window manager's own full screen: it shows the page alone, where the
 * browser's full screen puts its "press and hold Esc" notice over it.
 */
export interface WindowManagerLink {
  setFullScreen(on: boolean): Promise<void>;
  isFullScreen(): Promise<boolean>;
}

interface ContextInfo {
  frameId: string;
  origin: string;
  name: string;
}

let nextId = 1;

type WindowState = Protocol.Browser.WindowState;

const DELIVER_CALL = `globalThis.${DELIVER_NAME}(`;

const SAME_DOCUMENT_NAVIGATIONS = new Set(['sameDocument', 'historySameDocument']);

export class ChromiumPage implements ShellPage {
  readonly id = nextId++;
  private url = '';
  private destroyed = false;
  private crashed = false;
  private mainFrameId: string;
  private readonly contexts = new Map<number, ContextInfo>();
  /** The bridge's world as last found (null: none); undefined until it is looked for. */
  private bridgeContext: number | null | undefined = undefined;
  /** Addresses the host itself is loading: they skip the navigation check once. */
  private readonly hostNavigations: string[] = [];
  /** A navigation of the main frame is on its way: the next before-unload question belongs to it. */
  private navigationRequested = false;
  /** Where that navigation goes, and whether it reloads the document. */
  private leaving: { url: string; reload: boolean } | null = null;
  /** The page has saved for the navigation now on its way (or the host itself loads): its question is answered yes. */
  private leaveFlushed = false;
  /** The host loaded the page: once that document has loaded, nothing before it can be gone back to. */
  private forgetHistoryOnCommit = false;
  private appOrigin: string | null = null;
  private readonly scriptIds: string[] = [];
  /** DevTools sessions of the page's workers, whose requests are answered as the page's. */
  private readonly workerSessions = new Set<string>();
  private readonly openEmitter = new Emitter<[string]>();
  private readonly navigateEmitter = new Emitter<[NavigationEvent]>();
  private readonly goneEmitter = new Emitter<[PageGoneDetails]>();
  readonly loadedEmitter = new Emitter();
  readonly resizedEmitter = new Emitter();
  /** Keys with a modifier that the page's own handlers let pass. */
  readonly unhandledKeyEmitter = new Emitter<[UnhandledKey]>();
  /** Ctrl with the wheel, which the page let pass, by how far it turned (up is more). */
  readonly wheelZoomEmitter = new Emitter<[number]>();
  readonly closeRequested = new Emitter<[Cancellable]>();
  private readonly offs: Unsubscribe[] = [];
  private readonly setUp: Promise<void>;

  constructor(
    private readonly host: WindowHost,
    readonly targetId: string,
    readonly sessionId: string,
  ) {
    this.mainFrameId = targetId;
    this.listen();
    this.setUp = this.prepare();
    this.setUp.catch((error: Error) => host.startupFailed(error));
  }

  private cmd<M extends CdpMethod>(method: M, ...params: CdpCommandArgs<M>): Promise<CdpResult<M>> {
    return this.host.cdp.send(method, ...withSession(params, this.sessionId));
  }

  /** A command the browser answers on its own at once; a browser that does not is stuck. */
  private setupCmd<M extends CdpMethod>(method: M, ...params: CdpCommandArgs<M>): Promise<CdpResult<M>> {
    return this.host.cdp.send(method, ...withSession(params, this.sessionId, { timeoutMs: this.host.startupLimitMs }));
  }

  private on<E extends CdpEvent>(method: E, listener: (params: CdpEventParams<E>) => void): void {
    this.offs.push(
      this.host.cdp.on(method, (params, sessionId) => {
        if (sessionId === this.sessionId) listener(params);
      }),
    );
  }

  private async prepare(): Promise<void> {
    await Promise.all([this.setupCmd('Page.enable'), this.setupCmd('Runtime.enable')]);
    await this.setupCmd('Runtime.addBinding', { name: BINDING_NAME, executionContextName: WORLD_NAME });
    await this.updateInterception(this.host.startupLimitMs);
    // The page's workers load their scripts and make their requests on their
    // own: each is held at its start until its requests are answered here too.
    await this.setupCmd('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'worker', exclude: false }, { exclude: true }],
    });
    const tree = await this.setupCmd('Page.getFrameTree');
    this.mainFrameId = tree.frameTree.frame.id;
    this.worldsChanged();
  }

  /**
   * Installs the bridge for the origin the host loads (the bundle's, or a
   * development server's); documents of any other origin get no bridge.
   */
  private async useAppOrigin(origin: string): Promise<void> {
    if (origin === this.appOrigin) return;
    for (const identifier of this.scriptIds.splice(0)) await this.setupCmd('Page.removeScriptToEvaluateOnNewDocument', { identifier });
    const scriptOptions = { appOrigin: origin, platform: this.host.platform, packaged: this.host.packaged };
    const scripts = [
      { source: isolatedWorldScript(scriptOptions), worldName: WORLD_NAME },
      { source: unhandledKeyScript({ appOrigin: origin, bindingName: BINDING_NAME, packaged: this.host.packaged }), worldName: WORLD_NAME },
      { source: wheelZoomScript({ appOrigin: origin, bindingName: BINDING_NAME }), worldName: WORLD_NAME },
      { source: mainWorldShim(scriptOptions) },
    ];
    for (const script of scripts) {
      const { identifier } = await this.setupCmd('Page.addScriptToEvaluateOnNewDocument', script);
      this.scriptIds.push(identifier);
    }
    this.appOrigin = origin;
    this.worldsChanged();
  }

  /** The origin whose documents get the bridge, once the host has loaded one. */
  origin(): string | null {
    return this.appOrigin;
  }

  /** Applies the shell's current request patterns to this page and its workers. */
  async updateInterception(timeoutMs?: number): Promise<void> {
    const patterns = this.host.fetchPatterns();
    await Promise.all([this.sessionId, ...this.workerSessions].map((sessionId) => this.host.cdp.send('Fetch.enable', { patterns }, sessionId, { timeoutMs })));
  }

  private async adoptWorker(sessionId: string): Promise<void> {
    this.workerSessions.add(sessionId);
    try {
      await this.host.cdp.send('Fetch.enable', { patterns: this.host.fetchPatterns() }, sessionId);
    } finally {
      await this.host.cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
    }
  }

  private listen(): void {
    this.on('Runtime.executionContextCreated', ({ context }) => {
      this.contexts.set(context.id, { frameId: context.auxData?.frameId ?? '', origin: context.origin, name: context.name });
      this.worldsChanged();
    });
    this.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
      this.worldsChanged();
    });
    this.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.worldsChanged();
    });
    this.on('Runtime.bindingCalled', (params) => this.onBindingCalled(params));
    this.on('Fetch.requestPaused', (paused) => this.onRequestPaused(paused));
    this.on('Target.attachedToTarget', ({ sessionId }) => {
      this.adoptWorker(sessionId).catch((error: Error) => {
        if (!this.destroyed) console.error('[chromium] could not serve a worker of the page:', error.message);
      });
    });
    this.on('Target.detachedFromTarget', ({ sessionId }) => void this.workerSessions.delete(sessionId));
    this.offs.push(
      this.host.cdp.on('Fetch.requestPaused', (paused, sessionId) => {
        // A worker's requests are never navigations of the window.
        if (sessionId !== undefined && this.workerSessions.has(sessionId)) void this.host.answerInterceptedRequest(sessionId, paused, this.appOrigin);
      }),
    );
    this.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      this.mainFrameId = frame.id;
      this.worldsChanged();
      this.url = frame.url;
    });
    this.on('Page.loadEventFired', () => {
      this.leaveFlushed = false;
      if (this.forgetHistoryOnCommit) {
        // Going back (Alt+Left, or the page's own history.back() on its first
        // route) must not leave the app for the blank page the window opened
        // with. Only a loaded document's entry is surely in the history.
        this.forgetHistoryOnCommit = false;
        this.cmd('Page.resetNavigationHistory').catch(() => undefined);
      }
      // Gives the page a user activation, so that the browser asks it before closing.
      this.cmd('Runtime.evaluate', { expression: '0', userGesture: true }).catch(() => undefined);
      this.loadedEmitter.emit();
    });
    this.on('Page.frameRequestedNavigation', ({ frameId, url }) => {
      if (frameId !== this.mainFrameId) return;
      this.navigationRequested = true;
      this.leaving = { url, reload: false };
    });
    // Navigations the browser starts itself (a reload from the keyboard or
    // the context menu) are announced only here, before their before-unload
    // question; a change within the document asks nothing.
    this.on('Page.frameStartedNavigating', ({ frameId, url, navigationType }) => {
      if (frameId !== this.mainFrameId || SAME_DOCUMENT_NAVIGATIONS.has(navigationType)) return;
      this.navigationRequested = true;
      this.leaving = { url, reload: navigationType.startsWith('reload') };
    });
    // A navigation that ended without a document of its own must not make a later close look like one.
    this.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId === this.mainFrameId) this.navigationRequested = false;
    });
    this.on('Page.frameResized', () => this.resizedEmitter.emit());
    this.on('Page.windowOpen', ({ url }) => this.openEmitter.emit(url));
    this.on('Page.javascriptDialogOpening', (params) => this.onDialog(params));
  }

  /** The bridge's world in the main frame's document of the app, found once for each change of the page's worlds. */
  private bridgeContextId(): number | null {
    if (this.bridgeContext !== undefined) return this.bridgeContext;
    this.bridgeContext = null;
    for (const [id, info] of this.contexts) {
      if (info.name === WORLD_NAME && info.frameId === this.mainFrameId && info.origin === this.appOrigin) this.bridgeContext = id;
    }
    return this.bridgeContext;
  }

  /** The page's worlds, its main frame or the app's origin changed: the bridge's world is looked for again. */
  private worldsChanged(): void {
    this.bridgeContext = undefined;
  }

  private onBindingCalled({ name, payload, executionContextId }: Protocol.Runtime.BindingCalledEvent): void {
    if (name !== BINDING_NAME) return;
    // Only the main frame's bridge speaks for the page; frames inside it are refused.
    if (executionContextId !== this.bridgeContextId()) return;
    let message: PageMessage;
    try {
      message = JSON.parse(payload) as PageMessage;
    } catch {
      return;
    }
    // Calls first: they are nearly all the traffic.
    if (message.t === 'call') {
      this.answerCall(message, executionContextId);
      return;
    }
    if (message.t === 'open' && typeof message.url === 'string') {
      this.openEmitter.emit(message.url);
      return;
    }
    if ((message as { t: string }).t === ZOOM_MESSAGE) {
      const delta = (message as { delta?: unknown }).delta;
      if (typeof delta === 'number' && Number.isFinite(delta)) this.wheelZoomEmitter.emit(delta);
      return;
    }
    if ((message as { t: string }).t === KEY_MESSAGE) {
      const key = unhandledKeyOf(message);
      if (key) this.unhandledKeyEmitter.emit(key);
      return;
    }
    if (message.t === 'send' && typeof message.channel === 'string') {
      this.host.deliverMessage(message.channel, this.id);
      return;
    }
  }

  private answerCall(message: Extract<PageMessage, { t: 'call' }>, contextId: number): void {
    const { id, channel, args, absent } = message;
    if (typeof channel !== 'string' || !Array.isArray(args)) return;
    // The arguments are this message's own, fresh from the parse: the absent ones are put back in place.
    if (Array.isArray(absent)) for (const index of absent) if (index >= 0 && index < args.length) args[index] = undefined;
    this.host.answerRequest({ channel, args, senderPageId: this.id }).then(
      // An operation with no result settles with no value, not with null.
      (value) => this.deliver(contextId, { t: 'answer', id, ok: true, value }),
      (error: unknown) => this.deliver(contextId, { t: 'answer', id, ok: false, error: error instanceof Error ? error.message : String(error) }),
    );
  }

  private readonly unreachable = (error: Error): void => {
    if (!this.destroyed) console.error('[chromium] could not reach the page:', error.message);
  };

  private deliver(contextId: number, message: HostMessage): void {
    // An answer for a document that has since gone would land nowhere.
    if (this.destroyed || this.crashed || !this.contexts.has(contextId)) return;
    const literal = encodeForPage(message);
    if (literal === null) return;
    this.host.cdp.send('Runtime.evaluate', { expression: DELIVER_CALL + literal + ')', contextId }, this.sessionId).catch(this.unreachable);
  }

  private onRequestPaused(paused: PausedRequest): void {
    const isMainDocument = paused.resourceType === 'Document' && paused.frameId === this.mainFrameId;
    if (isMainDocument) {
      this.navigationRequested = false;
      const expected = this.hostNavigations.indexOf(paused.request.url);
      if (expected >= 0) this.hostNavigations.splice(expected, 1);
      else {
        const event = Object.assign(cancellable(), { url: paused.request.url });
        this.navigateEmitter.emit(event);
        if (event.defaultPrevented) {
          // "Aborted" leaves the page as it was; other reasons show an error page.
          this.host.cdp.post('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'Aborted' }, this.sessionId);
          return;
        }
      }
    }
    void this.host.answerInterceptedRequest(this.sessionId, paused, this.appOrigin);
  }

  private onDialog({ type }: Protocol.Page.JavascriptDialogOpeningEvent): void {
    if (type !== 'beforeunload') {
      // The writer answers alerts, confirmations and prompts in the browser's own
      // dialog; with no window to show it in, nothing is confirmed.
      if (this.host.headless) this.cmd('Page.handleJavaScriptDialog', { accept: type === 'alert' }).catch(() => undefined);
      return;
    }
    // The browser asks before a navigation as well as before closing; the
    // close goes to the host. A reload or any other navigation would throw
    // away what the page has not saved yet: it is refused, the page saves as
    // before a close, and the navigation is made again, its question then
    // answered yes. (Where it may go is checked when it starts.)
    if (this.navigationRequested) {
      this.navigationRequested = false;
      const leaving = this.leaving;
      this.leaving = null;
      // A navigation away from the app is cancelled when it starts (the host opens web addresses in the browser): the document stays.
      if (this.leaveFlushed || !leaving || !this.staysInApp(leaving.url)) {
        this.leaveFlushed = false;
        this.cmd('Page.handleJavaScriptDialog', { accept: true }).catch(() => undefined);
        return;
      }
      this.cmd('Page.handleJavaScriptDialog', { accept: false }).catch(() => undefined);
      this.host.flushPageThen(this, () => this.leaveAgain(leaving));
      return;
    }
    const event = cancellable();
    this.closeRequested.emit(event);
    this.cmd('Page.handleJavaScriptDialog', { accept: !event.defaultPrevented }).catch(() => undefined);
  }

  private staysInApp(url: string): boolean {
    try {
      return this.appOrigin !== null && new URL(url).origin === this.appOrigin;
    } catch {
      return false;
    }
  }

  private leaveAgain(leaving: { url: string; reload: boolean }): void {
    if (this.destroyed || this.crashed) return;
    this.leaveFlushed = true;
    const retry = leaving.reload ? this.cmd('Page.reload') : this.cmd('Page.navigate', { url: leaving.url });
    retry.catch((error: Error) => {
      this.leaveFlushed = false;
      if (!this.destroyed) console.error('[chromium] could not leave the page after it saved:', error.message);
    });
  }

  // --- ShellPage ------------------------------------------------------------

  async loadURL(url: string): Promise<void> {
    await this.setUp;
    const target = normalisedUrl(fromSchemeUrl(url));
    try {
      await this.useAppOrigin(new URL(target).origin);
    } catch (error) {
      this.host.startupFailed(error as Error);
      throw error;
    }
    this.crashed = false;
    this.forgetHistoryOnCommit = true;
    this.hostNavigations.push(target);
    this.navigationRequested = true;
    // The host loads the app afresh only where there is nothing left to save (a new window, a crashed page).
    this.leaveFlushed = true;
    const result = await this.cmd('Page.navigate', { url: target });
    if (result.errorText) throw new Error(`Could not load ${target}: ${result.errorText}`);
    this.url = target;
  }

  reload(): void {
    // After a crash only a fresh navigation brings the renderer back.
    void this.loadURL(this.url).catch((error: Error) => console.error('[chromium] reload failed:', error.message));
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
    const contextId = this.bridgeContextId();
    if (contextId !== null) this.deliver(contextId, { t: 'push', channel, payload: payload === undefined ? null : payload });
  }

  focus(): void {
    this.cmd('Page.bringToFront').catch(() => undefined);
    this.cmd('Runtime.evaluate', { expression: 'window.focus()' }).catch(() => undefined);
  }

  onWindowOpen(listener: (url: string) => void): Unsubscribe {
    return this.openEmitter.on(listener);
  }

  onWillNavigate(listener: (event: NavigationEvent) => void): Unsubscribe {
    return this.navigateEmitter.on(listener);
  }

  onGone(listener: (details: PageGoneDetails) => void): Unsubscribe {
    return this.goneEmitter.on(listener);
  }

  // --- From the shell ---------------------------------------------------------

  markCrashed(details: PageGoneDetails): void {
    if (this.crashed || this.destroyed) return;
    this.crashed = true;
    this.contexts.clear();
    this.worldsChanged();
    this.goneEmitter.emit(details);
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.contexts.clear();
    this.worldsChanged();
    for (const off of this.offs.splice(0)) off();
  }

  /** Runs a script in the page's own world (tests and benchmarks). */
  async evaluate<T = unknown>(expression: string, options: { userGesture?: boolean } = {}): Promise<T> {
    const result = await this.cmd(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true, userGesture: options.userGesture ?? false },
    );
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    return result.result.value as T;
  }

  /** Sends any DevTools command to this page's session (tests and benchmarks). */
  command<M extends CdpMethod>(method: M, ...params: CdpCommandArgs<M>): Promise<CdpResult<M>> {
    return this.cmd(method, ...params);
  }
}

export class ChromiumWindow implements ShellWindow {
  readonly id = nextId++;
  private destroyed = false;
  private visible = false;
  private state: WindowState = 'normal';
  private bounds: Rectangle;
  private normalBounds: Rectangle;
  private windowId: Promise<number>;
  /** The host's changes to the window, in order, and how many are still on their way. */
  private changes: Promise<void> = Promise.resolve();
  private pendingChanges = 0;
  private readyFired = false;
  /** The window manager shows the window full screen (at the host's request or the writer's). */
  private managerFullScreen = false;
  private manager: WindowManagerLink | null = null;
  /** The full-screen state last told to listeners. */
  private reportedFullScreen = false;
  private refreshesStarted = 0;
  private refreshApplied = 0;
  private readonly closeEmitter = new Emitter<[Cancellable]>();
  private readonly closedEmitter = new Emitter();
  private readonly readyEmitter = new Emitter();
  private readonly fullScreenEmitter = new Emitter<[boolean]>();

  constructor(
    private readonly host: WindowHost,
    readonly page: ChromiumPage,
    options: WindowOptions,
    workArea: Rectangle,
  ) {
    this.bounds = {
      x: options.bounds.x ?? workArea.x + Math.max(0, Math.round((workArea.width - options.bounds.width) / 2)),
      y: options.bounds.y ?? workArea.y + Math.max(0, Math.round((workArea.height - options.bounds.height) / 2)),
      width: options.bounds.width,
      height: options.bounds.height,
    };
    this.normalBounds = { ...this.bounds };
    this.windowId = host.cdp
      .send('Browser.getWindowForTarget', { targetId: page.targetId }, undefined, { timeoutMs: host.startupLimitMs })
      .then((answer) => answer.windowId);
    this.windowId.catch(() => undefined);
    this.applyBounds();
    if (options.backgroundColor) {
      this.setBackgroundColor(options.backgroundColor);
      // The window still shows the page it opened with: it takes the theme's colour until the app's page paints.
      this.paintFirstPage(options.backgroundColor);
    }
    page.loadedEmitter.on(() => {
      const origin = page.origin();
      if (this.readyFired || origin === null || !page.getURL().startsWith(origin + '/')) return;
      this.readyFired = true;
      // Found now, the window manager also tells of full screen it gave the window on its own.
      void host.windowManagerOf(this).then(
        (manager) => {
          if (manager) this.manager ??= manager;
        },
        () => undefined,
      );
      this.readyEmitter.emit();
    });
    page.closeRequested.on((event) => {
      // A move leaves no trace over the protocol: read where the window is, for the saves after the page has saved.
      this.refreshBounds();
      this.closeEmitter.emit(event);
    });
    // The user may resize, maximise or go full screen through the window manager.
    page.resizedEmitter.on(() => this.refreshBounds());
  }

  private readBounds(): Promise<BrowserBounds> {
    return this.windowId
      .then((windowId) => this.host.cdp.send('Browser.getWindowBounds', { windowId }))
      // The browser answers every field of a window's bounds.
      .then(({ bounds }) => bounds as BrowserBounds);
  }

  /** Reads the window's bounds and state back from the browser, and full screen from the window manager. */
  private refreshBounds(): void {
    const manager = this.manager;
    const refresh = ++this.refreshesStarted;
    Promise.all([this.readBounds(), manager ? manager.isFullScreen().catch(() => null) : null])
      .then(([bounds, byManager]) => {
        // The window manager answers on connections of its own, so a later reading can come back first.
        if (this.destroyed || refresh < this.refreshApplied) return;
        this.refreshApplied = refresh;
        this.bounds = { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
        if (byManager !== null && this.pendingChanges === 0) this.managerFullScreen = byManager;
        // While the host changes the window, the window manager passes through
        // states of its own (a window reported normal at the whole screen's
        // size on its way out of maximised): only a settled window tells its
        // normal bounds. The browser calls a window the manager shows full screen normal.
        if (bounds.windowState === 'normal' && !this.managerFullScreen && this.pendingChanges === 0) this.normalBounds = { ...this.bounds };
        this.state = bounds.windowState;
        this.reportFullScreen();
      })
      .catch(() => undefined);
  }

  private reportFullScreen(): void {
    const now = this.isFullScreen();
    if (now === this.reportedFullScreen) return;
    this.reportedFullScreen = now;
    this.fullScreenEmitter.emit(now);
  }

  /**
   * Changes the window, one change after another, each until the browser
   * reports it done: the window manager carries changes out in its own time,
   * and one that comes after the next change would undo it.
   */
  private setWindow(bounds: Protocol.Browser.Bounds): void {
    this.pendingChanges++;
    this.changes = this.changes
      .then(() => this.windowId)
      .then(async (windowId) => {
        const deadline = Date.now() + WINDOW_CHANGE_WAIT_MS;
        for (let attempt = 0; ; attempt++) {
          await this.host.cdp.send('Browser.setWindowBounds', { windowId, bounds });
          for (const until = Math.min(deadline, Date.now() + WINDOW_CHANGE_RETRY_MS); Date.now() < until; ) {
            if (this.destroyed || matches(await this.readBounds(), bounds)) return;
            await new Promise((resolve) => setTimeout(resolve, 40));
          }
          if (Date.now() >= deadline) return;
        }
      })
      .catch((error: Error) => {
        if (!this.destroyed) console.error('[chromium] could not change the window:', error.message);
      })
      .finally(() => {
        this.pendingChanges--;
        this.refreshBounds();
      });
  }

  private applyBounds(): void {
    // Bounds can only be set on a window in its normal state.
    this.setWindow({ windowState: 'normal' });
    this.setWindow(boundsOf(this.normalBounds));
  }

  private setState(state: WindowState): void {
    if (state === 'normal' || this.state !== 'normal') this.setWindow({ windowState: 'normal' });
    // The browser restores a window to bounds of its own, which for a window
    // that opened maximised are the whole screen: the normal bounds are the host's.
    if (state === 'normal' && this.state !== 'normal') this.setWindow(boundsOf(this.normalBounds));
    if (state !== 'normal') this.setWindow({ windowState: state });
    this.state = state;
    this.bounds = state === 'normal' ? { ...this.normalBounds } : this.bounds;
    this.reportFullScreen();
  }

  /**
   * Full screen by the window manager, which shows the page alone. Where no
   * window manager can be asked, or it does not do full screen, the
   * browser's own full screen stands in, with its notice.
   */
  private setManagerFullScreen(on: boolean): void {
    this.managerFullScreen = on;
    this.reportFullScreen();
    this.pendingChanges++;
    this.changes = this.changes
      .then(async () => {
        const manager = this.manager ?? (await this.host.windowManagerOf(this).catch(() => null));
        if (this.destroyed) return;
        if (manager) {
          this.manager = manager;
          await manager.setFullScreen(on);
          for (const deadline = Date.now() + WINDOW_CHANGE_WAIT_MS; Date.now() < deadline && !this.destroyed; ) {
            if ((await manager.isFullScreen()) === on) return;
            await new Promise((resolve) => setTimeout(resolve, 40));
          }
        }
        if (!on || this.destroyed) return;
        this.managerFullScreen = false;
        this.state = 'fullscreen';
        const windowId = await this.windowId;
        await this.host.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
      })
      .catch((error: Error) => {
        if (!this.destroyed) console.error('[chromium] could not change the window:', error.message);
      })
      .finally(() => {
        this.pendingChanges--;
        this.refreshBounds();
      });
  }

  show(): void {
    this.visible = true;
    if (this.state === 'minimized') this.setState('normal');
    this.focus();
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  maximize(): void {
    this.visible = true;
    this.setState('maximized');
  }
  unmaximize(): void {
    if (this.state === 'maximized') this.setState('normal');
  }
  isMaximized(): boolean {
    return this.state === 'maximized';
  }
  minimize(): void {
    this.setState('minimized');
  }
  isMinimized(): boolean {
    return this.state === 'minimized';
  }
  restore(): void {
    this.setState('normal');
  }
  focus(): void {
    this.host.cdp.post('Target.activateTarget', { targetId: this.page.targetId });
  }
  blur(): void {
    // Chromium has no way to take the focus from a window; giving it back is enough here.
  }
  setFullScreen(on: boolean): void {
    if (on === this.isFullScreen()) return;
    // The browser's own full screen (the page's requestFullscreen) ends as any other.
    if (!on && this.state === 'fullscreen') this.setState('normal');
    if (on || this.managerFullScreen) this.setManagerFullScreen(on);
  }
  isFullScreen(): boolean {
    return this.state === 'fullscreen' || this.managerFullScreen;
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  getNormalBounds(): Rectangle {
    return { ...this.normalBounds };
  }
  setBackgroundColor(color: string): void {
    const rgba = parseColor(color);
    if (!rgba) return;
    this.page.command('Emulation.setDefaultBackgroundColorOverride', { color: rgba }).catch(() => undefined);
  }
  private paintFirstPage(color: string): void {
    if (!parseColor(color)) return;
    const expression = `document.documentElement.style.background = ${JSON.stringify(color)}; if (document.body) document.body.style.background = ${JSON.stringify(color)};`;
    this.page.command('Runtime.evaluate', { expression }).catch(() => undefined);
  }
  setTitleBarOverlay(): boolean {
    // An app window of Chromium keeps the system's own title bar.
    return false;
  }
  setWindowButtonVisibility(): void {
    // Not offered by Chromium.
  }
  close(): void {
    if (this.destroyed) return;
    const event = cancellable();
    this.closeEmitter.emit(event);
    if (!event.defaultPrevented) this.destroyNow();
  }
  /** Closes without asking anyone. */
  destroyNow(): void {
    if (this.destroyed) return;
    this.host.cdp.post('Target.closeTarget', { targetId: this.page.targetId });
    this.markClosed();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  onClose(listener: (event: Cancellable) => void): Unsubscribe {
    return this.closeEmitter.on(listener);
  }
  onClosed(listener: () => void): Unsubscribe {
    return this.closedEmitter.on(listener);
  }
  onReadyToShow(listener: () => void): Unsubscribe {
    return this.readyEmitter.on(listener);
  }
  onFullScreenChange(listener: (on: boolean) => void): Unsubscribe {
    return this.fullScreenEmitter.on(listener);
  }

  /** The page target is gone (closed by the user, the host or the browser's end). */
  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.page.markDestroyed();
    this.closedEmitter.emit();
    this.host.windowClosed(this);
  }
}

/**
 * A message as a JavaScript literal for the bridge world. JSON text is one,
 * so nothing in it can reach beyond the call it is passed to. An answer that
 * JSON cannot hold (a BigInt, a cycle) fails the page's call with the
 * encoder's reason instead of leaving it unsettled; such a push is dropped.
 */
export function encodeForPage(message: HostMessage): string | null {
  try {
    return JSON.stringify(message);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    if (message.t === 'answer') return JSON.stringify({ t: 'answer', id: message.id, ok: false, error: reason });
    console.error(`[chromium] could not send ${message.channel} to the page: ${reason}`);
    return null;
  }
}

/** A key report from the isolated world, when it is one. */
function unhandledKeyOf(message: unknown): UnhandledKey | null {
  const { key, code, ctrl, meta, alt, shift } = message as Record<string, unknown>;
  if (typeof key !== 'string' || typeof code !== 'string') return null;
  return { key, code, ctrl: ctrl === true, meta: meta === true, alt: alt === true, shift: shift === true };
}

/** How long a change of the window may take to show before the next one goes ahead regardless. */
const WINDOW_CHANGE_WAIT_MS = 2000;
/** A change the window manager has not carried out by then is asked for again. */
const WINDOW_CHANGE_RETRY_MS = 400;

/** A window's bounds as the browser reports them, every field given. */
type BrowserBounds = Required<Protocol.Browser.Bounds>;

/** Whether the window shows what was asked of it. */
function matches(bounds: BrowserBounds, wanted: Protocol.Browser.Bounds): boolean {
  return (Object.keys(wanted) as Array<keyof BrowserBounds>).every((key) => bounds[key] === wanted[key]);
}

function boundsOf({ x, y, width, height }: Rectangle): Protocol.Browser.Bounds {
  return { left: x, top: y, width, height };
}

/** The address as the browser requests it: "http://host" becomes "http://host/", and no fragment. */
function normalisedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

function parseColor(color: string): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color.trim());
  if (!match) return null;
  const value = parseInt(match[1], 16);
  return { r: value >> 16, g: (value >> 8) & 0xff, b: value & 0xff, a: match[2] ? parseInt(match[2], 16) / 255 : 1 };
}
