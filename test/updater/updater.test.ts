/*
 * Tests the updater's decisions alone, with a fake facility, a manual clock and a connectivity
 * state the test can change. The updater calls the facility to configure, check and install; the
 * facility answers through events and promises, and the test reads the resulting snapshot, the
 * list of calls and the lifecycle outcomes. The cases cover when a check may run, how a failure is
 * shown or kept quiet, how messages and release notes are read, and how an installation starts and
 * can fail. Tests that need the facility's events call start first.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectivitySnapshot } from '../../app/src/connectivity';
import {
  createUpdater,
  LAUNCH_DELAY_MS,
  type LifecycleOutcome,
  MIN_GAP_MS,
  releaseNotesOf,
  userFacingUpdateError,
  type UpdaterOptions,
} from '../../app/src/updater';
import type { UpdateFacility } from '../../app/shells/types';
import { manualTimers, settle } from '../helpers';

/** A facility whose checks the test answers by hand. */
function fakeFacility() {
  const listeners = new Map<string, Array<(arg?: unknown) => void>>();
  const calls: string[] = [];
  // While this is null, each check reports that there is no update. Once set, it answers all later
  // checks.
  let answer: (() => Promise<unknown>) | null = null;
  const facility: UpdateFacility & { emit(event: string, arg?: unknown): void } = {
    // Arguments are written into the entry, so one list shows both the order of the calls and
    // their settings.
    configure: (settings) => void calls.push(`configure:${settings.autoInstallOnAppQuit}:${settings.allowDowngrade}`),
    setPackageManager: (name) => void calls.push(`packageManager:${name}`),
    checkForUpdates: () => {
      calls.push('check');
      if (answer) return answer();
      facility.emit('update-not-available');
      return Promise.resolve({});
    },
    quitAndInstall: (silent, relaunch) => void calls.push(`install:${silent}:${relaunch}`),
    on: ((event: string, listener: (arg?: unknown) => void) => {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    }) as UpdateFacility['on'],
    // Listeners run synchronously, so a test can read the new snapshot on the line after an emit.
    emit(event, arg) {
      for (const listener of listeners.get(event) ?? []) listener(arg);
    },
  };
  return { facility, calls, answerWith: (next: () => Promise<unknown>) => void (answer = next) };
}

function setup(overrides: Partial<UpdaterOptions> & { state?: ConnectivitySnapshot['state'] } = {}) {
  const time = manualTimers();
  const fake = fakeFacility();
  let state = overrides.state ?? 'online';
  const listeners = new Set<(snapshot: ConnectivitySnapshot) => void>();
  const updater = createUpdater({
    loadFacility: () => fake.facility,
    isPackaged: true,
    platform: 'win32',
    env: {},
    version: '1.0.0',
    ...time,
    connectivity: {
      snapshot: () => ({ state, lastCheckedAt: 0, lastError: null }),
      subscribe: (listener) => (listeners.add(listener), () => void listeners.delete(listener)),
    },
    ...overrides,
  });
  // Subscribed before the test calls start, so no outcome can be missed.
  const outcomes: LifecycleOutcome[] = [];
  updater.onLifecycle((outcome) => void outcomes.push(outcome));
  const setState = (next: ConnectivitySnapshot['state']) => {
    state = next;
    for (const listener of listeners) listener({ state, lastCheckedAt: 0, lastError: null });
  };
  return { updater, time, ...fake, outcomes, setState };
}

describe('when checks run', () => {
  it('a development run is unsupported and never checks', async () => {
    const { updater, calls, time } = setup({ isPackaged: false });
    updater.start();
    time.advance(LAUNCH_DELAY_MS * 10);
    expect(await updater.check(true)).toMatchObject({ supported: false, state: 'unsupported' });
    expect(calls).toEqual([]);
  });

  // The delay passes while offline and nothing is asked, which lastCheckedAt = 0 shows. The check
  // then starts from the change of state alone, since the clock is not moved again.
  it('skips the launch check while offline and runs it at the first online', async () => {
    const { updater, calls, time, setState } = setup({ state: 'offline' });
    updater.start();
    time.advance(LAUNCH_DELAY_MS);
    await settle();
    expect(updater.snapshot().lastCheckedAt).toBe(0);
    setState('online');
    await settle();
    expect(calls.filter((call) => call === 'check')).toHaveLength(1);
  });

  // Only a known 'offline' holds the check back. Waiting for 'online' would put it off for as long
  // as reachability stays undecided.
  it('runs the launch check while reachability is still unknown', async () => {
    const { updater, calls, time } = setup({ state: 'unknown' });
    updater.start();
    time.advance(LAUNCH_DELAY_MS);
    await settle();
    expect(calls).toContain('check');
  });

  it('keeps automatic checks 10 minutes apart, but not the ones the writer asks for', async () => {
    const { updater, calls, time } = setup();
    updater.start();
    time.advance(LAUNCH_DELAY_MS);
    await settle();
    // Half the gap after the launch check, the automatic request is dropped and the count stays at
    // 1. The requested one at the same moment goes through and makes it 2.
    time.advance(MIN_GAP_MS / 2);
    await updater.check(false);
    expect(calls.filter((call) => call === 'check')).toHaveLength(1);
    await updater.check(true);
    expect(calls.filter((call) => call === 'check')).toHaveLength(2);
  });

  it('starts nothing while downloading', async () => {
    const { updater, facility, calls, answerWith } = setup();
    updater.start();
    // This check never finishes, so the first call must not be awaited. The second one returns the
    // current snapshot at once and does not reach the facility.
    answerWith(() => new Promise(() => undefined));
    void updater.check(true);
    facility.emit('update-available', { version: '1.1.0', releaseDate: '2026-12-01' });
    expect(await updater.check(true)).toMatchObject({ state: 'downloading', available: { version: '1.1.0' } });
    expect(calls.filter((call) => call === 'check')).toHaveLength(1);
  });
});

