// Checks only how our adapter drives electron-updater's API, on a stand-in of
// it; what electron-updater itself does with a feed needs a packaged build.
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { loadElectronUpdateFacility } from '../../app/shells/electron/updates';

describe('the Electron update facility adapter', () => {
  it('configures electron-updater, passes its notifications on and hands over the installation', async () => {
    // Each flag starts as the opposite of what configure is given below, and the logger starts as
    // null, so the later match can pass only if all four values were written.
    const standIn = Object.assign(new EventEmitter(), {
      autoDownload: false,
      autoInstallOnAppQuit: true,
      allowDowngrade: true,
      logger: null as unknown,
      checkForUpdates: async () => ({ updateInfo: { version: '2.0.0' } }),
      installs: [] as Array<[boolean, boolean]>,
      // Recording through this means the adapter has to call the method on the updater object; a
      // detached call would throw here.
      quitAndInstall(silent: boolean, relaunch: boolean) {
        this.installs.push([silent, relaunch]);
      },
    });
    const env: NodeJS.ProcessEnv = {};
    const facility = loadElectronUpdateFacility(env, () => standIn as never);
    const logger = { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined };
    facility.configure({ autoDownload: true, autoInstallOnAppQuit: false, allowDowngrade: false, logger });
    expect(standIn).toMatchObject({ autoDownload: true, autoInstallOnAppQuit: false, allowDowngrade: false, logger });
    // If the facility lacked this method, the optional call would do nothing and the next line
    // would fail on undefined.
    facility.setPackageManager?.('apt');
    expect(env.ELECTRON_BUILDER_LINUX_PACKAGE_MANAGER).toBe('apt');
    const seen: unknown[] = [];
    facility.on('update-available', (info) => void seen.push(info.version));
    // EventEmitter runs its listeners before emit returns, so the list can be checked without
    // waiting.
    standIn.emit('update-available', { version: '2.0.0' });
    expect(seen).toEqual(['2.0.0']);
    expect(await facility.checkForUpdates()).toEqual({ updateInfo: { version: '2.0.0' } });
    facility.quitAndInstall(true, true);
    expect(standIn.installs).toEqual([[true, true]]);
  });
});
