// The window's own full screen. The page draws its own window buttons, so it
// asks for full screen itself; every change, whatever made it (the page, the
// View menu, F11, the system's own control), is pushed back so that the
// page's controls stay in step.
import type { ShellWindow, Unsubscribe } from '../shells/types';

export const FULL_SCREEN_CHANGE_CHANNEL = 'window.onFullScreenChange';

export interface FullScreen {
  setFullScreen(on: boolean): { ok: boolean };
  isFullScreen(): boolean;
  /** Forwards the window's full-screen changes to its page for as long as both exist. */
  forwardChanges(win: ShellWindow): Unsubscribe;
}

export function createFullScreen(options: { mainWindow: () => ShellWindow | null }): FullScreen {
  const liveWindow = () => {
    const win = options.mainWindow();
    return win && !win.isDestroyed() ? win : null;
  };
  return {
    setFullScreen(on) {
      const win = liveWindow();
      if (!win) return { ok: false };
      win.setFullScreen(on);
      return { ok: true };
    },
    isFullScreen: () => liveWindow()?.isFullScreen() ?? false,
    forwardChanges: (win) =>
      win.onFullScreenChange((on) => {
        if (!win.isDestroyed() && !win.page.isDestroyed()) win.page.send(FULL_SCREEN_CHANGE_CHANNEL, on === true);
      }),
  };
}
