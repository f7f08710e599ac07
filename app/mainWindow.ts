// The main window: created hidden in the stored theme's colours and at its
// saved place, shown once painted, kept on the app's origin, its module
// events forwarded to the page while it exists, its page brought back by
// crash recovery, and its close held for the flush handshake.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { type createAppProtocol, resolveLoadAddress } from './src/appProtocol';
import { attachCrashRecovery, REPEATED_ENDS_QUESTION } from './src/crashRecovery';
import { DB_FOLDER } from './src/db';
import { createFullScreen } from './src/fullScreen';
import type { HostContext } from './src/host';
import { attachSpellingContextMenu } from './src/ipc/spelling';
import { createTheme } from './src/theme';
import { createWindowChrome } from './src/windowChrome';
import { createWindowState } from './src/windowState';
import type { ShellWindow } from './shells/types';
import type { FlushRendererThen } from './flush';
import type { Session } from './session';

export interface MainWindowOptions {
  appProtocol: ReturnType<typeof createAppProtocol>;
  bundleDir: string;
  flushRendererThen: FlushRendererThen;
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
  const windowState = createWindowState({ folder: join(host.dataDir, DB_FOLDER), displays: shell.displays });
  const initial = windowState.getInitialWindowState();
  const { minWidth, minHeight, ...bounds } = initial.bounds;
  const chrome = createWindowChrome({ platform: app.platform, linuxIconPath: windowIconPath() });
  const win = shell.windows.create({
    bounds,
    minWidth,
    minHeight,
    title: 'Tarv Varnel',
    ...chrome.getWindowOptions(createTheme({ settings: host.mirror.settings }).getTheme()),
  });
  session.mainWindow = win;
  if (app.platform === 'darwin') win.setWindowButtonVisibility(false);
  attachSpellingContextMenu(host, win);

  windowState.trackWindowState(win);
  createFullScreen({ mainWindow: () => session.mainWindow }).forwardChanges(win);

  // Never shown before its page can paint, so nobody sees an empty window.
  const offReady = win.onReadyToShow(() => {
    offReady();
    if (initial.isMaximized) win.maximize();
    win.show();
  });

  keepOnAppOrigin(host, win, appOrigin);
  const forwarding = forwardModuleEvents(host, session, win);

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

/** The window icon that Linux shows when no installed desktop entry claims the window; from the sources or the packed app. */
function windowIconPath(): string | null {
  const candidates = [join(__dirname, 'assets', 'icon-win.png'), join(__dirname, '..', '..', 'app', 'assets', 'icon-win.png')];
  return candidates.find((candidate) => existsSync(candidate)) ?? null;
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
function forwardModuleEvents(host: HostContext, session: Session, win: ShellWindow): Array<() => void> {
  return host.forwarders.map((forwarder) =>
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
