// Who the library belongs to. A library written before any account signed in
// is adopted by the first account; a different account wipes it, so two
// accounts never mix on one computer.
import { inTransaction, prepared } from '../db';
import { isRecord } from '../base/records';
import { type Json, LOCAL_USER_ID, type MirrorCore, parseObject, requiredId } from './rows';
import { forgetReferences } from './references';
import { MIRROR_TABLES, SYNC_TABLES } from './schema';

/** Fields of the account record that hold sign-in secrets; they are kept only in the token store. */
const TOKEN_FIELDS = ['token', 'key', 'auth_token', 'authToken', 'access', 'refresh'] as const;
/**
 * Followed by the owner's id to make the settings key: owner `u7` keeps its cursor under
 * `syncCursor:u7`.
 */
const SYNC_CURSOR_PREFIX = 'syncCursor:';

/** The tables whose rows carry the owner in `user_id`. */
const OWNED_TABLES = ['projects', 'folders', 'files', 'manuscript_files', 'project_tags', 'scratchpad_entries', 'comments', 'outbox'] as const;
/** Everything a wipe or a clear removes. */
const LIBRARY_TABLES = [...MIRROR_TABLES, ...SYNC_TABLES] as const;

/** The mirror's side of the writing log's ownership joins. */
export interface OwnershipParticipant {
  adoptUser(previousOwner: string | null, nextOwner: string): void;
  wipeAll(): void;
}

/**
 * `userId` is null only while no owner is set, and `isLocal` is true then too; `user` is null
 * until a record for the owner has been stored.
 */
export interface AccountOwner {
  userId: string | null;
  isLocal: boolean;
  user: Json | null;
}

/**
 * Deletes from a shallow copy, so the record the caller passed in keeps its fields.
 */
function withoutTokens(record: Json): Json {
  const copy: Json = { ...record };
  for (const field of TOKEN_FIELDS) delete copy[field];
  return copy;
}

export function createOwnership(core: MirrorCore, writingLog: OwnershipParticipant | null) {
  const { connection, clock, settings } = core;

  function isLocalOwner(): boolean {
    const owner = core.getCurrentUserId();
    return owner === null || owner === LOCAL_USER_ID;
  }

  function ensureLocalUser(): void {
    if (core.getCurrentUserId() === null) settings.set('currentUserId', LOCAL_USER_ID);
  }

  // Deletes by prefix, so the cursors of every owner go, not just the current one's.
  function clearSyncCursor(): void {
    settings.deletePrefix(SYNC_CURSOR_PREFIX);
  }

  // Opens no transaction itself: both callers hold one, so a failure in any table, in the writing
  // log or in the references undoes the whole wipe.
  function deleteLibraryRows(): void {
    for (const table of LIBRARY_TABLES) prepared(connection, `DELETE FROM ${table}`).run();
    writingLog?.wipeAll();
    forgetReferences(connection);
  }

  // Takes over rows with no owner or the local one; a row already carrying another id keeps it.
  // Runs inside `setUser`'s transaction.
  function adoptRows(previousOwner: string | null, nextOwner: string): void {
    for (const table of OWNED_TABLES) {
      prepared(connection, `UPDATE ${table} SET user_id = ? WHERE user_id IS NULL OR user_id = ?`).run(nextOwner, LOCAL_USER_ID);
    }
    writingLog?.adoptUser(previousOwner, nextOwner);
    prepared(connection, 'DELETE FROM users WHERE id = ?').run(LOCAL_USER_ID);
  }

  // Three outcomes for a valid id: the same owner changes nothing; no owner or the local one hands
  // its rows to `userId`; another account's library is deleted. So local to `a` adopts, `a` to `a`
  // answers `changed: false`, and `a` to `b` wipes. A refused id leaves everything as it was.
  function setUser(userId: string | null): { ok: false } | { ok: true; changed: boolean } {
    const next = requiredId(userId);
    if (next === null) return { ok: false };
    const current = core.getCurrentUserId();
    if (current === next) return { ok: true, changed: false };
    inTransaction(connection, () => {
      if (current !== null && current !== LOCAL_USER_ID) deleteLibraryRows();
      else adoptRows(current, next);
      // A cursor left from before would let a pull resume past rows this library no longer holds.
      clearSyncCursor();
      // Set in the same transaction as the rows, so the stored owner and the `user_id` columns
      // cannot disagree after a failure.
      settings.set('currentUserId', next);
    });
    return { ok: true, changed: true };
  }

  function clearAll(): { ok: true } {
    inTransaction(connection, () => {
      deleteLibraryRows();
      settings.delete('currentUserId');
      clearSyncCursor();
    });
    // Needs the owner setting already deleted, since it writes the local id only when it finds
    // none. `init` makes the same call, so a stop between the commit and this line is made good at
    // the next start.
    ensureLocalUser();
    return { ok: true };
  }

  // Accepts a record for any id, not just the current owner's; `getUser` reads only the row
  // matching the owner.
  function putUser(record: Json | null): { ok: boolean } {
    if (!isRecord(record)) return { ok: false };
    const id = requiredId(record.id);
    if (id === null) return { ok: false };
    prepared(
      connection,
      `INSERT INTO users (id, data, mirrored_at) VALUES (?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET data = excluded.data, mirrored_at = excluded.mirrored_at`,
    ).run(id, JSON.stringify(withoutTokens(record)), clock.now());
    return { ok: true };
  }

  function getUser(): Json | null {
    const owner = core.getCurrentUserId();
    if (owner === null) return null;
    const row = prepared(connection, 'SELECT data FROM users WHERE id = ?').get(owner) as { data: string } | undefined;
    const record = row ? parseObject(row.data) : null;
    // Stripped again on reading, so a stored row that does hold such fields still does not hand
    // them out.
    return record ? withoutTokens(record) : null;
  }

  function owner(): AccountOwner {
    return { userId: core.getCurrentUserId(), isLocal: isLocalOwner(), user: getUser() };
  }

  function getSyncCursor(): string | null {
    const current = core.getCurrentUserId();
    return current === null ? null : settings.get(SYNC_CURSOR_PREFIX + current);
  }

  // Refuses an empty or non-text time and a library without an owner, leaving the stored cursor in
  // place; removing it is `clearSyncCursor`'s job.
  function setSyncCursor(serverTime: string | null): { ok: boolean } {
    const current = core.getCurrentUserId();
    if (current === null || typeof serverTime !== 'string' || serverTime === '') return { ok: false };
    settings.set(SYNC_CURSOR_PREFIX + current, serverTime);
    return { ok: true };
  }

  return { isLocalOwner, ensureLocalUser, setUser, clearAll, putUser, getUser, owner, getSyncCursor, setSyncCursor, clearSyncCursor };
}

export type Ownership = ReturnType<typeof createOwnership>;
