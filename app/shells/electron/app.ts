// The app facility over Electron's app, with the instance lock the other
// shells share and the preparations the first window needs.
import { mkdirSync } from 'node:fs';
import { acquireInstanceLock, type InstanceLock } from '../instanceLock';
import type { AppFacility, AppPathName, PlatformName } from '../types';
import { type ElectronApi, listen } from './api';
import { guardPermissions } from './contentGuards';
import { messageOf } from '../../src/base/errors';
import { relaunchOptionsFor } from './guards';
import { asCancellable } from './window';

export interface ElectronAppOptions {
  electron: Pick<ElectronApi, 'app' | 'Menu' | 'session'>;
  platform: PlatformName;
  env: Readonly<Record<string, string | undefined>>;
  argv: readonly string[];
  resourcesPath?: string;
  exitStatus: (code: number) => number;
  /** The origins of the app's pages, which alone get permissions. */
  appOrigins: () => ReadonlySet<string>;
}

/** Starts watching for the app's end at once: the shared lock goes with it. */
export function createElectronApp(options: ElectronAppOptions): AppFacility {
  const { app, Menu, session } = options.electron;
  const { platform, env, argv, exitStatus, appOrigins } = options;
  let sharedLock: InstanceLock | null = null;
  let preparedForWindows = false;
  const secondInstanceListeners = new Set<() => void>();

  function releaseSharedLock(): void {
    sharedLock?.release();
    sharedLock = null;
  }

  app.on('will-quit', (event) => {
    releaseSharedLock();
    const status = exitStatus(0);
    if (status === 0) return;
    event.preventDefault();
    app.exit(status);
  });

  /**
   * What must be in place before the first window: no menu of Electron's own
   * (its Reload skips the page's save, its developer tools open in packaged
   * builds too) until the host installs its menu, and the permission handlers.
   */
  function prepareForWindows(): void {
    if (preparedForWindows) return;
    preparedForWindows = true;
    Menu.setApplicationMenu(null);
    guardPermissions(session.defaultSession, appOrigins);
  }

  return {
    platform,
    isPackaged: app.isPackaged,
    env,
    getVersion: () => app.getVersion(),
    getPath: (name: AppPathName) => app.getPath(name),
    getResourcesPath: () => options.resourcesPath ?? process.resourcesPath,
    setDataDir(dir) {
      // Electron refuses a folder that does not exist yet.
      mkdirSync(dir, { recursive: true });
      app.setPath('userData', dir);
    },
    getDataDir: () => app.getPath('userData'),
    enableWaylandInputMethods: () => app.commandLine.appendSwitch('enable-wayland-ime'),
    async requestSingleInstanceLock() {
      if (!app.requestSingleInstanceLock()) return false;
      // The other shells hold this one: without it an Electron copy and a Chromium copy could share a data folder.
      sharedLock = await acquireInstanceLock(app.getPath('userData'), () => {
        for (const listener of [...secondInstanceListeners]) listener();
      });
      if (sharedLock) return true;
      app.releaseSingleInstanceLock();
      return false;
    },
    onSecondInstance(listener) {
      secondInstanceListeners.add(listener);
      const offElectron = listen(app as never, 'second-instance', () => listener());
      return () => {
        secondInstanceListeners.delete(listener);
        offElectron();
      };
    },
    onReady(listener) {
      void app
        .whenReady()
        .then(async () => {
          prepareForWindows();
          await listener();
        })
        .catch((error: unknown) => console.error('[electron] start-up failed:', messageOf(error)));
    },
    onActivate: (listener) => listen(app as never, 'activate', () => listener()),
    onWindowAllClosed: (listener) => listen(app as never, 'window-all-closed', () => listener()),
    onBeforeQuit: (listener) =>
      listen<[Electron.Event]>(app as never, 'before-quit', (event) => listener(asCancellable(event))),
    quit: () => app.quit(),
    relaunchAndExit(code) {
      app.relaunch(relaunchOptionsFor(env, argv));
      // Let go at once: the new instance starts as soon as this one has exited.
      releaseSharedLock();
      app.exit(code);
    },
    getPreferredLanguages: () => app.getPreferredSystemLanguages(),
  };
}
