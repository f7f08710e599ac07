// Rolling copies of the library file beside it: one at the first start of
// each day and one before every schema upgrade, each made by SQLite's online
// backup on a worker thread, checked, and named only when sound. The newest few
// of each kind are kept; a damaged library is replaced by the newest sound
// one at start (see ./recovery).
import { readdirSync, statfsSync, unlinkSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { temporaryPathFor } from '../backup/atomicFile';
import type { Clock } from '../base/time';
import { BUSY_TIMEOUT_MS, type Connection } from '../db';
import { copyOffLoop, discardTemporary, publishCopy, type RunningCopy, UnsoundCopyError } from './copyFile';

export type CopyKind = 'daily' | 'before-upgrade';

export const DAILY_COPIES_KEPT = 3;
export const UPGRADE_COPIES_KEPT = 2;
/** A copy is skipped unless the disk has this many times the library's size free. */
export const FREE_SPACE_FACTOR = 2;

export interface LibraryCopy {
  kind: CopyKind;
  path: string;
  /** When the copy was made: the time in its name (a daily copy's name holds only its local date). */
  madeAt: number;
}

export interface LibraryCopiesOptions {
  /** The library's database file; its copies live beside it. */
  databaseFile: string;
  clock: Clock;
  /** Bytes free for this user on the disk holding `folder`. */
  freeSpace?: (folder: string) => number;
  log?: { info(text: string): void; warn(text: string): void };
}

export type CopyOutcome = { ok: true; copy: LibraryCopy } | { ok: false; reason: 'low-space' | 'failed'; message: string };

const DAILY_INFIX = '.daily-';
const UPGRADE_INFIX = '.before-upgrade-';

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local calendar date of `ms`, YYYY-MM-DD. */
export function localDate(ms: number): string {
  const date = new Date(ms);
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

/** A time as a name may hold it: colons and periods are not welcome in file names everywhere. */
export function stampForFileName(ms: number): string {
  return new Date(ms).toISOString().replace(/[:.]/g, '-');
}

function parseStamp(text: string): number | null {
  // 2026-11-20T10-00-00-000Z, optionally followed by -2, -3 … for names taken twice in one millisecond.
  const match = /^(\d{4}-\d{2}-\d{2})T(\d{2})-(\d{2})-(\d{2})-(\d{3})Z(?:-\d+)?$/.exec(text);
  if (!match) return null;
  const ms = Date.parse(`${match[1]}T${match[2]}:${match[3]}:${match[4]}.${match[5]}Z`);
  return Number.isNaN(ms) ? null : ms;
}

function parseLocalDate(text: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const ms = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])).getTime();
  return Number.isNaN(ms) ? null : ms;
}

/** The copy a file name stands for, or null for any other file. */
export function copyOf(databaseFile: string, name: string): LibraryCopy | null {
  const base = basename(databaseFile);
  const path = join(dirname(databaseFile), name);
  if (name.startsWith(base + DAILY_INFIX)) {
    const madeAt = parseLocalDate(name.slice(base.length + DAILY_INFIX.length));
    return madeAt === null ? null : { kind: 'daily', path, madeAt };
  }
  if (name.startsWith(base + UPGRADE_INFIX)) {
    const madeAt = parseStamp(name.slice(base.length + UPGRADE_INFIX.length));
    return madeAt === null ? null : { kind: 'before-upgrade', path, madeAt };
  }
  return null;
}

/** Every copy beside the library, newest first. */
export function listCopies(databaseFile: string): LibraryCopy[] {
  let names: string[];
  try {
    names = readdirSync(dirname(databaseFile));
  } catch {
    return [];
  }
  return names
    .map((name) => copyOf(databaseFile, name))
    .filter((copy): copy is LibraryCopy => copy !== null)
    .sort((a, b) => b.madeAt - a.madeAt || b.path.localeCompare(a.path));
}

export function dailyCopyPath(databaseFile: string, ms: number): string {
  return `${databaseFile}${DAILY_INFIX}${localDate(ms)}`;
}

export function upgradeCopyPath(databaseFile: string, ms: number, taken: (path: string) => boolean): string {
  const base = `${databaseFile}${UPGRADE_INFIX}${stampForFileName(ms)}`;
  let candidate = base;
  for (let n = 2; taken(candidate); n++) candidate = `${base}-${n}`;
  return candidate;
}

function defaultFreeSpace(folder: string): number {
  const facts = statfsSync(folder);
  return Number(facts.bavail) * Number(facts.bsize);
}

