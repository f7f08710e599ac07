// The windows: the app's one main window, on the page the browser opened
// with; what each window asks of the shell; and the browser's targets,
// watched so that no window of the browser's own stays open.
import type { MenuItemTemplate, PageRequest, PlatformName, Rectangle, ShellWindow, WindowFacility } from '../types';
import { explainStartupFailure } from './browser';
import type { CdpConnection, Protocol } from './cdp';
import type { PausedRequest } from './interception';
import { entryForKey, isShellRole, type ShellRole } from './shortcuts';
import { ChromiumPage, ChromiumWindow, type WindowHost, type WindowManagerLink } from './window';
import type { ZoomStep } from './zoom';

/** What the windows ask of the app's lifecycle. */
export interface WindowsLifecycle {
  isEnded(): boolean;
  end(code: number): void;
  quit(): void;
  windowsAllClosed(): void;
}

export interface ChromiumWindowsDeps {
  platform: PlatformName;
  packaged: boolean;
  headless: boolean;
  startupLimitMs: number;
  cdp(): CdpConnection;
  /** True once the browser runs. */
  launched(): boolean;
  lifecycle: WindowsLifecycle;
  channel: {
    answerRequest(request: PageRequest): Promise<unknown>;
    deliverMessage(channel: string, senderPageId: number): void;
    flushPageThen(page: ChromiumPage, then: () => void): void;
  };
  interception: {
    answer(sessionId: string, paused: PausedRequest, appOrigin: string | null): Promise<void>;
    patterns(): Protocol.Fetch.RequestPattern[];
  };
  windowManagerOf(win: ChromiumWindow): Promise<WindowManagerLink | null>;
  applicationMenu(): MenuItemTemplate[] | null;
  zoom: { wheel(delta: number): void; step(step: ZoomStep): void };
  workArea(): Rectangle;
  /** A page of the shell's own that is no window: a print job, the settings page. */
  ownsOtherTarget(info: Protocol.Target.TargetInfo): boolean;
  /** The app's own page is up: the first page is never asked for again. */
  closeFirstPage(): void;
}

export interface ChromiumWindows {
  readonly windows: WindowFacility;
  /** The windows not yet closed, in the order they opened, destroyed ones included until they report it. */
  list(): ChromiumWindow[];
  mainPage(): ChromiumPage | null;
  pageOf(window: ShellWindow): ChromiumPage | null;
  /** The browser's first window, kept for the app's main window: watched from now on. */
  adoptFirstTarget(targetId: string, connection: CdpConnection): void;
  /** The first window's session, for the main window to take over. */
  offerFirstSession(targetId: string, sessionId: string): void;
  /** The session of the browser's first window while no app window has taken it. */
  spareSessionId(): string | null;
}

export function createChromiumWindows(deps: ChromiumWindowsDeps): ChromiumWindows {
  const { platform, lifecycle } = deps;
  const windowList: ChromiumWindow[] = [];
  const ownTargets = new Set<string>();
  let spareTarget: { targetId: string; sessionId: string } | null = null;

  const windowHost: WindowHost = {
    get cdp() {
      return deps.cdp();
    },
    platform,
    packaged: deps.packaged,
    headless: deps.headless,
    answerRequest: (request) => deps.channel.answerRequest(request),
    deliverMessage: (channel, senderPageId) => deps.channel.deliverMessage(channel, senderPageId),
    answerInterceptedRequest: (sessionId, paused, appOrigin) => deps.interception.answer(sessionId, paused, appOrigin),
    fetchPatterns: () => deps.interception.patterns(),
    windowManagerOf: (win) => deps.windowManagerOf(win),
    startupLimitMs: deps.startupLimitMs,
    startupFailed(error) {
      if (lifecycle.isEnded()) return;
      console.error(`[chromium] could not set up the window: ${explainStartupFailure(error)}`);
      lifecycle.end(1);
    },
    flushPageThen: (page, then) => deps.channel.flushPageThen(page, then),
    windowClosed(win) {
      const index = windowList.indexOf(win);
      if (index >= 0) windowList.splice(index, 1);
      ownTargets.delete(win.page.targetId);
      if (windowList.length === 0) lifecycle.windowsAllClosed();
    },
  };

  /** A standard entry of the menu, picked by its shortcut. */
  function performRole(role: ShellRole, win: ChromiumWindow): void {
    if (role === 'togglefullscreen') win.setFullScreen(!win.isFullScreen());
    else deps.zoom.step(role === 'zoomIn' ? 'in' : role === 'zoomOut' ? 'out' : 'reset');
  }

  function watchTargets(connection: CdpConnection): void {
    connection.on('Target.targetCreated', ({ targetInfo }) => {
      // Windows and tabs the browser opens on its own (Ctrl+N, Ctrl+T, links with a target) never stay open.
      if (targetInfo.type === 'page' && !ownTargets.has(targetInfo.targetId) && !deps.ownsOtherTarget(targetInfo)) {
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
      if (!lifecycle.isEnded()) {
        console.error('[chromium] the browser has gone; quitting');
        lifecycle.quit();
      }
    });
  }

  return {
    windows: {
      create(windowOptions) {
        if (!deps.launched()) throw new Error('Windows can be created only once the shell is ready');
        // The browser ends with its last window, and the app with it, so a run
        // never needs a second main window: the one the browser opened with is it.
        const spare = spareTarget;
        if (!spare) throw new Error('This shell opens one main window per run');
        spareTarget = null;
        const page = new ChromiumPage(windowHost, spare.targetId, spare.sessionId);
        const win = new ChromiumWindow(windowHost, page, windowOptions, deps.workArea());
        windowList.push(win);
        page.unhandledKeyEmitter.on((key) => {
          const entry = entryForKey(deps.applicationMenu(), key, platform);
          if (entry?.click) entry.click();
          else if (entry && isShellRole(entry.role)) performRole(entry.role, win);
        });
        page.wheelZoomEmitter.on((delta) => deps.zoom.wheel(delta));
        // The app's own page is up: the first one is never asked for again.
        win.onReadyToShow(() => deps.closeFirstPage());
        return win;
      },
      all: () => windowList.filter((win) => !win.isDestroyed()),
    },
    list: () => [...windowList],
    mainPage: () => windowList.find((win) => !win.isDestroyed())?.page ?? null,
    pageOf: (window) => windowList.find((candidate) => candidate.id === window.id)?.page ?? null,
    adoptFirstTarget(targetId, connection) {
      ownTargets.add(targetId);
      watchTargets(connection);
    },
    offerFirstSession(targetId, sessionId) {
      spareTarget = { targetId, sessionId };
    },
    spareSessionId: () => spareTarget?.sessionId ?? null,
  };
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
