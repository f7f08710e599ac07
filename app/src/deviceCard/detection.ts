// Finding the card among the candidate roots without ever holding up the
// main thread: every file-system check is asynchronous and abandoned after
// STAT_TIMEOUT_MS, and a root that answers slowly (a drive letter mapped to a
// network share over a VPN can take seconds) is skipped for a growing period.
import type { Clock, Timers } from '../base/time';
import type { CardFileSystem, EntryStatus } from './fileSystem';
import type { PathFunctions } from './roots';
import { startTimeLimit } from '../base/timeLimit';

export const SLOW_MS = 300;
export const STAT_TIMEOUT_MS = 1500;
export const SLOW_BACKOFF_MIN_MS = 30_000;
export const SLOW_BACKOFF_MAX_MS = 10 * 60_000;

export type Timed<T> = { outcome: 'value'; value: T } | { outcome: 'error'; error: unknown } | { outcome: 'timeout' };

/**
 * Waits for `work` at most `ms`. A request that timed out is no longer waited for; it may still
 * finish on its worker thread, and its answer is dropped. An answer that came in while the loop
 * was blocked past the limit is still taken.
 */
export function withTimeLimit<T>(work: () => Promise<T>, ms: number, timers: Timers, clock: Clock): Promise<Timed<T>> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (result: Timed<T>) => {
      if (settled) return;
      settled = true;
      cancelLimit();
      resolve(result);
    };
    const cancelLimit = startTimeLimit(ms, () => settle({ outcome: 'timeout' }), timers, clock);
    let started: Promise<T>;
    try {
      started = work();
    } catch (error) {
      started = Promise.reject(error);
    }
    started.then(
      (value) => settle({ outcome: 'value', value }),
      (error: unknown) => settle({ outcome: 'error', error }),
    );
  });
}

/** A path's status; "missing" for a path that does not exist or any other error. */
export type TimedStatus = { kind: 'found'; status: EntryStatus } | { kind: 'missing' } | { kind: 'timeout' };

export interface SlowRoots {
  isSkipped(root: string): boolean;
  /** The first mark skips the root for 30 s; each further one, while the mark stands, doubles that up to 10 min. */
  markSlow(root: string): void;
  clear(root: string): void;
}

export function createSlowRoots(clock: Clock): SlowRoots {
  const marks = new Map<string, { until: number; periodMs: number }>();
  return {
    isSkipped(root) {
      const mark = marks.get(root);
      return mark !== undefined && clock.now() < mark.until;
    },
    markSlow(root) {
      const previous = marks.get(root);
      const periodMs = previous ? Math.min(previous.periodMs * 2, SLOW_BACKOFF_MAX_MS) : SLOW_BACKOFF_MIN_MS;
      marks.set(root, { until: clock.now() + periodMs, periodMs });
    },
    clear(root) {
      marks.delete(root);
    },
  };
}

export interface DetectionDependencies {
  fs: CardFileSystem;
  paths: PathFunctions;
  clock: Clock;
  timers: Timers;
  slowRoots: SlowRoots;
}

/**
 * The timed checks of one test of a root. The test as a whole gives the root one verdict, so the
 * checks it makes side by side cannot double the skip period several times over in one poll: slow
 * when any answer took longer than SLOW_MS or never came, fast otherwise.
 */
function rootChecks(root: string, deps: DetectionDependencies) {
  let made = 0;
  let slow = false;
  return {
    async status(path: string): Promise<TimedStatus> {
      made++;
      const startedAt = deps.clock.now();
      const result = await withTimeLimit(() => deps.fs.stat(path), STAT_TIMEOUT_MS, deps.timers, deps.clock);
      if (result.outcome === 'timeout' || deps.clock.now() - startedAt > SLOW_MS) slow = true;
      if (result.outcome === 'timeout') return { kind: 'timeout' };
      return result.outcome === 'value' ? { kind: 'found', status: result.value } : { kind: 'missing' };
    },
    settle(): void {
      if (made === 0) return;
      if (slow) deps.slowRoots.markSlow(root);
      else deps.slowRoots.clear(root);
    },
  };
}

const isFolder = (checked: TimedStatus) => checked.kind === 'found' && checked.status.isDirectory();
const isFile = (checked: TimedStatus) => checked.kind === 'found' && checked.status.isFile();

/**
 * Does the root hold the device's card layout? A "Projects" folder, and either the device's
 * manifest Sync/library.json or two of the firmware folders. A USB stick with only a "Projects"
 * folder is not a card.
 */
export async function isTarvCard(root: string, deps: DetectionDependencies): Promise<boolean> {
  const checks = rootChecks(root, deps);
  const { join } = deps.paths;
  try {
    if (!isFolder(await checks.status(join(root, 'Projects')))) return false;
    if (isFile(await checks.status(join(root, 'Sync', 'library.json')))) return true;
    const firmwareFolders = await Promise.all(['Updates', 'Fonts', 'Scripts'].map((name) => checks.status(join(root, name))));
    return firmwareFolders.filter(isFolder).length >= 2;
  } finally {
    checks.settle();
  }
}

/** Entries of each folder joined to it, folder by folder; a folder that cannot be listed in time gives none. */
export async function listCandidateRoots(folders: readonly string[], deps: DetectionDependencies): Promise<string[]> {
  const listed = await Promise.all(
    folders.map(async (folder) => {
      const entries = await withTimeLimit(() => deps.fs.readdir(folder), STAT_TIMEOUT_MS, deps.timers, deps.clock);
      return entries.outcome === 'value' ? entries.value.map((name) => deps.paths.join(folder, name)) : [];
    }),
  );
  return listed.flat();
}

/**
 * The first root in candidate order that holds a card, or null. All roots are tested at once, so
 * one slow root delays the answer by at most STAT_TIMEOUT_MS. A skipped root counts as holding no
 * card, except the connected card's own root, which is always tested so that its removal is seen.
 */
export async function findCard(roots: readonly string[], connectedRoot: string | null, deps: DetectionDependencies): Promise<string | null> {
  const holdsCard = await Promise.all(
    roots.map((root) =>
      root !== connectedRoot && deps.slowRoots.isSkipped(root) ? false : isTarvCard(root, deps).catch(() => false),
    ),
  );
  const index = holdsCard.indexOf(true);
  return index === -1 ? null : roots[index];
}
