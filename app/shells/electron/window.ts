// The host's window and page over Electron's BrowserWindow and WebContents.
import type { Cancellable, NavigationEvent, PlatformName, ShellPage, ShellWindow, Unsubscribe } from '../types';
import { CHANNEL_PUSH } from './channels';
import { pageOriginOf } from './guards';

/**
 * Keeps its own flag beside the platform event, so the host can ask after its listeners have run
 * whether one of them refused. The flag rises only through this wrapper: a preventDefault called
 * straight on the Electron event does not show in it.
 */
export function asCancellable(event: { preventDefault(): void }): Cancellable {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
      event.preventDefault();
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

export class ElectronPage implements ShellPage {
  /** The origin of the address this page was last told to load; only its top frame may talk to the host. */
  private loadedOrigin: string | null = null;

  constructor(private readonly contents: Electron.WebContents) {}

  get id() {
    return this.contents.id;
  }
  /**
   * Null until the first loadURL. Neither reload nor a navigation begun by the page changes it.
   */
  get origin(): string | null {
    return this.loadedOrigin;
  }
  async loadURL(url: string) {
    // Recorded before the load starts, because the document's scripts can run before loadURL
    // resolves. Set after the await, it would still name the previous origin, or null, during that
    // time. A failed load leaves the new origin in place.
    this.loadedOrigin = pageOriginOf(url);
    await this.contents.loadURL(url);
  }
  reload() {
    this.contents.reload();
  }
  getURL() {
    return this.contents.getURL();
  }
  isDestroyed() {
    return this.contents.isDestroyed();
  }
  isCrashed() {
    return this.contents.isCrashed();
  }
  send(channel: string, payload?: unknown) {
    // Every push travels on the one Electron channel, with the host's channel name as the first
    // argument; the preload's onPush takes the two apart again. Destroyed contents throw when
    // used, so a late push is dropped without a word.
    if (!this.contents.isDestroyed()) this.contents.send(CHANNEL_PUSH, channel, payload);
  }
  focus() {
    this.contents.focus();
  }
  /**
   * Electron holds a single window-open handler, so a second call replaces the first listener. The
   * listener is only told the address; whatever it does, no window opens.
   */
  onWindowOpen(listener: (url: string) => void): Unsubscribe {
    this.contents.setWindowOpenHandler(({ url }) => {
      listener(url);
      return { action: 'deny' };
    });
    // Unsubscribing installs a refusing handler instead of clearing it, since with no handler
    // Electron opens the window.
    return () => this.contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  }
  onWillNavigate(listener: (event: NavigationEvent) => void): Unsubscribe {
    // The address is assigned onto the wrapper itself. Spreading the wrapper into a new object
    // would read defaultPrevented once and leave it at false for good.
    const onNavigate = (details: Electron.Event<Electron.WebContentsWillNavigateEventParams>) =>
      listener(Object.assign(asCancellable(details), { url: details.url }));
    // A frame inside the page may be redirected as it likes; only the page itself must stay in the app.
    const onRedirect = (details: Electron.Event<Electron.WebContentsWillRedirectEventParams>) => {
      if (details.isMainFrame) listener(Object.assign(asCancellable(details), { url: details.url }));
    };
    this.contents.on('will-navigate', onNavigate);
    // A server's redirect is reported by this event and not by will-navigate, so with the other
    // one alone an accepted address could still carry the page out of the app.
    this.contents.on('will-redirect', onRedirect);
    return () => {
      this.contents.removeListener('will-navigate', onNavigate);
      this.contents.removeListener('will-redirect', onRedirect);
    };
  }
  onGone(listener: (details: { reason: string; exitCode: number }) => void): Unsubscribe {
    const handler = (_event: Electron.Event, details: Electron.RenderProcessGoneDetails) =>
      listener({ reason: details.reason, exitCode: details.exitCode });
    this.contents.on('render-process-gone', handler);
    return () => void this.contents.removeListener('render-process-gone', handler);
  }
}

/**
 * Hands most calls straight to the BrowserWindow. The platform is kept for the two title-bar calls
 * that differ on macOS, and the one page object lives as long as the window.
 */
export class ElectronWindow implements ShellWindow {
  readonly page: ElectronPage;

  constructor(
    private readonly win: Electron.BrowserWindow,
    private readonly platform: PlatformName,
  ) {
    this.page = new ElectronPage(win.webContents);
  }

  get id() {
    return this.win.id;
  }
  show() {
    this.win.show();
  }
  isVisible() {
    return this.win.isVisible();
  }
  maximize() {
    this.win.maximize();
  }
  unmaximize() {
    this.win.unmaximize();
  }
  isMaximized() {
    return this.win.isMaximized();
  }
  minimize() {
    this.win.minimize();
  }
  isMinimized() {
    return this.win.isMinimized();
  }
  restore() {
    this.win.restore();
  }
  focus() {
    this.win.focus();
  }
  blur() {
    this.win.blur();
  }
  setFullScreen(on: boolean) {
    this.win.setFullScreen(on);
  }
  isFullScreen() {
    return this.win.isFullScreen();
  }
  getBounds() {
    return this.win.getBounds();
  }
  getNormalBounds() {
    return this.win.getNormalBounds();
  }
  setBackgroundColor(color: string) {
    this.win.setBackgroundColor(color);
  }
  /**
   * Answers whether the overlay was applied. macOS has none, and elsewhere Electron throws for a
   * window created without one; both cases come back as false, so the caller needs no try of its
   * own.
   */
  setTitleBarOverlay(overlay: { color: string; symbolColor: string; height?: number }) {
    if (this.platform === 'darwin') return false;
    try {
      this.win.setTitleBarOverlay(overlay);
      return true;
    } catch {
      return false;
    }
  }
  setWindowButtonVisibility(visible: boolean) {
    // Electron has this method on macOS only; elsewhere the call does nothing.
    if (this.platform === 'darwin') this.win.setWindowButtonVisibility(visible);
  }
  close() {
    this.win.close();
  }
  isDestroyed() {
    return this.win.isDestroyed();
  }
  onClose(listener: (event: Cancellable) => void): Unsubscribe {
    // The wrapper function is kept in a variable because removeListener needs the very function
    // that was added.
    const handler = (event: Electron.Event) => listener(asCancellable(event));
    this.win.on('close', handler);
    return () => void this.win.removeListener('close', handler);
  }
  onClosed(listener: () => void): Unsubscribe {
    this.win.on('closed', listener);
    return () => void this.win.removeListener('closed', listener);
  }
  onReadyToShow(listener: () => void): Unsubscribe {
    this.win.on('ready-to-show', listener);
    return () => void this.win.removeListener('ready-to-show', listener);
  }
  onFullScreenChange(listener: (on: boolean) => void): Unsubscribe {
    const enter = () => listener(true);
    const leave = () => listener(false);
    this.win.on('enter-full-screen', enter);
    this.win.on('leave-full-screen', leave);
    return () => {
      this.win.removeListener('enter-full-screen', enter);
      this.win.removeListener('leave-full-screen', leave);
    };
  }
}
