// The account server's data: users, tokens and the synced library, in one
// SQLite database (a file, or memory for tests). Objects are kept whole as
// snake_case JSON; the columns beside them exist to scope and find rows.
import Database from 'better-sqlite3';
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { type Connection, inTransaction, prepared } from '../app/src/db';

/**
 * A compile-time guard only: the `type` column is plain TEXT without a check, and `toRow` casts
 * whatever it reads.
 */
export type EntityType = 'project' | 'folder' | 'file' | 'manuscript_file' | 'scratchpad_entry' | 'comment' | 'tag';
export type Json = Record<string, unknown>;

/**
 * A detached copy of a row. Changing `data` or `projectId` reaches the database when the row is
 * passed to `saveEntity`.
 */
export interface EntityRow {
  id: number;
  type: EntityType;
  userId: number;
  projectId: number | null;
  data: Json;
}

export interface User {
  id: number;
  username: string;
}

/**
 * Runs on every open, so each statement needs `IF NOT EXISTS`. For the same reason a column edited
 * here does not reach a table that already exists. `AUTOINCREMENT` keeps a deleted entity's id
 * from being given out again, so an `entity_id` in `removals` cannot come to mean a newer object.
 * The partial unique index allows one row per user, type and `temp_id`, and leaves rows without a
 * `temp_id` unlimited.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL UNIQUE,
  password_salt TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS entities (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  type TEXT NOT NULL,
  user_id INTEGER NOT NULL,
  project_id INTEGER,
  temp_id TEXT,
  data TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_entities_user ON entities (user_id, type);
CREATE INDEX IF NOT EXISTS idx_entities_project ON entities (project_id);
CREATE INDEX IF NOT EXISTS idx_entities_changed ON entities (user_id, updated_at);
CREATE UNIQUE INDEX IF NOT EXISTS idx_entities_temp ON entities (user_id, type, temp_id) WHERE temp_id IS NOT NULL;
CREATE TABLE IF NOT EXISTS removals (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  entity_id INTEGER NOT NULL,
  type TEXT NOT NULL,
  project_id INTEGER,
  reason TEXT NOT NULL,
  removed_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_removals_user ON removals (user_id, removed_at);
CREATE TABLE IF NOT EXISTS versions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  file_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  content TEXT,
  grid_layout TEXT,
  reason TEXT NOT NULL,
  written_offline INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_versions_file ON versions (file_id);
CREATE TABLE IF NOT EXISTS conflicts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  file_id INTEGER NOT NULL,
  conflicted_file_id INTEGER,
  version_id INTEGER,
  base_content_updated_at TEXT,
  server_content_updated_at TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS writing_log_batches (
  user_id INTEGER NOT NULL,
  batch_id TEXT NOT NULL,
  payload TEXT NOT NULL,
  received_at TEXT NOT NULL,
  PRIMARY KEY (user_id, batch_id)
);
CREATE TABLE IF NOT EXISTS telemetry_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  install_id TEXT,
  user_id INTEGER,
  event_count INTEGER NOT NULL,
  report TEXT NOT NULL,
  received_at TEXT NOT NULL
);
`;

/**
 * The methods run synchronously and hold up the process until SQLite answers. Call them on the
 * store object instead of detaching them: `createUser` reaches `findUser` through `this`.
 */
export interface Store {
  readonly connection: Connection;
  /** A server time stamp, strictly later than every one handed out before. */
  stamp(): string;
  transaction<T>(work: () => T): T;
  createUser(username: string, password: string): User | null;
  checkPassword(username: string, password: string): User | null;
  findUser(username: string): User | null;
  issueToken(userId: number): string;
  userForToken(token: string): User | null;
  revokeToken(token: string): void;
  /**
   * `build` gets the new row's id, so the stored JSON can contain it.
   */
  insertEntity(type: EntityType, userId: number, projectId: number | null, tempId: string | null, build: (id: number) => Json): EntityRow;
  saveEntity(row: EntityRow): void;
  /**
   * A null `type` accepts an entity of any type. An id owned by another user gives null, just like
   * an unknown one.
   */
  getEntity(type: EntityType | null, userId: number, id: number): EntityRow | null;
  findByTempId(type: EntityType | null, userId: number, tempId: string): EntityRow | null;
  listEntities(type: EntityType, userId: number, projectId?: number): EntityRow[];
  listChangedSince(userId: number, since: string | null): EntityRow[];
  removeEntity(row: EntityRow, reason: string): void;
  listRemovalsSince(userId: number, since: string | null): Array<{ id: number; type: string; project_id: number | null; reason: string }>;
  addVersion(fileId: number, userId: number, data: Json, reason: string, writtenOffline: boolean): number;
  listVersions(fileId: number): Array<Json>;
  addConflict(record: {
    userId: number;
    fileId: number;
    conflictedFileId: number | null;
    versionId: number | null;
    base: string;
    server: string;
  }): number;
  countConflicts(userId?: number): number;
  /** True when the batch id was new for this user (and is now counted). */
  addWritingLogBatch(userId: number, batchId: string, payload: Json): boolean;
  countWritingLogBatches(userId?: number): number;
  addTelemetryReport(installId: string | null, userId: number | null, eventCount: number, report: Json): number;
  listTelemetryReports(): Array<{ installId: string | null; userId: number | null; eventCount: number; report: Json }>;
  close(): void;
}

