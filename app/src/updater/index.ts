// The app's policy around the platform's update facility: when to check, what
// the page is told, and when a downloaded release is installed. Automatic
// checks stay quiet; only a check the writer asked for shows its failure.
import type { UpdateSnapshot, UpdateState } from '../../bridgeTypes';
import { messageOf } from '../base/errors';
import type { Clock, Timers } from '../base/time';
import type { ConnectivitySnapshot } from '../connectivity';
import type { ReleaseInfo, Unsubscribe, UpdateFacility, UpdateLogger } from '../../shells/types';

export const LAUNCH_DELAY_MS = 15_000;
export const PERIODIC_MS = 14_400_000;
export const MIN_GAP_MS = 600_000;
/** The most a feed's description file may hold: a few lines naming the release and its file. */
export const UPDATE_FEED_MAX_BYTES = 1024 * 1024;
/** The longest the feed's description file may take to arrive, as electron-updater gives its own requests. */
export const UPDATE_FEED_TIMEOUT_MS = 60_000;
/** The most an update download may hold; installers are a few hundred MB. */
export const UPDATE_DOWNLOAD_MAX_BYTES = 1024 * 1024 * 1024;

export type { UpdateSnapshot, UpdateState };

/**
 * An error's message is the text from userFacingUpdateError; the raw failure goes to the log.
 */
export type LifecycleOutcome =
  | { kind: 'check'; result: 'available'; to: string }
  | { kind: 'check'; result: 'up_to_date' }
  | { kind: 'downloaded'; to: string }
  | { kind: 'error'; message: string; manual: boolean };

export interface UpdaterOptions {
  /** Loads the facility; only called in a packaged build. Null or a throw: unsupported. */
  loadFacility: (() => UpdateFacility | null) | null;
  isPackaged: boolean;
  platform: string;
  env: Readonly<Record<string, string | undefined>>;
  version: string;
  clock: Clock;
  timers: Timers;
  connectivity: { snapshot(): ConnectivitySnapshot; subscribe(listener: (snapshot: ConnectivitySnapshot) => void): Unsubscribe };
}

export interface Updater {
  snapshot(): UpdateSnapshot;
  subscribe(listener: (snapshot: UpdateSnapshot) => void): Unsubscribe;
  onLifecycle(observer: (outcome: LifecycleOutcome) => void): Unsubscribe;
  check(userInitiated?: boolean): Promise<UpdateSnapshot>;
  install(): { ok: true } | { ok: false; reason: 'not-ready' };
  isInstalling(): boolean;
  start(): void;
  stop(): void;
}

/**
 * The entries are lower case because the message is lowered first, and they match anywhere in it.
 * The lists are tried in order: "net::ERR_FAILED" is network trouble, and a message with both
 * "404" and "sha512" counts as a missing feed.
 */
const NETWORK_TROUBLE = ['enotfound', 'econnrefused', 'etimedout', 'err_internet_disconnected', 'econnreset', 'eai_again', 'net::err'];
const NO_FEED = ['404', 'latest.yml', 'latest-mac.yml', 'latest-linux.yml'];
const BAD_DOWNLOAD = ['sha512', 'checksum', 'signature', 'code signature', 'not signed'];

/** What the writer reads about a failed check or download. */
export function userFacingUpdateError(message: string): string {
  const text = message.toLowerCase();
  if (NETWORK_TROUBLE.some((code) => text.includes(code))) return 'Could not reach the update server. Check your connection and try again.';
  if (NO_FEED.some((word) => text.includes(word))) return 'No update information is available yet. Try again later.';
  if (BAD_DOWNLOAD.some((word) => text.includes(word))) return 'The downloaded update failed verification and was discarded. Try again later.';
  return 'Update check failed. Try again later.';
}

/** Notes as text: text stays; a list gives the offered version's note, or the first one's. */
export function releaseNotesOf(notes: unknown, version: string): string | null {
  if (typeof notes === 'string') return notes;
  if (!Array.isArray(notes) || notes.length === 0) return null;
  const entries = notes.filter((entry): entry is { version?: unknown; note?: unknown } => typeof entry === 'object' && entry !== null);
  // With notes for 1.3 and 1.2 and version "1.2", the second entry is chosen. If the chosen
  // entry's note is not text the result is null; no other entry is tried.
  const chosen = entries.find((entry) => entry.version === version) ?? entries[0];
  return typeof chosen?.note === 'string' ? chosen.note : null;
}

const logger: UpdateLogger = {
  info: (...parts) => console.log('[updater]', ...parts),
  warn: (...parts) => console.warn('[updater]', ...parts),
  error: (...parts) => console.error('[updater]', ...parts),
  // The facility's debug output is too chatty for the terminal.
  debug: () => undefined,
};

