// The platform's update facility in packaged Electron builds: electron-updater
// reading the release feed the build was configured with.
import type { UpdateFacility } from '../types';

type AutoUpdater = typeof import('electron-updater').autoUpdater;

/** Loaded only when asked for: the module reaches into Electron as soon as it is required. */
export function loadElectronUpdateFacility(
  env: NodeJS.ProcessEnv = process.env,
  load: () => AutoUpdater = () => (require('electron-updater') as typeof import('electron-updater')).autoUpdater,
): UpdateFacility {
  const updater = load();
  const errorListeners: Array<(error: Error | string) => void> = [];
  // electron-updater reports a failed background download as an "error"
  // notification, and also rejects the download promise of the check that
  // started it. Nothing else waits on that promise, so it is caught here and
  // handed to the same listeners: the updater counts one failure once.
  const reportDownloadFailure = (error: unknown) => {
    const failure = error instanceof Error || typeof error === 'string' ? error : String(error);
    for (const listener of [...errorListeners]) listener(failure);
  };
  return {
    configure(settings) {
      updater.autoDownload = settings.autoDownload;
      updater.autoInstallOnAppQuit = settings.autoInstallOnAppQuit;
      updater.allowDowngrade = settings.allowDowngrade;
      updater.logger = settings.logger;
    },
    // electron-updater picks the Debian package manager from this variable of its own process.
    setPackageManager(name) {
      env.ELECTRON_BUILDER_LINUX_PACKAGE_MANAGER = name;
    },
    async checkForUpdates() {
      const result = await updater.checkForUpdates();
      result?.downloadPromise?.catch(reportDownloadFailure);
      return result;
    },
    quitAndInstall: (silent, relaunch) => updater.quitAndInstall(silent, relaunch),
    on: ((event: string, listener: (...args: unknown[]) => void) => {
      if (event === 'error') errorListeners.push(listener as (error: Error | string) => void);
      updater.on(event as never, listener as never);
    }) as UpdateFacility['on'],
  };
}
