// The production shell, over Electron's own API. Loaded only inside Electron
// (or with a stand-in of its API handed in).
import { loadElectronUpdateFacility } from './updates';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PlatformName, Shell } from '../types';
import type { ElectronApi } from './api';
import { createElectronApp } from './app';
import { createElectronChannel } from './channel';
import { guardPermissions, guardWebContents } from './contentGuards';
import { createElectronCookies } from './cookies';
import { createSafeStorageCredentials } from './credentials';
import { createElectronDialogs } from './dialogs';
import { createElectronDisplays } from './displays';
import { createElectronHttpClient } from './http';
import { createElectronMenus } from './menu';
import { createElectronPdfRenderer } from './pdf';
import { createElectronPower } from './power';
import { createElectronProtocol } from './protocol';
import { createElectronRequestHooks } from './requestHooks';
import { createElectronSpellChecker } from './spelling';
import { createElectronSystem } from './system';
import { createElectronWindows } from './windows';

export type { ElectronApi } from './api';

export interface ElectronShellOptions {
  /** Electron's API; the real one when absent. */
  electron?: ElectronApi;
  platform?: PlatformName;
  env?: Readonly<Record<string, string | undefined>>;
  /** This process's command line, program first. */
  argv?: readonly string[];
  resourcesPath?: string;
  /** The system's temporary folder. */
  tempDir?: () => string;
  /** The bundled preload script. */
  preloadPath?: string;
  /**
   * The status the process ends with once the app has quit, given the 0 of an
   * ordinary quit. The entry answers 1 when start-up failed.
   */
  exitStatus?: (code: number) => number;
}

export function createElectronShell(options: ElectronShellOptions = {}): Shell {
  const electron = options.electron ?? (require('electron') as ElectronApi);
  const { app, BrowserWindow, dialog, ipcMain, Menu, net, powerMonitor, protocol, safeStorage, screen, session } = electron;
  const platform = options.platform ?? (process.platform as PlatformName);
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv;
  const exitStatus = options.exitStatus ?? ((code: number) => code);
  const preloadPath = options.preloadPath ?? join(__dirname, 'preload.bundle.js');

  // These listen to Electron at once, before ready, in this order: the page
  // channel, the guards of every web contents, the end of the app.
  const windows = createElectronWindows(BrowserWindow, platform, preloadPath);
  const channel = createElectronChannel(ipcMain, windows.senderPage);
  guardWebContents(app, windows.pageIn);
  const appFacility = createElectronApp({
    electron,
    platform,
    env,
    argv,
    resourcesPath: options.resourcesPath,
    exitStatus,
    appOrigins: windows.appOrigins,
  });

  return {
    name: 'electron',
    app: appFacility,
    windows: windows.windows,
    channel,
    protocol: createElectronProtocol(protocol),
    requestHooks: createElectronRequestHooks(session),
    // Development runs follow redirects between loopback http addresses, as the stand-in servers answer.
    http: createElectronHttpClient({ net, loopbackHttpRedirects: !app.isPackaged }),
    cookies: createElectronCookies(session),
    credentials: createSafeStorageCredentials({ safeStorage, platform, folder: () => join(app.getPath('userData'), 'tarvwa') }),
    power: createElectronPower(powerMonitor),
    displays: createElectronDisplays(screen),
    menus: createElectronMenus(Menu, windows.nativeWindow),
    dialogs: createElectronDialogs(dialog, windows.nativeWindow),
    system: createElectronSystem(electron.shell),
    pdf: createElectronPdfRenderer({
      createWindow: (windowOptions) => new BrowserWindow(windowOptions),
      tempDir: options.tempDir ?? tmpdir,
      // Print jobs are no app page: they get no permission at all.
      guardSession: (printSession) => guardPermissions(printSession, () => new Set()),
    }),
    spelling: createElectronSpellChecker({
      session: () => session.defaultSession,
      contentsOf: (window) => windows.nativeWindow(window)?.webContents ?? null,
    }),
    loadUpdateFacility: () => loadElectronUpdateFacility(),
  };
}
