// One copy of the library file: written by SQLite under a temporary name,
// cleared of the sign-in token, checked, and only then given its name. A
// copy cut short by a crash never carries a name that says it is whole, and
// the next start removes what it left.
import Database from 'better-sqlite3';
import { closeSync, existsSync, fsyncSync, openSync, readdirSync, renameSync, statSync, unlinkSync } from 'node:fs';
import * as fs from 'node:fs';
import { dirname, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { isTemporaryName, removeLeftoverTemporaries, temporaryPathFor } from '../backup/atomicFile';

/** Every SQLite database file begins so; a temporary file that does not is not ours. */
export const DATABASE_FILE_START = 'SQLite format 3\u0000';
/** What SQLite keeps beside a file in rollback-journal mode while it writes it. */
const JOURNAL_SUFFIX = '-journal';
/**
 * Settings rows no copy may keep: earlier builds stored the sign-in token in
 * plain text under `authToken` (the legacy key auth adopts and erases; named
 * here as a literal, since the database module itself uses these helpers).
 */
export const SECRET_SETTINGS = ['authToken'] as const;

function removeQuietly(path: string): boolean {
  try {
    unlinkSync(path);
    return true;
  } catch {
    return false;
  }
}

/** Removes a temporary copy and the journal SQLite may have left beside it. */
export function discardTemporary(path: string): void {
  removeQuietly(path);
  removeQuietly(path + JOURNAL_SUFFIX);
}

/**
 * Removes the partial copies a crash left in `folder`: temporary files named
 * as every atomic write here names them whose text is empty or begins as a
 * database does, and the journals SQLite kept beside them. Answers what went.
 */
export function removeCopyLeftovers(folder: string): string[] {
  // SQLite writes a copy's pages at their offsets: a kill can leave later pages down and the first still zero.
  const removed = removeLeftoverTemporaries(fs, folder, DATABASE_FILE_START, { orUnwritten: true });
  let names: string[] = [];
  try {
    names = readdirSync(folder);
  } catch {
    return removed;
  }
  for (const name of names) {
    if (!name.endsWith(JOURNAL_SUFFIX)) continue;
    const owner = name.slice(0, -JOURNAL_SUFFIX.length);
    // A journal is ours only beside one of our temporary names, once that file has gone.
    if (!isTemporaryName(owner) || existsSync(join(folder, owner))) continue;
    const path = join(folder, name);
    if (removeQuietly(path)) removed.push(path);
  }
  return removed;
}

/**
 * Whether the database as SQLite reads it (the file with its write-ahead
 * log) is smaller than the file itself: the library never shrinks its file,
 * so a log that describes a smaller database belongs to another file.
 */
function logDescribesAnotherFile(connection: Database.Database, path: string): string | null {
  const pages = Number(connection.pragma('page_count', { simple: true }));
  const pageSize = Number(connection.pragma('page_size', { simple: true }));
  const onDisk = statSync(path).size;
  if (pages * pageSize >= onDisk) return null;
  return `the file holds ${Math.floor(onDisk / pageSize)} pages, but with its write-ahead log it reads as a database of ${pages}`;
}

/** Cheap enough for every start: whether the file and its log still belong together. Null when they do or the file cannot be opened here. */
export function checkLog(path: string): string | null {
  let connection: Database.Database | null = null;
  try {
    connection = new Database(path, { readonly: true, fileMustExist: true });
    return logDescribesAnotherFile(connection, path);
  } catch {
    return null;
  } finally {
    connection?.close();
  }
}

/** `PRAGMA quick_check` of the file at `path` (with its log): null when it is sound, else what SQLite found. */
export function checkFile(path: string): string | null {
  let connection: Database.Database | null = null;
  try {
    connection = new Database(path, { readonly: true, fileMustExist: true });
    const mismatch = logDescribesAnotherFile(connection, path);
    if (mismatch !== null) return mismatch;
    const rows = connection.pragma('quick_check') as Array<{ quick_check: string }>;
    const findings = rows.map((row) => row.quick_check).filter((finding) => finding !== 'ok');
    return findings.length === 0 ? null : findings.slice(0, 3).join('; ');
  } catch (error) {
    return (error as Error).message;
  } finally {
    connection?.close();
  }
}

/** The settings key under which a copy records when it was begun, in ms since the epoch. */
export const COPY_TAKEN_AT_KEY = 'libraryCopies.takenAt';

type Driver = typeof Database;

/**
 * Clears the secrets out of a copy, bytes included, with no journal on disk
 * that could keep them, records when the copy was begun, and checks it.
 * Answers null when the copy is sound, else what is wrong with it. It uses
 * nothing but its arguments: it also runs, as its source, in a worker thread.
 */
export function scrubAndCheckWith(driver: Driver, path: string, takenAt: number, secretKeys: readonly string[]): string | null {
  const connection = new driver(path, { fileMustExist: true });
  try {
    // A copy of a file in WAL mode is in WAL mode too; a copy needs no log, and a log or journal on disk would hold the old pages.
    connection.pragma('journal_mode = MEMORY');
    connection.pragma('secure_delete = ON');
    connection.exec('CREATE TABLE IF NOT EXISTS metadata (key TEXT PRIMARY KEY, value TEXT)');
    const remove = connection.prepare('DELETE FROM metadata WHERE key = ?');
    for (const key of secretKeys) remove.run(key);
    connection
      .prepare('INSERT INTO metadata (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value')
      .run('libraryCopies.takenAt', String(takenAt));
    const rows = connection.pragma('quick_check') as Array<{ quick_check: string }>;
    const findings = rows.map((row) => row.quick_check).filter((finding) => finding !== 'ok');
    return findings.length === 0 ? null : findings.slice(0, 3).join('; ');
  } finally {
    connection.close();
  }
}

export function scrubAndCheck(path: string, takenAt: number): string | null {
  return scrubAndCheckWith(Database, path, takenAt, SECRET_SETTINGS);
}

/**
 * The copy, made on a worker thread with a connection of its own that only
 * reads: the whole file in one step of SQLite's online backup, under one
 * read of the write-ahead log, so the copy is one consistent moment of the
 * library however the host writes meanwhile; then cleared, checked and
 * flushed to the disk. None of it runs on the main loop.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const scrubAndCheckWith = ${scrubAndCheckWith.toString()};
(async () => {
  const Driver = require(workerData.driver);
  const source = new Driver(workerData.source, { readonly: true, fileMustExist: true, timeout: workerData.timeout });
  try {
    await source.backup(workerData.path, { progress: () => 0x7fffffff });
  } finally {
    source.close();
  }
  const finding = scrubAndCheckWith(Driver, workerData.path, workerData.takenAt, workerData.secretKeys);
  const fd = fs.openSync(workerData.path, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  return finding;
})().then(
  (finding) => parentPort.postMessage({ finding }),
  (error) => parentPort.postMessage({ failed: String((error && error.message) || error) }),
);`;

/** A copy under way. */
export interface RunningCopy {
  done: Promise<string | null>;
}

/** Makes a checked copy of the library file `source` at `temporary`, off the main loop. `done` answers null when it is sound, else what is wrong. */
export function copyOffLoop(source: string, temporary: string, takenAt: number, timeoutMs: number): RunningCopy {
  const done = new Promise<string | null>((resolve, reject) => {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { driver: require.resolve('better-sqlite3'), source, path: temporary, takenAt, timeout: timeoutMs, secretKeys: [...SECRET_SETTINGS] },
    });
    let answered = false;
    worker.once('message', (answer: { finding?: string | null; failed?: string }) => {
      answered = true;
      if (answer.failed !== undefined) reject(new Error(answer.failed));
      else resolve(answer.finding ?? null);
    });
    worker.once('error', (error) => {
      answered = true;
      reject(error);
    });
    worker.once('exit', (code) => {
      if (!answered) reject(new Error(`the copy ended early (status ${code})`));
    });
  });
  return { done };
}