/**
 * Null stands for "unsupported" whatever the cause; the updater is still built, but check() then
 * returns its snapshot unchanged and install() refuses.
 */
function loadSafely(options: UpdaterOptions): UpdateFacility | null {
  if (!options.isPackaged || !options.loadFacility) return null;
  try {
    return options.loadFacility();
  } catch (error) {
    logger.error('could not load the update facility:', (error as Error).message);
    return null;
  }
}

/**
 * check() only begins a check; the facility's events, wired up by start(), carry the state on to
 * up-to-date, or to downloading and then ready. Each step goes through change(), which hands
 * subscribers the new snapshot, while tell() reports outcomes to observers. So start() must come
 * before the first check, or a found release would leave the state at 'checking'.
 */
export function createUpdater(options: UpdaterOptions): Updater {
  const { clock, timers } = options;
  const facility = loadSafely(options);
  const supported = facility !== null;
  if (facility && options.platform === 'linux') facility.setPackageManager?.('apt');
  // An AppImage replaces its own file; any other Linux install would ask for a password at quit.
  const installsOnQuit = options.platform !== 'linux' || (options.env.APPIMAGE ?? '') !== '';

  // Replaced by change() and not edited in place, so a snapshot handed out earlier keeps its
  // values.
  let current: UpdateSnapshot = {
    supported,
    state: supported ? 'idle' : 'unsupported',
    currentVersion: options.version,
    available: null,
    progress: null,
    lastError: null,
    lastCheckedAt: 0,
    installsOnQuit,
    installFailedAt: 0,
  };
  // Stays true through the download that follows a manual check, so a failure there is shown as
  // well. The not-available, downloaded and failure paths reset it.
  let manual = false;
  let installing = false;
  let started = false;
  /** The failure already handled for the check in flight, so a notification and a rejection count once. */
  let handledFailure: unknown = null;
  const listeners: Array<(snapshot: UpdateSnapshot) => void> = [];
  const observers: Array<(outcome: LifecycleOutcome) => void> = [];
  const handles: unknown[] = [];
  let offConnectivity: Unsubscribe | null = null;

  // Read through a function because TypeScript still narrows current.state by the guard at the top
  // of check(), and would reject comparing it with 'checking' after the await.
  const stateNow = (): UpdateState => current.state;

  function change(next: Partial<UpdateSnapshot>): void {
    current = { ...current, ...next };
    // Loops over a copy, so a listener that unsubscribes while being called does not make the next
    // one be skipped. One that throws is logged and the rest still hear the change.
    for (const listener of [...listeners]) {
      try {
        listener(current);
      } catch (error) {
        logger.error('a subscriber failed:', (error as Error).message);
      }
    }
  }

  function tell(outcome: LifecycleOutcome): void {
    for (const observer of [...observers]) {
      try {
        observer(outcome);
      } catch (error) {
        logger.error('an observer failed:', (error as Error).message);
      }
    }
  }

  function handleFailure(error: unknown): void {
    // Compared by identity. Null is let through because it is also the value for "nothing handled
    // yet".
    if (error !== null && error === handledFailure) return;
    handledFailure = error;
    const message = messageOf(error);
    logger.warn(`updater: ${message}`);
    const text = userFacingUpdateError(message);
    // Told before manual is cleared below, so the outcome still says whether the writer asked.
    tell({ kind: 'error', message: text, manual });
    // A failed install is not a failed check: the state returns to 'ready' with available kept, so
    // install() can be called again, and installFailedAt marks the failure.
    if (installing) {
      installing = false;
      manual = false;
      change({ state: 'ready', lastError: null, installFailedAt: clock.now() });
      return;
    }
    // Only a manual check ends in 'error'; an automatic one falls back to 'idle' with no trace in
    // the snapshot but lastCheckedAt.
    if (manual) change({ state: 'error', lastError: text, progress: null });
    else change({ state: 'idle', lastError: null, progress: null, available: null });
    manual = false;
  }

  function listenToFacility(source: UpdateFacility): void {
    source.on('checking-for-update', () => {
      // check() has usually set this state already, and the test spares subscribers a second,
      // equal snapshot.
      if (current.state !== 'checking') change({ state: 'checking' });
    });
    source.on('update-available', (info) => {
      tell({ kind: 'check', result: 'available', to: info?.version ?? '' });
      // Goes straight to 'downloading' because start() configures autoDownload; no separate call
      // begins the download.
      change({ state: 'downloading', available: releaseOf(info), progress: null });
    });
    source.on('update-not-available', () => {
      tell({ kind: 'check', result: 'up_to_date' });
      manual = false;
      change({ state: 'up-to-date', available: null, progress: null });
    });
    source.on('download-progress', (progress) => {
      // Figures the facility leaves out become 0, and the percentage is rounded: 41.6 gives 42.
      change({
        state: 'downloading',
        progress: progress
          ? {
              percent: Math.round(progress.percent ?? 0),
              transferred: progress.transferred ?? 0,
              total: progress.total ?? 0,
              bytesPerSecond: progress.bytesPerSecond ?? 0,
            }
          : null,
      });
    });
    source.on('update-downloaded', (info) => {
      tell({ kind: 'downloaded', to: info?.version ?? '' });
      manual = false;
      change({ state: 'ready', available: releaseOf(info), progress: null, lastError: null });
    });
    source.on('error', (error) => handleFailure(error));
  }

  function releaseOf(info: ReleaseInfo | undefined): UpdateSnapshot['available'] {
    const version = info?.version ?? '';
    return { version, releaseDate: info?.releaseDate ?? '', releaseNotes: releaseNotesOf(info?.releaseNotes, version) };
  }

  async function check(userInitiated = false): Promise<UpdateSnapshot> {
    if (!facility) return current;
    // 'ready' is in this list because a new check would move the state away from it, and install()
    // would then refuse the release already downloaded.
    if (current.state === 'checking' || current.state === 'downloading' || current.state === 'ready') return current;
    if (!userInitiated) {
      // Zero means no check yet in this run. The time is set when any check begins, manual or
      // failed ones included: a manual check five minutes before a periodic one makes the periodic
      // one return without asking.
      if (current.lastCheckedAt !== 0 && clock.now() - current.lastCheckedAt < MIN_GAP_MS) return current;
      if (options.connectivity.snapshot().state === 'offline') {
        logger.info('updater: offline, skipping automatic check');
        return current;
      }
    }
    manual = userInitiated;
    handledFailure = null;
    // Set before the await, so a second call made meanwhile stops at the guard above.
    change({ state: 'checking', lastError: null, lastCheckedAt: clock.now() });
    try {
      const result = await facility.checkForUpdates();
      // The notifications may have moved the state on while the check ran.
      if (result === null && stateNow() === 'checking') change({ state: 'up-to-date' });
    } catch (error) {
      handleFailure(error);
    }
    return current;
  }

  // 'ready' is required, and installing is set before the call so that a throw or an 'error' event
  // is treated as a failed install. The timer is not kept in handles, so stop() does not cancel
  // it.
  function install(): { ok: true } | { ok: false; reason: 'not-ready' } {
    if (current.state !== 'ready' || !facility) return { ok: false, reason: 'not-ready' };
    installing = true;
    // The page hears "ok" before the app begins to quit.
    timers.setTimeout(() => {
      try {
        facility.quitAndInstall(true, true);
      } catch (error) {
        handleFailure(error);
      }
    }, 0);
    return { ok: true };
  }

  function start(): void {
    if (!facility || started) return;
    started = true;
    // Configured before the events are wired and any check is timed, so the first check already
    // follows these settings.
    facility.configure({ autoDownload: true, autoInstallOnAppQuit: installsOnQuit, allowDowngrade: false, logger });
    listenToFacility(facility);
    handles.push(timers.setTimeout(() => void check(false), LAUNCH_DELAY_MS));
    // Each run arms the next, the first one four hours after start().
    const periodic = () => {
      handles.push(
        timers.setTimeout(() => {
          void check(false);
          periodic();
        }, PERIODIC_MS),
      );
    };
    periodic();
    // Covers a launch check skipped while offline, which leaves lastCheckedAt at 0. If this fires
    // within the first 15 s, the launch check then falls inside the ten-minute gap and is skipped.
    offConnectivity = options.connectivity.subscribe((snapshot) => {
      if (snapshot.state === 'online' && current.lastCheckedAt === 0 && current.state === 'idle') void check(false);
    });
  }

  return {
    snapshot: () => current,
    subscribe(listener) {
      listeners.push(listener);
      return () => {
        const at = listeners.indexOf(listener);
        // A second call of the same unsubscribe finds -1; without the test, splice(-1, 1) would
        // remove the last listener instead.
        if (at >= 0) listeners.splice(at, 1);
      };
    },
    onLifecycle(observer) {
      observers.push(observer);
      return () => {
        const at = observers.indexOf(observer);
        if (at >= 0) observers.splice(at, 1);
      };
    },
    check,
    install,
    // True from an accepted install() until a failure resets it.
    isInstalling: () => installing,
    start,
    stop() {
      // splice(0) empties the list while it is cleared. A check already under way goes on, and
      // since started stays true a later start() does nothing.
      for (const handle of handles.splice(0)) timers.clearTimeout(handle);
      offConnectivity?.();
      offConnectivity = null;
    },
  };
}