export interface StoreOptions {
  path: string;
  now?: () => number;
}

/**
 * Has no salt on purpose of lookup: the same token must give the same hash, since `userForToken`
 * and `revokeToken` find the row by it.
 */
function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * Gives 32 bytes as 64 hex characters. The salt goes in as its hex text, not as decoded bytes;
 * creating and checking must both pass it that way, or stored passwords stop matching.
 * `scryptSync` is slow by design and blocks the event loop meanwhile.
 */
function hashPassword(password: string, salt: string): string {
  return scryptSync(password, salt, 32).toString('hex');
}

/**
 * Turns the snake_case columns into an `EntityRow`. Text in `data` that is not valid JSON makes
 * this throw, and with it the whole list being read.
 */
function toRow(raw: { id: number; type: string; user_id: number; project_id: number | null; data: string }): EntityRow {
  return { id: raw.id, type: raw.type as EntityType, userId: raw.user_id, projectId: raw.project_id, data: JSON.parse(raw.data) as Json };
}

export function openStore(options: StoreOptions): Store {
  const connection = new Database(options.path);
  // A caller can supply its own clock, which makes the stamps predictable.
  const now = options.now ?? (() => Date.now());
  // An in-memory database has no file to keep a write-ahead log beside, so it is left out here.
  if (options.path !== ':memory:') connection.pragma('journal_mode = WAL');
  // A setting of the connection, not of the database file, so it is made on each open. The cascade
  // from `users` to `tokens` depends on it.
  connection.pragma('foreign_keys = ON');
  // The tables must exist before the statements below are prepared, because SQLite rejects a
  // statement that names an unknown table.
  connection.exec(SCHEMA);
  const sql = (text: string) => prepared(connection, text);
  let lastStampMs = 0;

  // Takes the clock's time, or one millisecond past the last stamp when the clock stands still or
  // runs back. With clock readings 1000, 1000 and 900 the stamps are 1000, 1001 and 1002. The ISO
  // text has a fixed width in UTC, so comparing stamps as strings in SQL orders them by time.
  function stamp(): string {
    // Strictly increasing, so "older than the server's copy" is never a tie.
    lastStampMs = Math.max(now(), lastStampMs + 1);
    return new Date(lastStampMs).toISOString();
  }

  // Copies just these two fields, since the row read by `checkPassword` also carries the salt and
  // the hash.
  const publicUser = (raw: { id: number; username: string }): User => ({ id: raw.id, username: raw.username });

  return {
    connection,
    stamp,
    transaction: (work) => inTransaction(connection, work),
    createUser(username, password) {
      // Answers null for a taken name before spending time on the password hash. The comparison is
      // case-sensitive, SQLite's default, so `Ann` and `ann` are two users.
      if (this.findUser(username)) return null;
      const salt = randomBytes(16).toString('hex');
      const result = sql('INSERT INTO users (username, password_salt, password_hash, created_at) VALUES (?, ?, ?, ?)').run(
        username,
        salt,
        hashPassword(password, salt),
        stamp(),
      );
      return { id: Number(result.lastInsertRowid), username };
    },
    // Hashes the given password with the stored salt and compares the results. An unknown name and
    // a wrong password both answer null.
    checkPassword(username, password) {
      const raw = sql('SELECT id, username, password_salt, password_hash FROM users WHERE username = ?').get(username) as
        | { id: number; username: string; password_salt: string; password_hash: string }
        | undefined;
      if (!raw) return null;
      const given = Buffer.from(hashPassword(password, raw.password_salt), 'hex');
      const stored = Buffer.from(raw.password_hash, 'hex');
      // The lengths are compared first because `timingSafeEqual` throws on buffers of different
      // length.
      return given.length === stored.length && timingSafeEqual(given, stored) ? publicUser(raw) : null;
    },
    findUser(username) {
      const raw = sql('SELECT id, username FROM users WHERE username = ?').get(username) as { id: number; username: string } | undefined;
      return raw ? publicUser(raw) : null;
    },
    issueToken(userId) {
      // 20 random bytes make a token of 40 hex characters. The table receives its hash, so the
      // returned value is the one chance to hand the token out.
      const token = randomBytes(20).toString('hex');
      sql('INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(hashToken(token), userId, stamp());
      return token;
    },
    userForToken(token) {
      // The stored `created_at` plays no part here: a token works until its row is deleted, by
      // `revokeToken` or by the cascade from its user.
      const raw = sql('SELECT u.id, u.username FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?').get(hashToken(token)) as
        | { id: number; username: string }
        | undefined;
      return raw ? publicUser(raw) : null;
    },
    revokeToken(token) {
      // An unknown token matches no row and is no error, so revoking twice is harmless.
      sql('DELETE FROM tokens WHERE token_hash = ?').run(hashToken(token));
    },
    // Works in two steps because the id exists only after the insert: a row with `{}` goes in, as
    // `data` may not be null, then `build` makes the real JSON for that id. A second row with the
    // same user, type and `tempId` makes the insert throw. Callers that need both steps to succeed
    // or fail together wrap the call in `transaction`.
    insertEntity(type, userId, projectId, tempId, build) {
      const when = stamp();
      const result = sql('INSERT INTO entities (type, user_id, project_id, temp_id, data, updated_at) VALUES (?, ?, ?, ?, ?, ?)').run(
        type,
        userId,
        projectId,
        tempId,
        '{}',
        when,
      );
      const id = Number(result.lastInsertRowid);
      const data = build(id);
      sql('UPDATE entities SET data = ? WHERE id = ?').run(JSON.stringify(data), id);
      return { id, type, userId, projectId, data };
    },
    saveEntity(row) {
      // The column follows the object's own `updated_at`, and `listChangedSince` filters on the
      // column. A caller that changes `data` must therefore renew that field too, or clients past
      // the old stamp miss the change. Without the field a new stamp goes to the column alone, not
      // into the JSON.
      const updatedAt = typeof row.data.updated_at === 'string' ? row.data.updated_at : stamp();
      sql('UPDATE entities SET project_id = ?, data = ?, updated_at = ? WHERE id = ?').run(row.projectId, JSON.stringify(row.data), updatedAt, row.id);
    },
    getEntity(type, userId, id) {
      const raw = sql('SELECT id, type, user_id, project_id, data FROM entities WHERE id = ? AND user_id = ?').get(id, userId) as
        | Parameters<typeof toRow>[0]
        | undefined;
      // A row of another type counts as not found.
      if (!raw || (type !== null && raw.type !== type)) return null;
      return toRow(raw);
    },
    findByTempId(type, userId, tempId) {
      // The unique index covers the type as well, so without a type several rows can share a temp
      // id. `LIMIT 1` then takes one of them, in no promised order.
      const raw = (
        type === null
          ? sql('SELECT id, type, user_id, project_id, data FROM entities WHERE user_id = ? AND temp_id = ? LIMIT 1').get(userId, tempId)
          : sql('SELECT id, type, user_id, project_id, data FROM entities WHERE user_id = ? AND type = ? AND temp_id = ?').get(userId, type, tempId)
      ) as Parameters<typeof toRow>[0] | undefined;
      return raw ? toRow(raw) : null;
    },
    listEntities(type, userId, projectId) {
      // Leaving `projectId` out lists the type across all projects, including rows whose
      // `project_id` is null.
      const rows = (
        projectId === undefined
          ? sql('SELECT id, type, user_id, project_id, data FROM entities WHERE user_id = ? AND type = ? ORDER BY id').all(userId, type)
          : sql('SELECT id, type, user_id, project_id, data FROM entities WHERE user_id = ? AND type = ? AND project_id = ? ORDER BY id').all(
              userId,
              type,
              projectId,
            )
      ) as Array<Parameters<typeof toRow>[0]>;
      return rows.map(toRow);
    },
    // A null `since` gives everything, as for a first sync. Otherwise the comparison is strict: a
    // row stamped exactly `since` is left out. The order is by id, not by time of change. Deleted
    // objects cannot show up here, so a caller needs `listRemovalsSince` as well.
    listChangedSince(userId, since) {
      const rows = (
        since === null
          ? sql('SELECT id, type, user_id, project_id, data FROM entities WHERE user_id = ? ORDER BY id').all(userId)
          : sql('SELECT id, type, user_id, project_id, data FROM entities WHERE user_id = ? AND updated_at > ? ORDER BY id').all(userId, since)
      ) as Array<Parameters<typeof toRow>[0]>;
      return rows.map(toRow);
    },
    // Leaves a record of the removal, since a deleted row can no longer tell a client that it is
    // gone. Only this one row goes: `entities` has no foreign keys, so removing a project leaves
    // its contents, and a file's versions stay too.
    removeEntity(row, reason) {
      sql('DELETE FROM entities WHERE id = ?').run(row.id);
      sql('INSERT INTO removals (user_id, entity_id, type, project_id, reason, removed_at) VALUES (?, ?, ?, ?, ?, ?)').run(
        row.userId,
        row.id,
        row.type,
        row.projectId,
        reason,
        stamp(),
      );
    },
    listRemovalsSince(userId, since) {
      // Ordered by `seq`, the order in which the removals were recorded, with the same strict
      // comparison as `listChangedSince`.
      const rows = (
        since === null
          ? sql('SELECT entity_id, type, project_id, reason FROM removals WHERE user_id = ? ORDER BY seq').all(userId)
          : sql('SELECT entity_id, type, project_id, reason FROM removals WHERE user_id = ? AND removed_at > ? ORDER BY seq').all(userId, since)
      ) as Array<{ entity_id: number; type: string; project_id: number | null; reason: string }>;
      return rows.map((raw) => ({ id: raw.entity_id, type: raw.type, project_id: raw.project_id, reason: raw.reason }));
    },
    addVersion(fileId, userId, data, reason, writtenOffline) {
      // A missing field is stored as SQL NULL, while a field holding null is stored as the JSON
      // text `null`. Both read back as null in `listVersions`.
      const result = sql(
        'INSERT INTO versions (file_id, user_id, content, grid_layout, reason, written_offline, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ).run(
        fileId,
        userId,
        data.content === undefined ? null : JSON.stringify(data.content),
        data.grid_layout === undefined ? null : JSON.stringify(data.grid_layout),
        reason,
        writtenOffline ? 1 : 0,
        stamp(),
      );
      return Number(result.lastInsertRowid);
    },
    // Oldest first. It takes no user id, so the caller has to make sure that the file belongs to
    // the user asking.
    listVersions(fileId) {
      const rows = sql('SELECT id, content, grid_layout, reason, written_offline, created_at FROM versions WHERE file_id = ? ORDER BY id').all(
        fileId,
      ) as Array<{ id: number; content: string | null; grid_layout: string | null; reason: string; written_offline: number; created_at: string }>;
      return rows.map((raw) => ({
        id: raw.id,
        file: fileId,
        content: raw.content === null ? null : JSON.parse(raw.content),
        grid_layout: raw.grid_layout === null ? null : JSON.parse(raw.grid_layout),
        reason: raw.reason,
        written_offline: raw.written_offline === 1,
        created_at: raw.created_at,
      }));
    },
    // `base` and `server` are stored as given; the record's own time comes from `stamp`.
    addConflict(record) {
      const result = sql(
        'INSERT INTO conflicts (user_id, file_id, conflicted_file_id, version_id, base_content_updated_at, server_content_updated_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ).run(record.userId, record.fileId, record.conflictedFileId, record.versionId, record.base, record.server, stamp());
      return Number(result.lastInsertRowid);
    },
    countConflicts(userId) {
      // Without a user the count covers all users.
      const raw = (
        userId === undefined ? sql('SELECT count(*) AS n FROM conflicts').get() : sql('SELECT count(*) AS n FROM conflicts WHERE user_id = ?').get(userId)
      ) as { n: number };
      return raw.n;
    },
    // A batch sent again is skipped by the primary key of user and batch id, and the first payload
    // stays. Two users may use the same batch id.
    addWritingLogBatch(userId, batchId, payload) {
      const result = sql('INSERT INTO writing_log_batches (user_id, batch_id, payload, received_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING').run(
        userId,
        batchId,
        JSON.stringify(payload),
        stamp(),
      );
      // `changes` is 1 for a new row and 0 when the conflict clause skipped it.
      return result.changes === 1;
    },
    countWritingLogBatches(userId) {
      const raw = (
        userId === undefined
          ? sql('SELECT count(*) AS n FROM writing_log_batches').get()
          : sql('SELECT count(*) AS n FROM writing_log_batches WHERE user_id = ?').get(userId)
      ) as { n: number };
      return raw.n;
    },
    // No key guards against repeats, so a report sent twice makes two rows. `eventCount` is stored
    // as passed, not counted from `report`.
    addTelemetryReport(installId, userId, eventCount, report) {
      const result = sql('INSERT INTO telemetry_reports (install_id, user_id, event_count, report, received_at) VALUES (?, ?, ?, ?, ?)').run(
        installId,
        userId,
        eventCount,
        JSON.stringify(report),
        stamp(),
      );
      return Number(result.lastInsertRowid);
    },
    listTelemetryReports() {
      const rows = sql('SELECT install_id, user_id, event_count, report FROM telemetry_reports ORDER BY id').all() as Array<{
        install_id: string | null;
        user_id: number | null;
        event_count: number;
        report: string;
      }>;
      return rows.map((raw) => ({ installId: raw.install_id, userId: raw.user_id, eventCount: raw.event_count, report: JSON.parse(raw.report) as Json }));
    },
    // The store is finished after this: better-sqlite3 throws when a closed connection is used.
    close() {
      connection.close();
    },
  };
}
