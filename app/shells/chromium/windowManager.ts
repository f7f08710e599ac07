// The app windows as the X window manager sees them: found once by class,
// title and the browser's process, for the window manager's full screen and
// for dialogs that attach to their window.
import type { DialogParent } from './dialogs';
import { runProgram } from './dialogs';
import { WINDOW_CLASS } from './identity';
import type { LaunchedBrowser } from './launch';
import type { ChromiumWindow, WindowManagerLink } from './window';
import { isFullScreen, requestFullScreen, setTransientFor } from './x11';
import { adoptDialogWindow, findAppWindow } from './xWindow';

export interface ChromiumWindowManagerDeps {
  env: Readonly<Record<string, string | undefined>>;
  platform: string;
  headless: boolean;
  browser(): LaunchedBrowser | null;
  openWindows(): ChromiumWindow[];
}

export interface ChromiumWindowManager {
  /** The window manager's full screen for a window, where it has an X window. */
  windowManagerOf(win: ChromiumWindow): Promise<WindowManagerLink | null>;
  /** The app window a dialog is for: its X id and a way to hold its input. */
  dialogParentOf(window: unknown): Promise<DialogParent | null>;
}

export function createChromiumWindowManager(deps: ChromiumWindowManagerDeps): ChromiumWindowManager {
  const { env, platform } = deps;
  const windowXids = new WeakMap<ChromiumWindow, Promise<string | null>>();

  /** The app window's X id, found once per window; null where it has none (no X display, no X tools). */
  function xidOf(win: ChromiumWindow): Promise<string | null> {
    const launched = deps.browser();
    if (!launched) return Promise.resolve(null);
    let xid = windowXids.get(win);
    if (!xid) {
      const browserPid = launched.process.pid;
      xid = win.page
        .command('Target.getTargetInfo', { targetId: win.page.targetId })
        .then(({ targetInfo }) => findAppWindow({ env, run: runProgram, windowClass: WINDOW_CLASS, title: targetInfo.title, pid: browserPid }))
        .catch(() => null);
      windowXids.set(win, xid);
      // Not found now (the window not yet mapped, say): asked again the next time.
      void xid.then((found) => {
        if (found === null) windowXids.delete(win);
      });
    }
    return xid;
  }

  return {
    async windowManagerOf(win) {
      if (deps.headless || platform !== 'linux') return null;
      const xid = await xidOf(win);
      if (!xid) return null;
      return { setFullScreen: (on) => requestFullScreen(env, xid, on), isFullScreen: () => isFullScreen(env, xid) };
    },
    async dialogParentOf(window) {
      const win = deps.openWindows().find((candidate) => candidate === window || candidate.id === (window as { id?: unknown } | null)?.id);
      if (!win || win.isDestroyed() || !deps.browser()) return null;
      const page = win.page;
      const parent = await xidOf(win);
      return {
        xid: parent,
        adopt: (instance, title) =>
          parent ? adoptDialogWindow({ env, run: runProgram, instance, title, parent, setTransientFor: (dialog, owner) => setTransientFor(env, dialog, owner) }) : () => undefined,
        setBlocked(blocked) {
          if (page.isDestroyed()) return;
          page.command('Input.setIgnoreInputEvents', { ignore: blocked }).catch(() => undefined);
          // As from a native dialog, the writer comes back to the page.
          if (!blocked) page.focus();
        },
      };
    },
  };
}
