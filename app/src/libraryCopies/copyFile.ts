// One copy of the library file: written by SQLite under a temporary name,
// cleared of the sign-in token, checked, and only then given its name. A
// copy cut short by a crash never carries a name that says it is whole, and
// the next start removes what it left.
import Database from 'better-sqlite3';
import { closeSync, existsSync, fsyncSync, openSync, readdirSync, renameSync, unlinkSync } from 'node:fs';
import * as fs from 'node:fs';
import { dirname, join } from 'node:path';
import { LEGACY_TOKEN_KEY } from '../auth';
import { isTemporaryName, removeLeftoverTemporaries, temporaryPathFor } from '../backup/atomicFile';

/** Every SQLite database file begins so; a temporary file that does not is not ours. */
export const DATABASE_FILE_START = 'SQLite format 3\u0000';
/** What SQLite keeps beside a file in rollback-journal mode while it writes it. */
const JOURNAL_SUFFIX = '-journal';
/** Settings rows no copy may keep: earlier builds stored the sign-in token in plain text. */
const SECRET_SETTINGS = [LEGACY_TOKEN_KEY] as const;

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
  const removed = removeLeftoverTemporaries(fs, folder, DATABASE_FILE_START);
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

/** `PRAGMA quick_check` of the file at `path`: null when it is sound, else what SQLite found. */
export function checkFile(path: string): string | null {
  let connection: Database.Database | null = null;
  try {
    connection = new Database(path, { readonly: true, fileMustExist: true });
    const rows = connection.pragma('quick_check') as Array<{ quick_check: string }>;
    const findings = rows.map((row) => row.quick_check).filter((finding) => finding !== 'ok');
    return findings.length === 0 ? null : findings.slice(0, 3).join('; ');
  } catch (error) {
    return (error as Error).message;
  } finally {
    connection?.close();
  }
}

/**
 * Clears the secrets out of a copy, bytes included, with no journal on disk
 * that could keep them, and checks it. Answers null when the copy is sound,
 * else what is wrong with it.
 */
export function scrubAndCheck(path: string): string | null {
  const connection = new Database(path, { fileMustExist: true });
  try {
    // A copy of a file in WAL mode is in WAL mode too; a copy needs no log, and a log or journal on disk would hold the old pages.
    connection.pragma('journal_mode = MEMORY');
    connection.pragma('secure_delete = ON');
    const hasSettings = connection.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'metadata'").get() !== undefined;
    if (hasSettings) {
      const remove = connection.prepare('DELETE FROM metadata WHERE key = ?');
      for (const key of SECRET_SETTINGS) remove.run(key);
    }
    const rows = connection.pragma('quick_check') as Array<{ quick_check: string }>;
    const findings = rows.map((row) => row.quick_check).filter((finding) => finding !== 'ok');
    return findings.length === 0 ? null : findings.slice(0, 3).join('; ');
  } finally {
    connection.close();
  }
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

/** Gives a checked temporary copy its name, durably. */
export function publishCopy(temporary: string, target: string): void {
  syncFile(temporary);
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
    connection.prepare('VACUUM INTO ?').run(temporary);
    const finding = scrubAndCheck(temporary);
    if (finding !== null) throw new UnsoundCopyError(target, finding);
    publishCopy(temporary, target);
  } catch (error) {
    discardTemporary(temporary);
    throw error;
  }
}