function syncFile(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function syncFolder(folder: string): void {
  // Windows cannot open a folder to flush it; the rename is durable enough there.
  if (process.platform === 'win32') return;
  try {
    syncFile(folder);
  } catch {
    // Some file systems refuse to flush a folder; the file itself is flushed.
  }
}

/** Gives a checked temporary copy its name, durably (`flushed`: its bytes are on the disk already). */
export function publishCopy(temporary: string, target: string, flushed = false): void {
  if (!flushed) syncFile(temporary);
  renameSync(temporary, target);
  syncFolder(dirname(target));
}

/** The copy was written but is not sound: it is removed, never named. */
export class UnsoundCopyError extends Error {
  constructor(target: string, finding: string) {
    super(`The copy of the library made for ${target} did not pass its check (${finding}); it was removed`);
    this.name = 'UnsoundCopyError';
  }
}

/**
 * Writes a whole copy of the open database to `target` in one go, through
 * the connection (copying the live file by other means would race its log
 * and drop the locks this process holds on it). For start-up, before the
 * window exists; the rolling copies step through the file instead.
 */
export function writeCopyAtOnce(connection: Database.Database, target: string): void {
  const temporary = temporaryPathFor(target);
  try {
    const takenAt = Date.now();
    connection.prepare('VACUUM INTO ?').run(temporary);
    const finding = scrubAndCheck(temporary, takenAt);
    if (finding !== null) throw new UnsoundCopyError(target, finding);
    publishCopy(temporary, target);
  } catch (error) {
    discardTemporary(temporary);
    throw error;
  }
}
