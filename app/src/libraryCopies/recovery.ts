// A damaged library file found at start is moved aside, never deleted or
// rewritten, and the newest sound copy takes its place. What can still be
// read of the damaged file (queued requests, files changed after the copy
// was made) is carried over, table by table.
import Database from 'better-sqlite3';
import { copyFile, rm } from 'node:fs/promises';
import { existsSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { temporaryPathFor } from '../backup/atomicFile';
import { checkFile, checkLog, COPY_TAKEN_AT_KEY, publishCopy } from './copyFile';
import { type LibraryCopy, listCopies, stampForFileName } from './index';

/** Written beside the library when a statement met damage while the host ran: the next start recovers. */
export const DAMAGE_MARKER_SUFFIX = '.damage-found';
/** SQLite's companions of a database file; each moves aside with it. */
const COMPANIONS = ['-wal', '-shm', '-journal'] as const;

export interface DamageFound {
  /** Why the file counts as damaged, in SQLite's words. */
  finding: string;
  how: 'check-failed' | 'damage-reported';
}

export interface CarriedOver {
  outboxRows: number;
  files: number;
  /** Tables that could not be read to their end. */
  unreadable: string[];
}

export interface Recovery {
  damagedPath: string;
  copy: LibraryCopy;
  /** When the restored copy was begun (ms since the epoch). */
  libraryFrom: number;
  carried: CarriedOver;
  finding: string;
}

export type RecoveryOutcome =
  | { recovered: false }
  | { recovered: true; recovery: Recovery }
  | { recovered: false; damage: DamageFound; tried: Array<{ path: string; finding: string }> };

export function markerPath(databaseFile: string): string {
  return databaseFile + DAMAGE_MARKER_SUFFIX;
}

/** Notes that a statement met damage, so the next start recovers even when a check would pass. */
export function noteDamage(databaseFile: string, message: string, now: number): void {
  try {
    writeFileSync(markerPath(databaseFile), JSON.stringify({ at: new Date(now).toISOString(), message }));
  } catch {
    // A disk that takes no marker leaves the next day's check to find the damage.
  }
}

function markedDamage(databaseFile: string): DamageFound | null {
  if (!existsSync(markerPath(databaseFile))) return null;
  let message = 'a statement reported damage';
  try {
    const stored = JSON.parse(readFileSync(markerPath(databaseFile), 'utf8')) as { message?: unknown };
    if (typeof stored.message === 'string') message = stored.message;
  } catch {
    // The marker's presence is what counts.
  }
  return { finding: message, how: 'damage-reported' };
}

function isDamageFinding(finding: string): boolean {
  // Anything but a file that could not be opened at all (a missing folder, a lock) is damage.
  return !/unable to open|database is locked|busy/i.test(finding);
}

/** Whether the library file is damaged: a statement said so while the host ran, or a check (when due) finds it so. */
export function findDamage(databaseFile: string, checkDue: boolean, damageKnown?: string): DamageFound | null {
  if (!existsSync(databaseFile)) return null;
  if (damageKnown !== undefined) return { finding: damageKnown, how: 'damage-reported' };
  const marked = markedDamage(databaseFile);
  if (marked) return marked;
  const strayLog = checkLog(databaseFile);
  if (strayLog !== null) return { finding: strayLog, how: 'check-failed' };
  if (!checkDue) return null;
  const finding = checkFile(databaseFile);
  return finding !== null && isDamageFinding(finding) ? { finding, how: 'check-failed' } : null;
}

/** Where the damaged file goes: beside it, under a name that says when and why. */
function asidePath(databaseFile: string, damage: DamageFound, now: number): string {
  const base = `${databaseFile}.damaged-${stampForFileName(now)}-${damage.how}`;
  let candidate = base;
  for (let n = 2; existsSync(candidate); n++) candidate = `${base}-${n}`;
  return candidate;
}

function moveAside(databaseFile: string, aside: string): void {
  renameSync(databaseFile, aside);
  // The log belongs to the file it was written for: it moves with it, so the file can still be read as it was.
  for (const suffix of COMPANIONS) if (existsSync(databaseFile + suffix)) renameSync(databaseFile + suffix, aside + suffix);
}

function copyTakenAt(path: string, fallback: number): number {
  const connection = new Database(path, { readonly: true, fileMustExist: true });
  try {
    const row = connection.prepare('SELECT value FROM metadata WHERE key = ?').get(COPY_TAKEN_AT_KEY) as { value: string } | undefined;
    const value = Number(row?.value);
    return Number.isFinite(value) && value > 0 ? value : fallback;
  } catch {
    return fallback;
  } finally {
    connection.close();
  }
}

function columnsOf(connection: Database.Database, table: string): string[] {
  return (connection.prepare('SELECT name FROM pragma_table_info(?)').all(table) as Array<{ name: string }>).map((row) => row.name);
}

/** Reads rows of `table` until the end or until a damaged page stops the read; answers the rows and whether it reached the end. */
function readWhatCan(damaged: Database.Database, sql: string, params: unknown[]): { rows: Array<Record<string, unknown>>; whole: boolean } {
  const rows: Array<Record<string, unknown>> = [];
  try {
    for (const row of damaged.prepare(sql).iterate(...params)) rows.push(row as Record<string, unknown>);
    return { rows, whole: true };
  } catch {
    return { rows, whole: false };
  }
}

function shared(damaged: Database.Database, restored: Database.Database, table: string): string[] {
  let from: string[];
  try {
    from = columnsOf(damaged, table);
  } catch {
    return [];
  }
  const to = new Set(columnsOf(restored, table));
  return from.filter((column) => to.has(column));
}

function upsert(restored: Database.Database, table: string, columns: string[]) {
  const names = columns.map((column) => `"${column}"`).join(', ');
  const marks = columns.map(() => '?').join(', ');
  const statement = restored.prepare(`INSERT OR REPLACE INTO "${table}" (${names}) VALUES (${marks})`);
  return (row: Record<string, unknown>) => statement.run(...columns.map((column) => row[column] ?? null));
}

/**
 * Carries into the restored file what the damaged one still holds of later
 * work: requests queued or changed after the copy, temp ids mapped after
 * it, and files written after it. A queue read to its end replaces the
 * copy's queue as a whole, so that a request sent after the copy is not
 * sent again.
 */
function carryOver(damagedPath: string, restoredPath: string, since: number): CarriedOver {
  const carried: CarriedOver = { outboxRows: 0, files: 0, unreadable: [] };
  let damaged: Database.Database;
  try {
    damaged = new Database(damagedPath, { readonly: true, fileMustExist: true });
  } catch {
    return { ...carried, unreadable: ['outbox', 'id_map', 'files'] };
  }
  const restored = new Database(restoredPath, { fileMustExist: true });
  try {
    restored.transaction(() => {
      carried.outboxRows = carryQueue(damaged, restored, since, carried.unreadable);
      const mapped = carryRows(damaged, restored, 'id_map', 'mapped_at', since, carried.unreadable);
      carried.files = carryRows(damaged, restored, 'files', 'mirrored_at', since, carried.unreadable).length;
      // A file whose create went through after the copy is now under its server id: its temp-id row from the copy goes.
      const dropTemp = restored.prepare('DELETE FROM files WHERE id = ? AND EXISTS (SELECT 1 FROM files WHERE id = ?)');
      for (const row of mapped) dropTemp.run(String(row.temp_id), String(row.server_id));
    })();
  } catch {
    // What was carried is undone; the copy alone is still a sound library.
    return { outboxRows: 0, files: 0, unreadable: ['outbox', 'id_map', 'files'] };
  } finally {
    restored.close();
    damaged.close();
  }
  return carried;
}

/** Rows of `table` stamped at or after `since`, as far as they can be read; answers those carried. */
function carryRows(damaged: Database.Database, restored: Database.Database, table: string, stamp: string, since: number, unreadable: string[]) {
  const columns = shared(damaged, restored, table);
  if (!columns.includes(stamp)) {
    unreadable.push(table);
    return [];
  }
  const read = readWhatCan(damaged, `SELECT * FROM "${table}" WHERE "${stamp}" >= ?`, [since]);
  if (!read.whole) unreadable.push(table);
  const write = upsert(restored, table, columns);
  for (const row of read.rows) write(row);
  return read.rows;
}

/** The queue: read to its end, it replaces the copy's; else what was read of later requests joins it. Answers the later requests. */
function carryQueue(damaged: Database.Database, restored: Database.Database, since: number, unreadable: string[]): number {
  const columns = shared(damaged, restored, 'outbox');
  if (!columns.includes('id') || !columns.includes('updated_at')) {
    unreadable.push('outbox');
    return 0;
  }
  const queue = readWhatCan(damaged, 'SELECT * FROM outbox ORDER BY id', []);
  if (queue.whole) restored.prepare('DELETE FROM outbox').run();
  else unreadable.push('outbox');
  const write = upsert(restored, 'outbox', columns);
  let later = 0;
  for (const row of queue.rows) {
    const isLater = Number(row.updated_at) >= since;
    if (queue.whole || isLater) write(row);
    if (isLater) later++;
  }
  return later;
}

/** The newest copy that passes its check, and those tried before it. */
function newestSoundCopy(databaseFile: string): { copy: LibraryCopy | null; tried: Array<{ path: string; finding: string }> } {
  const tried: Array<{ path: string; finding: string }> = [];
  for (const copy of listCopies(databaseFile)) {
    const finding = checkFile(copy.path);
    if (finding === null) return { copy, tried };
    tried.push({ path: copy.path, finding });
  }
  return { copy: null, tried };
}

/**
 * At start, before the library is opened: when the file is damaged and a
 * sound copy exists, the file moves aside and the copy (itself left as it
 * is) is put in its place with what could be carried over.
 */
export async function recoverIfDamaged(
  databaseFile: string,
  options: { checkDue: boolean; now: number; damageKnown?: string },
): Promise<RecoveryOutcome> {
  const damage = findDamage(databaseFile, options.checkDue, options.damageKnown);
  if (!damage) return { recovered: false };
  const { copy, tried } = newestSoundCopy(databaseFile);
  if (!copy) return { recovered: false, damage, tried };
  const libraryFrom = copyTakenAt(copy.path, copy.madeAt);
  const temporary = temporaryPathFor(databaseFile);
  try {
    // Copied off the loop; the copy itself stays as it is, for another try.
    await copyFile(copy.path, temporary);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  const aside = asidePath(databaseFile, damage, options.now);
  moveAside(databaseFile, aside);
  const carried = carryOver(aside, temporary, libraryFrom);
  publishCopy(temporary, databaseFile);
  try {
    unlinkSync(markerPath(databaseFile));
  } catch {
    // There was none: the check found the damage.
  }
  return { recovered: true, recovery: { damagedPath: aside, copy, libraryFrom, carried, finding: damage.finding } };
}

/** What the writer is told after a recovery: the library's date, what was carried over, where the damaged file is, and where the rest comes from. */
export function describeRecovery(recovery: Recovery): { message: string; detail: string } {
  const from = new Date(recovery.libraryFrom).toLocaleString();
  const carried =
    recovery.carried.outboxRows + recovery.carried.files === 0
      ? 'Nothing newer could be carried over from the damaged file.'
      : `Carried over from the damaged file: ${recovery.carried.files} file(s) changed after that time and ${recovery.carried.outboxRows} change(s) waiting to be sent.`;
  const unreadable = recovery.carried.unreadable.length > 0 ? ` Parts of the damaged file could not be read (${recovery.carried.unreadable.join(', ')}).` : '';
  return {
    message: `Your library file was damaged. Tarv Varnel restored your library as it was on ${from}.`,
    detail:
      `${carried}${unreadable} The damaged file was kept, unchanged, at ${recovery.damagedPath} (${recovery.finding}). ` +
      'If your library is synced with your account, the rest comes back from your account at the next sync.',
  };
}
