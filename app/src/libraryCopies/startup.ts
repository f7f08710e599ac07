// The library's part of start-up: a damaged file is replaced by its newest
// sound copy before anything opens it, and the file as it was is copied
// before a schema upgrade changes it.
import Database from 'better-sqlite3';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { BUSY_TIMEOUT_MS, DatabaseDamagedError, storageErrorFor } from '../db';
import { upgradeIsDue } from '../mirror/schema';
import type { LibraryCopies } from './index';
import { type Recovery, recoverIfDamaged } from './recovery';

export interface PreparedLibrary {
  /** The recovery made at this start, if the file was damaged. */
  recovery: Recovery | null;
  /** The copy made before this start's schema upgrade, if one is due. */
  upgradeCopy: string | null;
  /** Whether this is the day's first start: its daily copy is still to be made. */
  dailyDue: boolean;
}

/** Answers whether the file, as it stands, is about to be upgraded; the connection is its own and closes at once. */
function upgradeAhead(databaseFile: string): boolean {
  if (!existsSync(databaseFile)) return false;
  let connection: Database.Database | null = null;
  try {
    // Read-only: a connection that cannot write never copies a log into the file when it closes.
    connection = new Database(databaseFile, { readonly: true, timeout: BUSY_TIMEOUT_MS, fileMustExist: true });
    return upgradeIsDue(connection);
  } catch (error) {
    // A lock or a full disk is told as it is at start; damage is found by opening the library itself.
    const told = storageErrorFor(databaseFile, error);
    if ((told as { problem?: string }).problem === 'damaged' || told === error) return false;
    throw told;
  } finally {
    connection?.close();
  }
}

/**
 * Runs before the library's connection is opened. Throws the damaged-library
 * error, naming every copy tried, when the file is damaged and no copy is
 * sound: the file is then left exactly as it was.
 */
export async function prepareLibrary(copies: LibraryCopies, options: { now: number; damageKnown?: DatabaseDamagedError }): Promise<PreparedLibrary> {
  const { databaseFile } = copies;
  mkdirSync(dirname(databaseFile), { recursive: true });
  const dailyDue = copies.dailyDue();
  const outcome = await recoverIfDamaged(databaseFile, { checkDue: dailyDue, now: options.now, damageKnown: options.damageKnown?.sqliteMessage });
  if ('damage' in outcome) throw new DatabaseDamagedError(databaseFile, new Error(outcome.damage.finding), outcome.tried);
  const recovery = outcome.recovered ? outcome.recovery : null;
  let upgradeCopy: string | null = null;
  if (upgradeAhead(databaseFile)) {
    // A connection of its own, closed before the host's opens: nothing else runs on the file yet. A copy only reads.
    const connection = new Database(databaseFile, { readonly: true, timeout: BUSY_TIMEOUT_MS, fileMustExist: true });
    try {
      const taken = await copies.take(connection, 'before-upgrade');
      // A copy that could not be made is made at once by the upgrade itself, before it drops anything.
      if (taken.ok) upgradeCopy = taken.copy.path;
    } finally {
      connection.close();
    }
  }
  return { recovery, upgradeCopy, dailyDue };
}