describe('failures', () => {
  // The facility reports one failure twice, as an event and as a rejected promise, and it must be
  // counted once. The outcome carries the message in both cases, with `manual` telling them apart;
  // only the snapshot stays quiet for an automatic check.
  it.each([
    [false, 'idle', null],
    [true, 'error', 'Could not reach the update server. Check your connection and try again.'],
  ])('a feed out of reach (asked by the writer: %s) ends %s', async (asked, state, lastError) => {
    const { updater, outcomes, facility, answerWith } = setup();
    updater.start();
    const failure = new Error('net::ERR_NAME_NOT_RESOLVED');
    answerWith(() => {
      facility.emit('error', failure);
      return Promise.reject(failure);
    });
    expect(await updater.check(asked)).toMatchObject({ state, lastError });
    expect(outcomes).toEqual([{ kind: 'error', message: 'Could not reach the update server. Check your connection and try again.', manual: asked }]);
  });

  // The kind of failure is recognised from the text of the message: a host name that does not
  // resolve, a missing feed file, a checksum. Whatever matches none of these gets the general
  // sentence, so raw error text does not reach the writer.
  it.each([
    ['getaddrinfo ENOTFOUND updates.example', 'Could not reach the update server. Check your connection and try again.'],
    ['Cannot find latest-mac.yml in the latest release artifacts', 'No update information is available yet. Try again later.'],
    ['sha512 checksum mismatch', 'The downloaded update failed verification and was discarded. Try again later.'],
    ['something odd', 'Update check failed. Try again later.'],
  ])('%j reads as %j', (message, text) => {
    expect(userFacingUpdateError(message)).toBe(text);
  });

  // In a list, the entry for the offered version wins wherever it stands; here it is the second.
  // Without a match the notes fall back to an entry that is there, and a value that is neither
  // text nor a list gives null.
  it.each([
    ['text', 'Fixes', 'Fixes'],
    ['a list with the offered version', [{ version: '0.9', note: 'old' }, { version: '1.1.0', note: 'new' }], 'new'],
    ['a list without it', [{ version: '0.9', note: 'old' }], 'old'],
    ['anything else', 42, null],
  ])('release notes as %s', (_label, notes, expected) => {
    expect(releaseNotesOf(notes, '1.1.0')).toBe(expected);
  });
});

describe('installing', () => {
  // Linux without APPIMAGE in the environment counts as a system package. The package manager is
  // set before configure, and installing on quit is turned off.
  it('on Linux from a system package installs only from the page, answering before it quits', async () => {
    const { updater, facility, calls, time } = setup({ platform: 'linux' });
    updater.start();
    expect(calls.slice(0, 2)).toEqual(['packageManager:apt', 'configure:false:false']);
    expect(updater.install()).toEqual({ ok: false, reason: 'not-ready' });
    await updater.check(true);
    // The default check found no update; the event sent by hand is what makes the updater ready.
    facility.emit('update-downloaded', { version: '1.1.0' });
    expect(updater.snapshot()).toMatchObject({ state: 'ready', installsOnQuit: false });
    expect(updater.install()).toEqual({ ok: true });
    // The answer comes first and the facility is called from a zero-delay timer, so the page can
    // still receive the reply before the app quits.
    expect(calls).not.toContain('install:true:true');
    time.advance(0);
    expect(calls).toContain('install:true:true');
    expect(updater.isInstalling()).toBe(true);
    // A failure while installing does not discard the download. The state goes back to 'ready'
    // with the time of the failure and without an error text, and isInstalling is cleared so that
    // the writer can try again.
    facility.emit('error', new Error('password prompt cancelled'));
    expect(updater.snapshot()).toMatchObject({ state: 'ready', lastError: null, installFailedAt: time.clock.now() });
    expect(updater.isInstalling()).toBe(false);
  });

  // The same platform as above, but with APPIMAGE set. The answer is known even before start.
  it('an AppImage installs on quit', () => {
    const { updater } = setup({ platform: 'linux', env: { APPIMAGE: '/home/ana/Tarv.AppImage' } });
    expect(updater.snapshot().installsOnQuit).toBe(true);
  });
});
