// Checks only how our adapter drives electron-updater's API, on a stand-in of
// it; what electron-updater itself does with a feed needs a packaged build.
import { EventEmitter } from 'node:events';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { GenericProvider } from 'electron-updater/out/providers/GenericProvider';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FeedBounding, loadElectronUpdateFacility, topLevelScalars } from '../../app/shells/electron/updates';
import { AnswerTooLargeError } from '../../app/shells/httpResponse';
import { createNodeHttpClient } from '../../app/shells/nodeHttp';
import { createUpdater, type LifecycleOutcome, UPDATE_FEED_MAX_BYTES, userFacingUpdateError } from '../../app/src/updater';
import { type RunningServer, startServer } from '../../server';
import { FEED_PATH, feedText, publishRelease } from '../../server/updateFeed';
import { manualTimers, settle, tempDir } from '../helpers';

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

describe("the feed's description file, as electron-updater reads it", () => {
  const ARTIFACT = Buffer.from('the new release');
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ log: () => undefined });
  });
  afterAll(() => server.stop());

  /** The provider our adapter hands electron-updater for the build's feed, as electron-updater makes it. */
  async function providerGiven(): Promise<GenericProvider> {
    const configPath = join(tempDir(), 'app-update.yml');
    // As electron-builder writes it for a signed Windows build.
    writeFileSync(configPath, `provider: generic\nurl: ${server.url}${FEED_PATH}\nupdaterCacheDirName: tarv-varnel-updater\npublisherName:\n  - Tarv\n`);
    const given: Array<Record<string, unknown>> = [];
    const standIn = Object.assign(new EventEmitter(), {
      setFeedURL: (options: Record<string, unknown>) => void given.push(options),
      checkForUpdates: async () => (given.length === 1 ? { updateInfo: null } : null),
    });
    const bounding: FeedBounding = { http: createNodeHttpClient({ env: {}, loopbackHttpRedirects: true }), configPath, loadGenericProvider: () => GenericProvider };
    const facility = loadElectronUpdateFacility({}, () => standIn as never, () => bounding);
    // The provider is in place before electron-updater's first check.
    expect(await facility.checkForUpdates()).toEqual({ updateInfo: null });
    const [options] = given;
    expect(options).toMatchObject({ provider: 'custom', url: `${server.url}${FEED_PATH}` });
    const Provider = options.updateProvider as typeof GenericProvider;
    const updater = { channel: null, isAddNoCacheQuery: false } as unknown as ConstructorParameters<typeof GenericProvider>[1];
    return new Provider(options as never, updater, { platform: 'win32', isUseMultipleRangeRequest: true, executor: null as never });
  }

  it('reads a description file of ordinary size', async () => {
    publishRelease(server, { version: '1.5.0', platform: 'win32', artifact: ARTIFACT });
    const provider = await providerGiven();
    expect(await provider.getLatestVersion()).toMatchObject({ version: '1.5.0', path: 'Tarv-Varnel-1.5.0.bin' });
  });

  it('stops reading one past the feed limit', async () => {
    server.publish(`${FEED_PATH}/latest.yml`, Buffer.from(feedText({ version: '1.5.0', platform: 'win32', artifact: ARTIFACT }) + `#${' '.repeat(UPDATE_FEED_MAX_BYTES)}\n`));
    const provider = await providerGiven();
    const failure = await provider.getLatestVersion().catch((error: Error) => error);
    expect((failure as Error).cause).toBeInstanceOf(AnswerTooLargeError);
    expect((failure as Error).message).toContain(`${UPDATE_FEED_MAX_BYTES} bytes`);
    expect(userFacingUpdateError((failure as Error).message)).toBe('Update check failed. Try again later.');
  });

  it.each([
    ['plain values', 'provider: generic\nurl: https://updates.example.test/feed\n', 'https://updates.example.test/feed'],
    ['a quoted address', "provider: 'generic'\nurl: 'https://updates.example.test/it''s'\n", "https://updates.example.test/it's"],
    ['a double-quoted address and a list', 'publisherName:\n  - Tarv\nprovider: generic\nurl: "https://updates.example.test/a b"\r\n', 'https://updates.example.test/a b'],
  ])('reads the feed address from app-update.yml with %s', (_case, text, url) => {
    const settings = topLevelScalars(text);
    expect([settings.get('provider'), settings.get('url')]).toEqual(['generic', url]);
  });
});
