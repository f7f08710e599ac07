// Checks only how our adapter drives electron-updater's API, on a stand-in of
// it; what electron-updater itself does with a feed needs a packaged build.
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { loadElectronUpdateFacility } from '../../app/shells/electron/updates';
import { createUpdater, type LifecycleOutcome } from '../../app/src/updater';
import { manualTimers, settle } from '../helpers';

describe('the Electron update facility adapter', () => {
  it('configures electron-updater, passes its notifications on and hands over the installation', async () => {
    const standIn = Object.assign(new EventEmitter(), {
      autoDownload: false,
      autoInstallOnAppQuit: true,
      allowDowngrade: true,
      logger: null as unknown,
      checkForUpdates: async () => ({ updateInfo: { version: '2.0.0' } }),
      installs: [] as Array<[boolean, boolean]>,
      quitAndInstall(silent: boolean, relaunch: boolean) {
        this.installs.push([silent, relaunch]);
      },
    });
    const env: NodeJS.ProcessEnv = {};
    const facility = loadElectronUpdateFacility(env, () => standIn as never);
    const logger = { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined };
    facility.configure({ autoDownload: true, autoInstallOnAppQuit: false, allowDowngrade: false, logger });
    expect(standIn).toMatchObject({ autoDownload: true, autoInstallOnAppQuit: false, allowDowngrade: false, logger });
    facility.setPackageManager?.('apt');
    expect(env.ELECTRON_BUILDER_LINUX_PACKAGE_MANAGER).toBe('apt');
    const seen: unknown[] = [];
    facility.on('update-available', (info) => void seen.push(info.version));
    standIn.emit('update-available', { version: '2.0.0' });
    expect(seen).toEqual(['2.0.0']);
    expect(await facility.checkForUpdates()).toEqual({ updateInfo: { version: '2.0.0' } });
    facility.quitAndInstall(true, true);
    expect(standIn.installs).toEqual([[true, true]]);
  });

  it.each([
    ['electron-updater also sends its "error" notification', true],
    ['only the download promise tells of it', false],
  ])('reports a failed background download once and leaves no promise unhandled, when %s', async (_case, notifies) => {
    const failure = new Error('sha512 checksum mismatch');
    const standIn = Object.assign(new EventEmitter(), {
      autoDownload: false,
      autoInstallOnAppQuit: true,
      allowDowngrade: true,
      logger: null as unknown,
      async checkForUpdates() {
        standIn.emit('update-available', { version: '2.0.0' });
        const downloadPromise = new Promise((_resolve, reject) =>
          setImmediate(() => {
            if (notifies) standIn.emit('error', failure);
            reject(failure);
          }),
        );
        return { updateInfo: { version: '2.0.0' }, downloadPromise };
      },
      quitAndInstall: () => undefined,
    });
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => void unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const updater = createUpdater({
        loadFacility: () => loadElectronUpdateFacility({}, () => standIn as never),
        isPackaged: true,
        platform: 'win32',
        env: {},
        version: '1.0.0',
        ...manualTimers(),
        connectivity: { snapshot: () => ({ state: 'online', lastCheckedAt: 0, lastError: null }), subscribe: () => () => undefined },
      });
      const outcomes: LifecycleOutcome[] = [];
      updater.onLifecycle((outcome) => void outcomes.push(outcome));
      updater.start();
      await updater.check(true);
      await settle(10);
      expect(outcomes.filter((outcome) => outcome.kind === 'error')).toEqual([
        { kind: 'error', message: 'The downloaded update failed verification and was discarded. Try again later.', manual: true },
      ]);
      expect(updater.snapshot()).toMatchObject({ state: 'error', lastError: 'The downloaded update failed verification and was discarded. Try again later.' });
      expect(unhandled).toEqual([]);
      updater.stop();
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
