// The shell's windows: every BrowserWindow it has seen, wrapped once, and the
// questions the other facilities ask of them (which page sent a message, which
// origins are the app's, which native window a host window is).
import type { PlatformName, ShellWindow, WindowFacility, WindowOptions } from '../types';
import type { ElectronApi } from './api';
import { isPageSender } from './guards';
import { type ElectronPage, ElectronWindow } from './window';

export type SenderEvent = Pick<Electron.IpcMainEvent, 'sender' | 'senderFrame'>;

export interface ElectronWindows {
  readonly windows: WindowFacility;
  /** Our page shown in `contents`, or null for contents of no window of ours. */
  pageIn(contents: Electron.WebContents): ElectronPage | null;
  /** The page a message came from, when it came from that page's own top frame. */
  senderPage(event: SenderEvent): ElectronPage | null;
  appOrigins(): Set<string>;
  nativeWindow(window: ShellWindow | null): Electron.BrowserWindow | null;
}

export function createElectronWindows(BrowserWindow: ElectronApi['BrowserWindow'], platform: PlatformName, preloadPath: string): ElectronWindows {
  const windows = new Map<number, ElectronWindow>();

  const wrap = (win: Electron.BrowserWindow) => {
    let wrapped = windows.get(win.id);
    if (!wrapped) {
      wrapped = new ElectronWindow(win, platform);
      windows.set(win.id, wrapped);
      win.once('closed', () => windows.delete(win.id));
    }
    return wrapped;
  };

  function pageIn(contents: Electron.WebContents): ElectronPage | null {
    const win = BrowserWindow.fromWebContents(contents);
    const wrapped = win ? windows.get(win.id) : undefined;
    return wrapped && wrapped.page.id === contents.id ? wrapped.page : null;
  }

  function senderPage(event: SenderEvent): ElectronPage | null {
    const page = pageIn(event.sender);
    return page && isPageSender(event.senderFrame, page.origin) ? page : null;
  }

  function appOrigins(): Set<string> {
    const origins = new Set<string>();
    for (const win of windows.values()) if (win.page.origin !== null) origins.add(win.page.origin);
    return origins;
  }

  function nativeWindow(window: ShellWindow | null): Electron.BrowserWindow | null {
    return window ? BrowserWindow.fromId(window.id) : null;
  }

  return {
    windows: {
      create(windowOptions: WindowOptions) {
        const hiddenTitleBar = windowOptions.hiddenTitleBar === true;
        // A hidden title bar leaves Windows and Linux without window controls unless the overlay draws them.
        const overlay = hiddenTitleBar && platform !== 'darwin' ? { titleBarOverlay: windowOptions.titleBarOverlay ?? true } : {};
        const win = new BrowserWindow({
          ...windowOptions.bounds,
          minWidth: windowOptions.minWidth,
          minHeight: windowOptions.minHeight,
          backgroundColor: windowOptions.backgroundColor,
          title: windowOptions.title,
          ...(windowOptions.icon ? { icon: windowOptions.icon } : {}),
          show: false,
          titleBarStyle: hiddenTitleBar ? 'hidden' : 'default',
          ...overlay,
          webPreferences: {
            preload: preloadPath,
            contextIsolation: true,
            sandbox: true,
            nodeIntegration: false,
            nodeIntegrationInWorker: false,
            webSecurity: true,
            webviewTag: false,
            spellcheck: true,
          },
        });
        return wrap(win);
      },
      all: () => BrowserWindow.getAllWindows().map(wrap),
    },
    pageIn,
    senderPage,
    appOrigins,
    nativeWindow,
  };
}
