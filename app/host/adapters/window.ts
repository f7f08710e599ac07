// Window operations the bridge answers itself: refocus after a native dialog
// and the page's colours for the window controls; the crash-recovery notice;
// the theme; minimise, maximise and close; full screen.
import type { HostContext, ModuleFactory } from '../contract';
import { DEFAULT_THEME } from '../../src/theme';
import { adapt } from '../arguments';

function mainWindowOf(host: HostContext) {
  const win = host.mainWindow();
  return win && !win.isDestroyed() ? win : null;
}

function windowOfPage(host: HostContext, pageId: number) {
  return host.shell.windows.all().find((win) => !win.isDestroyed() && win.page.id === pageId) ?? null;
}

export const windowFocusModule: ModuleFactory = (host) => {
  const { shell } = host;
  return {
    name: 'windowFocus',
    operations: adapt({
      window: {
        refocus: (_args, { senderPageId }) => {
          const win = windowOfPage(host, senderPageId);
          if (!win) return { ok: false, refocused: false };
          if (shell.app.platform === 'darwin') return { ok: true, refocused: false };
          // Windows leaves the page taking clicks but no typing after a native dialog.
          win.blur();
          win.focus();
          win.page.focus();
          return { ok: true, refocused: true };
        },
      },
    }),
  };
};

/** `setWindowChrome`: full-window views of the page colour the window controls to match while they are open. */
export const windowChromeModule: ModuleFactory = (host) => {
  const { theme, windowChrome: chrome } = host;
  return {
    name: 'windowChrome',
    operations: adapt({
      '': {
        setWindowChrome: ([colours], { senderPageId }) => ({
          ok: true,
          applied: chrome.applyWindowChrome(windowOfPage(host, senderPageId), theme.getTheme(), colours),
        }),
      },
    }),
  };
};

export const recoveryNoticeModule: ModuleFactory = (host) => ({
  name: 'recoveryNotice',
  operations: adapt({ window: { takeRecoveryNotice: () => host.crashRecovery()?.takeNotice() ?? null } }),
});

/** `setWindowTheme`: the page reports its theme; the next window is born in it. */
export const windowThemeModule: ModuleFactory = (host) => {
  const { theme, windowChrome: chrome } = host;
  return {
    name: 'windowTheme',
    operations: adapt({
      '': {
        setWindowTheme: ([name]) => {
          // An unknown name is not stored; the window still takes the dark colours.
          if (name !== null) theme.setTheme(name);
          chrome.applyWindowTheme(mainWindowOf(host), name ?? DEFAULT_THEME);
          return { ok: true };
        },
      },
    }),
  };
};

export const windowControlsModule: ModuleFactory = (host) => ({
  name: 'windowControls',
  operations: adapt({
    window: {
      minimize: () => {
        mainWindowOf(host)?.minimize();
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
  }),
});

export const fullScreenModule: ModuleFactory = (host) => {
  const { fullScreen } = host;
  return {
    name: 'fullScreen',
    operations: adapt({
      window: {
        setFullScreen: ([on]) => fullScreen.setFullScreen(on),
        isFullScreen: () => fullScreen.isFullScreen(),
      },
    }),
  };
};
