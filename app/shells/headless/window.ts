// Headless windows: their state is plain fields a test can read, and every
// change a platform would announce is announced.
import type { Cancellable, DisplayFacility, Rectangle, ShellWindow, WindowFacility, WindowOptions } from '../types';
import { cancellable, Emitter } from './events';
import { HeadlessPage, nextHeadlessId, type PageHost } from './page';

/** What a window needs of its shell, besides what its page needs. */
export interface WindowHost extends PageHost {
  readonly displays: Pick<DisplayFacility, 'getPrimaryDisplay'>;
  /**
   * Called last in a window's teardown, once the closed listeners have been told.
   */
  windowClosed(win: HeadlessWindow): void;
}

/** The windows facility over the shell's list of open windows. */
export function createHeadlessWindows(shell: WindowHost, windowList: HeadlessWindow[]): WindowFacility {
  return {
    create(windowOptions) {
      const win = new HeadlessWindow(shell, windowOptions);
      windowList.push(win);
      return win;
    },
    // Nothing here takes a closed window out of the list, so destroyed ones are filtered out on
    // each call.
    all: () => windowList.filter((win) => !win.isDestroyed()),
  };
}

export class HeadlessWindow implements ShellWindow {
  /**
   * Drawn before the constructor body creates the page, so a window's id is lower than its page's:
   * 1 and 2 for the first window.
   */
  readonly id = nextHeadlessId();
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
    private readonly shell: WindowHost,
    readonly options: WindowOptions,
  ) {
    const primary = shell.displays.getPrimaryDisplay().workArea;
    // Each axis falls back on its own, and a given 0 is kept. A 1200 wide window in a 1920 wide
    // work area starting at 0 gets x = 360; one wider than the area starts at its left edge, not
    // before it.
    this.bounds = {
      x: options.bounds.x ?? primary.x + Math.max(0, Math.round((primary.width - options.bounds.width) / 2)),
      y: options.bounds.y ?? primary.y + Math.max(0, Math.round((primary.height - options.bounds.height) / 2)),
      width: options.bounds.width,
      height: options.bounds.height,
    };
    this.backgroundColor = options.backgroundColor ?? '#ffffff';
    this.titleBarOverlay = options.titleBarOverlay ?? null;
    // The page calls this after every load, reloads included; the flag lets only the first one
    // announce readiness.
    this.page = new HeadlessPage(shell, () => {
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
    // A window maximised and then minimised needs two calls: the first clears minimised, the
    // second maximised.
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
    // Setting the state it already has announces nothing.
    if (this.fullScreen === on) return;
    this.fullScreen = on;
    this.fullScreenEmitter.emit(on);
  }
  isFullScreen() {
    return this.fullScreen;
  }
  getBounds() {
    return { ...this.bounds };
  }
  /**
   * Maximising and full screen never touch the bounds, so the normal bounds are the current ones.
   */
  getNormalBounds() {
    return { ...this.bounds };
  }
  setBackgroundColor(color: string) {
    this.backgroundColor = color;
  }
  setTitleBarOverlay(overlay: { color: string; symbolColor: string }) {
    // On macOS the overlay stays as it was, and false tells the caller so.
    if (this.shell.app.platform === 'darwin') return false;
    this.titleBarOverlay = { ...overlay };
    return true;
  }
  setWindowButtonVisibility(visible: boolean) {
    this.windowButtonsVisible = visible;
  }
  close() {
    if (this.destroyed) return;
    const event = cancellable();
    this.closeEmitter.emit(event);
    // The veto is read as soon as the listeners return, so one that prevents the close after an
    // await is too late.
    if (event.defaultPrevented) return;
    this.destroyNow();
  }
  /** Closes without asking anyone, as the system does when the app ends. */
  destroyNow() {
    if (this.destroyed) return;
    // Set before anything is announced, so a closed listener that calls close or destroyNow again
    // returns at once instead of repeating the teardown. The page is destroyed first too, so
    // listeners find it already gone.
    this.destroyed = true;
    this.visible = false;
    this.page.destroy();
    this.closedEmitter.emit();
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
