// Window operations the bridge answers itself: refocus after a native dialog,
// the crash-recovery notice, and minimise, maximise and close.
import type { HostContext, ModuleFactory } from '../host';

/**
 * Answers the page's window requests through three modules that add to the same `window` group.
 * Refocus acts on the window whose page sent the request, while minimise, maximise and close act
 * on the main window, whichever page asked. A missing or destroyed window counts as none, so no
 * method is called on it.
 */
function mainWindowOf(host: HostContext) {
  const win = host.mainWindow();
  return win && !win.isDestroyed() ? win : null;
}

export const windowFocusModule: ModuleFactory = (host) => {
  const { shell } = host;
  const windowOf = (pageId: number) => shell.windows.all().find((win) => !win.isDestroyed() && win.page.id === pageId) ?? null;
  return {
    name: 'windowFocus',
    operations: {
      window: {
        refocus: (_args, { senderPageId }) => {
          const win = windowOf(senderPageId);
          if (!win) return { ok: false, refocused: false };
          // On macOS the window is found but left alone, hence ok without refocused.
          if (shell.app.platform === 'darwin') return { ok: true, refocused: false };
          // Windows leaves the page taking clicks but no typing after a native dialog.
          win.blur();
          win.focus();
          win.page.focus();
          return { ok: true, refocused: true };
        },
      },
    },
  };
};

export const recoveryNoticeModule: ModuleFactory = (host) => ({
  name: 'recoveryNotice',
  operations: { window: { takeRecoveryNotice: () => host.crashRecovery()?.takeNotice() ?? null } },
});

export const windowControlsModule: ModuleFactory = (host) => ({
  name: 'windowControls',
  operations: {
    window: {
      minimize: () => {
        mainWindowOf(host)?.minimize();
        // Also the answer when there is no main window: the request is then dropped silently.
        return { ok: true };
      },
      maximize: () => {
        const win = mainWindowOf(host);
        if (win) win.isMaximized() ? win.unmaximize() : win.maximize();
        return { ok: true };
      },
      close: () => {
        mainWindowOf(host)?.close();
        return { ok: true };
      },
    },
  },
});
