/*
 * Runs the updater against a real HTTP server that serves feed files and artifacts, while its
 * launch delay runs on a manual clock. A fresh server, facility and updater are made for each
 * test, and each test publishes its own feed before triggering a check, either by advancing the
 * clock or by calling check(true). The facility does the download and records installs in a list,
 * so nothing is really installed. Two kinds of waiting mix here: advancing time fires timers, but
 * the network answers in real time and must be awaited.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeHttpClient } from '../../app/shells/nodeHttp';
import { createFeedFacility, type FeedFacility } from '../../app/testing/feedFacility';
import { createUpdater, LAUNCH_DELAY_MS, type Updater, UPDATE_FEED_MAX_BYTES } from '../../app/src/updater';
import { startServer, type RunningServer } from '../../server';
import { FEED_PATH, feedText, publishRelease } from '../../server/updateFeed';
import { manualTimers, waitFor } from '../helpers';

const ARTIFACT = Buffer.from('the new release, byte for byte');

describe('the updater against a generic feed on the stand-in server', () => {
  let server: RunningServer;
  let facility: FeedFacility;
  let updater: Updater;
  let time: ReturnType<typeof manualTimers>;

  beforeEach(async () => {
    server = await startServer({ log: () => undefined });
    time = manualTimers();
    facility = createFeedFacility({ http: createNodeHttpClient({ env: {}, loopbackHttpRedirects: true }), feedUrl: `${server.url}${FEED_PATH}`, platform: 'linux', currentVersion: '1.4.0' });
    updater = createUpdater({
      loadFacility: () => facility,
      isPackaged: true,
      platform: 'linux',
      env: { APPIMAGE: '/opt/Tarv.AppImage' },
      version: '1.4.0',
      ...time,
      connectivity: { snapshot: () => ({ state: 'online', lastCheckedAt: 0, lastError: null }), subscribe: () => () => undefined },
    });
    // Started before any feed exists. That is harmless, because the launch check hangs on the
    // manual clock and does not run until a test advances it.
    updater.start();
  });
  afterEach(async () => {
    updater.stop();
    await server.stop();
  });

  it('downloads a newer release on the launch check and installs it on request', async () => {
    publishRelease(server, { version: '1.5.0', platform: 'linux', artifact: ARTIFACT, releaseNotes: 'Faster saves' });
    time.advance(LAUNCH_DELAY_MS);
    // Advancing the clock only begins the check. The state has to leave 'checking' before the
    // download can be awaited.
    await waitFor(() => updater.snapshot().state !== 'checking');
    await facility.downloaded();
    expect(updater.snapshot()).toMatchObject({ state: 'ready', available: { version: '1.5.0', releaseNotes: 'Faster saves' }, installsOnQuit: true });
    expect(updater.install()).toEqual({ ok: true });
    // install() answers at once and leaves the installation to a zero-delay timer, so the clock
    // must be nudged before the facility records it.
    time.advance(0);
    expect(facility.installs).toEqual([{ silent: true, relaunch: true }]);
  });

  it.each([
    ['the same version', '1.4.0'],
    ['an older version', '1.3.9'],
  ])('never moves to %s', async (_label, version) => {
    publishRelease(server, { version, platform: 'linux', artifact: ARTIFACT });
    expect(await updater.check(true)).toMatchObject({ state: 'up-to-date', available: null });
  });

  // The arranging functions are closures because server is not assigned until beforeEach runs. The
  // oversized feed is a valid one followed by a long YAML comment, so its size is the only thing
  // wrong with it.
  it.each([
    ['no feed at all', () => undefined, 'No update information is available yet. Try again later.'],
    ['a malformed feed', () => server.publish(`${FEED_PATH}/latest-linux.yml`, Buffer.from('<html>maintenance</html>')), 'Update check failed. Try again later.'],
    [
      'a truncated feed',
      () => server.publish(`${FEED_PATH}/latest-linux.yml`, Buffer.from(feedText({ version: '1.5.0', platform: 'linux', artifact: ARTIFACT }).slice(0, 30))),
      'Update check failed. Try again later.',
    ],
    [
      'a description file larger than a feed can be',
      () => server.publish(`${FEED_PATH}/latest-linux.yml`, Buffer.from(feedText({ version: '1.5.0', platform: 'linux', artifact: ARTIFACT }) + `#${' '.repeat(UPDATE_FEED_MAX_BYTES)}\n`)),
      'Update check failed. Try again later.',
    ],
  ])('a check the writer asked for with %s ends in error, an automatic one quietly', async (_label, arrange, message) => {
    arrange();
    time.advance(LAUNCH_DELAY_MS);
    await waitFor(() => updater.snapshot().state !== 'checking');
    // The same broken feed is checked twice: the automatic check falls back to idle without an
    // error, and the requested one then reports it.
    expect(updater.snapshot()).toMatchObject({ state: 'idle', lastError: null });
    expect(await updater.check(true)).toMatchObject({ state: 'error', lastError: message });
  });

  it('follows a feed and a release that moved to storage elsewhere', async () => {
    const release = { version: '1.5.0', platform: 'linux', artifact: ARTIFACT };
    server.publish('/cdn/latest-linux.yml', Buffer.from(feedText(release)));
    server.publish('/cdn/Tarv-Varnel-1.5.0.bin', ARTIFACT);
    // The two redirects differ on purpose in form: a 302 with a relative location for the feed,
    // and a 307 with an absolute URL for the artifact.
    server.faults.add({ path: `${FEED_PATH}/latest-linux.yml`, action: 'redirect', status: 302, location: '/cdn/latest-linux.yml' });
    server.faults.add({ path: `${FEED_PATH}/Tarv-Varnel-1.5.0.bin`, action: 'redirect', status: 307, location: `${server.url}/cdn/Tarv-Varnel-1.5.0.bin` });
    await updater.check(true);
    await facility.downloaded();
    expect(updater.snapshot()).toMatchObject({ state: 'ready', available: { version: '1.5.0' } });
  });

  it('discards a download whose checksum does not match, and has nothing to install', async () => {
    // The version and artifact are good and only the published checksum is wrong, so the check
    // succeeds and the failure comes after the download. downloaded() resolves in that case too.
    publishRelease(server, { version: '1.5.0', platform: 'linux', artifact: ARTIFACT, sha512: 'AAAA' });
    await updater.check(true);
    await facility.downloaded();
    expect(updater.snapshot()).toMatchObject({ state: 'error', lastError: 'The downloaded update failed verification and was discarded. Try again later.' });
    expect(updater.install()).toEqual({ ok: false, reason: 'not-ready' });
    expect(facility.installs).toEqual([]);
  });
});
