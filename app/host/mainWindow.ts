// The main window: created hidden in the stored theme's colours and at its
// saved place, shown once painted, kept on the app's origin, its module
// events forwarded to the page while it exists, its page brought back by
// crash recovery, and its close held for the flush handshake.
import type { AppProtocol } from './compose';
import { resolveLoadAddress } from '../src/appProtocol';
import { attachCrashRecovery, REPEATED_ENDS_QUESTION } from '../src/crashRecovery';
import type { Forwarder, HostContext } from './contract';
import type { ShellWindow, Unsubscribe } from '../shells/types';
import type { FlushRendererThen } from './flush';
import type { Session } from './session';

export interface MainWindowOptions {
  appProtocol: AppProtocol;
  bundleDir: string;
  flushRendererThen: FlushRendererThen;
  /** The modules' event sources, each subscribed for as long as the window lives. */
  forwarders: readonly Forwarder[];
}

/** Whether `url` is under `origin` itself, not a host name that merely starts the same way. */
export function isWithinOrigin(url: string, origin: string): boolean {
  if (url === origin) return true;
  if (!url.startsWith(origin)) return false;
  return ['/', '?', '#'].includes(url.charAt(origin.length));
}

export function openMainWindow(host: HostContext, session: Session, options: MainWindowOptions): void {
  const { shell } = host;
  const { app } = shell;
  // Throws when the bundle is missing: then no window is created.
  const { loadUrl, appOrigin } = resolveLoadAddress(options.appProtocol, {
    isPackaged: app.isPackaged,
    env: app.env,
    bundleDir: options.bundleDir,
  });
  session.flushedForClose = false;
  session.mainWindowOrigin = appOrigin;
  const initial = host.windowState.getInitialWindowState();
  const { minWidth, minHeight, ...bounds } = initial.bounds;
  const win = shell.windows.create({
    bounds,
    minWidth,
    minHeight,
    title: 'Tarv Varnel',
    ...host.windowChrome.getWindowOptions(host.theme.getTheme()),
  });
  session.mainWindow = win;
  if (app.platform === 'darwin') win.setWindowButtonVisibility(false);
  attachSpellingContextMenu(host, win);

  host.windowState.trackWindowState(win);
  host.fullScreen.forwardChanges(win);

  // Never shown before its page can paint, so nobody sees an empty window.
  const offReady = win.onReadyToShow(() => {
    offReady();
    if (initial.isMaximized) win.maximize();
    win.show();
  });

  keepOnAppOrigin(host, win, appOrigin);
  const forwarding = forwardModuleEvents(options.forwarders, session, win);

  session.crashRecovery = attachCrashRecovery(win, {
    onGone: (details) => host.track('renderer_crash', { reason: details.reason, exit_code: details.exitCode }),
    isQuitting: () => session.quitting,
    askAfterRepeated: () => askAfterRepeatedEnds(host, win),
    now: () => host.clock.now(),
  });

  win.onClose((event) => {
    if (session.flushedForClose || host.isUpdateInstalling()) return;
    event.preventDefault();
    options.flushRendererThen(() => {
      if (!win.isDestroyed()) win.close();
    });
  });
  win.onClosed(() => {
    for (const off of forwarding) off();
    if (session.mainWindow === win) {
      session.mainWindow = null;
      session.crashRecovery = null;
    }
  });

  void win.page.loadURL(loadUrl).catch((error: Error) => {
    console.error('[main] could not load the page:', error.message);
  });
}

/** The right-click menu of `win`; its settings entry asks the page to open its spelling panel while the window lasts. */
function attachSpellingContextMenu(host: HostContext, win: ShellWindow): Unsubscribe {
  return host.spelling.attachContextMenu(win, () => {
    if (!win.isDestroyed() && !win.page.isDestroyed()) win.page.send('spelling.onOpenSettings');
  });
}

/** Leaving the app's origin would reload the page and lose its session: web addresses open in the browser instead. */
function keepOnAppOrigin(host: HostContext, win: ShellWindow, appOrigin: string | null): void {
  win.page.onWindowOpen((url) => openIfWebAddress(host, url));
  win.page.onWillNavigate((event) => {
    if (appOrigin && isWithinOrigin(event.url, appOrigin)) return;
    event.preventDefault();
    openIfWebAddress(host, event.url);
  });
}

/** Subscribes each forwarder for as long as this window lives; answers the unsubscribes. */
function forwardModuleEvents(forwarders: readonly Forwarder[], session: Session, win: ShellWindow): Array<() => void> {
  return forwarders.map((forwarder) =>
    forwarder.subscribe((payload) => {
      if (session.mainWindow === win && !win.isDestroyed() && !win.page.isDestroyed()) win.page.send(forwarder.channel, payload);
    }),
  );
}

function openIfWebAddress(host: HostContext, url: string): void {
  if (/^https?:\/\//i.test(url)) {
    void host.shell.system.openExternal(url).catch((error: Error) => console.error('[main] could not open address:', error.message));
  }
}

/** The page keeps dying: the writer chooses between another reload and quitting. */
async function askAfterRepeatedEnds(host: HostContext, win: ShellWindow): Promise<'reload' | 'quit'> {
  const { shell } = host;
  try {
    const { response } = await shell.dialogs.showMessageBox(win, { ...REPEATED_ENDS_QUESTION, buttons: [...REPEATED_ENDS_QUESTION.buttons] });
    if (response === 0) return 'reload';
  } catch (error) {
    console.error('[crashRecovery] could not ask whether to reload:', (error as Error).message);
  }
  shell.app.quit();
  return 'quit';
}
