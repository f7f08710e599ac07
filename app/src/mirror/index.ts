// The workspace mirror: the writer's whole library in the local database.
import { type Connection, createSettings, prepared } from '../db';
import { ensureSchema, MIRROR_TABLES, SCHEMA_VERSION, SYNC_TABLES } from './schema';

export { MIRROR_TABLES, SCHEMA_VERSION, SYNC_TABLES };
export const LOCAL_USER_ID = 'local';

export interface Clock {
  now(): number;
}

export interface MirrorStats {
  userId: string | null;
  projects: number;
  folders: number;
  files: number;
  manuscriptFiles: number;
  scratchpadEntries: number;
  pendingOps: number;
  failedOps: number;
  lastMirroredAt: number | null;
}

/**
 * The writing log's part in the mirror's own transactions: its tables are
 * created with the mirror's, and it follows every change of owner, clear and
 * id remap inside the mirror's transaction, so a failure there undoes both.
 */
export interface WritingLogParticipant {
  ensureSchema(): void;
  adoptUser(previousOwner: string | null, nextOwner: string): void;
  wipeAll(): void;
  remapId(tempId: string, serverId: string): void;
}

export interface MirrorOptions {
  connection: Connection;
  clock: Clock;
  /** Joins the mirror's transactions once the writing log is built. */
  writingLog?: WritingLogParticipant;
}

export type Mirror = ReturnType<typeof createMirror>;

export function createMirror(options: MirrorOptions) {
  const { connection } = options;
  const writingLog = options.writingLog ?? null;
  const settings = createSettings(connection);

  function getCurrentUserId(): string | null {
    const value = settings.get('currentUserId');
    return value === null || value === '' ? null : value;
  }

  function isLocalOwner(): boolean {
    const owner = getCurrentUserId();
    return owner === null || owner === LOCAL_USER_ID;
  }

  function ensureLocalUser(): void {
    if (getCurrentUserId() === null) settings.set('currentUserId', LOCAL_USER_ID);
  }

  function count(table: string, where = ''): number {
    const row = prepared(connection, `SELECT COUNT(*) AS n FROM ${table} ${where}`).get() as { n: number };
    return row.n;
  }

  function stats(): MirrorStats {
    const last = prepared(connection, 'SELECT MAX(mirrored_at) AS m FROM projects').get() as { m: number | null };
    return {
      userId: getCurrentUserId(),
      projects: count('projects'),
      folders: count('folders'),
      files: count('files'),
      manuscriptFiles: count('manuscript_files'),
      scratchpadEntries: count('scratchpad_entries'),
      pendingOps: count('outbox', "WHERE status = 'pending'"),
      failedOps: count('outbox', "WHERE status = 'failed'"),
      lastMirroredAt: last.m ?? null,
    };
  }

  /** Brings the schema up to date, lets the writing log create its tables, and gives the library an owner. */
  function init(): void {
    ensureSchema(connection);
    writingLog?.ensureSchema();
    ensureLocalUser();
  }

  return {
    init,
    connection,
    settings,
    writingLog,
    getCurrentUserId,
    isLocalOwner,
    ensureLocalUser,
    stats,
  };
}