function librarySize(connection: Connection): number {
  const pages = Number(connection.pragma('page_count', { simple: true }));
  const pageSize = Number(connection.pragma('page_size', { simple: true }));
  return pages * pageSize;
}

function megabytes(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

export interface LibraryCopies {
  readonly databaseFile: string;
  /** Whether today's daily copy is still to be made (and so today's first check). */
  dailyDue(): boolean;
  /** Makes a copy of `kind` from the open connection, then removes the copies no longer kept. */
  take(connection: Connection, kind: CopyKind): Promise<CopyOutcome>;
  list(): LibraryCopy[];
  /** Removes the copies beyond the newest of each kind; answers what went. */
  prune(): string[];
  /**
   * At quit: a copy under way is let finish (a thread stopped inside SQLite
   * could take the process down with it) and then removed, never named.
   */
  stop(): Promise<void>;
}

export function createLibraryCopies(options: LibraryCopiesOptions): LibraryCopies {
  const { databaseFile, clock } = options;
  const folder = dirname(databaseFile);
  const freeSpace = options.freeSpace ?? defaultFreeSpace;
  const log = options.log ?? { info: (text: string) => console.log(text), warn: (text: string) => console.warn(text) };

  function targetFor(kind: CopyKind, now: number): string {
    if (kind === 'daily') return dailyCopyPath(databaseFile, now);
    const existing = new Set(listCopies(databaseFile).map((copy) => copy.path));
    return upgradeCopyPath(databaseFile, now, (path) => existing.has(path));
  }

  function prune(): string[] {
    const copies = listCopies(databaseFile);
    const kept = new Set([
      ...copies.filter((copy) => copy.kind === 'daily').slice(0, DAILY_COPIES_KEPT),
      ...copies.filter((copy) => copy.kind === 'before-upgrade').slice(0, UPGRADE_COPIES_KEPT),
    ]);
    const removed: string[] = [];
    for (const copy of copies) {
      if (kept.has(copy)) continue;
      try {
        unlinkSync(copy.path);
        removed.push(copy.path);
      } catch (error) {
        log.warn(`[libraryCopies] could not remove the old copy ${copy.path}: ${(error as Error).message}`);
      }
    }
    return removed;
  }

  const running = new Set<{ copy: RunningCopy; temporary: string }>();
  let stopped = false;

  async function take(connection: Connection, kind: CopyKind): Promise<CopyOutcome> {
    const now = clock.now();
    const size = librarySize(connection);
    const free = freeSpace(folder);
    if (free < FREE_SPACE_FACTOR * size) {
      const message = `[libraryCopies] skipped the ${kind} copy: ${megabytes(free)} free beside ${databaseFile}, and a copy needs ${megabytes(FREE_SPACE_FACTOR * size)}`;
      log.warn(message);
      return { ok: false, reason: 'low-space', message };
    }
    const target = targetFor(kind, now);
    const temporary = temporaryPathFor(target);
    try {
      // The host's own connection only tells how large the library is; the copy reads through one of its own, off the loop.
      const copy = { copy: copyOffLoop(connection.name, temporary, now, BUSY_TIMEOUT_MS), temporary };
      running.add(copy);
      let finding: string | null;
      try {
        finding = await copy.copy.done;
      } finally {
        running.delete(copy);
      }
      if (stopped) throw new Error('the host is quitting');
      if (finding !== null) throw new UnsoundCopyError(target, finding);
      publishCopy(temporary, target, true);
    } catch (error) {
      discardTemporary(temporary);
      const message = stopped ? `[libraryCopies] the ${kind} copy was ended at quit` : `[libraryCopies] the ${kind} copy failed: ${(error as Error).message}`;
      if (!stopped) log.warn(message);
      return { ok: false, reason: 'failed', message };
    }
    for (const removed of prune()) log.info(`[libraryCopies] removed the old copy ${removed}`);
    log.info(`[libraryCopies] kept a ${kind} copy of the library at ${target}`);
    return { ok: true, copy: copyOf(databaseFile, basename(target))! };
  }

  return {
    databaseFile,
    dailyDue: () => !listCopies(databaseFile).some((copy) => copy.kind === 'daily' && localDate(copy.madeAt) === localDate(clock.now())),
    take,
    list: () => listCopies(databaseFile),
    prune,
    async stop() {
      stopped = true;
      for (const copy of [...running]) {
        await copy.copy.done.catch(() => undefined);
        discardTemporary(copy.temporary);
      }
    },
  };
}
