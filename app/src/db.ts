// The one SQLite connection of the host, its settings table and the
// transaction helper every module uses.
import Database from 'better-sqlite3';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Connection = Database.Database;
export type Statement = Database.Statement;

export const DB_FOLDER = 'tarvwa';
export const DB_FILE = 'db.sqlite';
// Large rows (whole files with their content) waste half of every 4 KB page.
const NEW_FILE_PAGE_SIZE = 16384;

export interface DbOptions {
  /** The host's data folder; the database lives in its `tarvwa` folder. */
  dataDir: string;
  /** Runs once, after `metadata` exists: brings the mirror up to date. */
  onOpened?: (connection: Connection) => void;
}

export interface Db {
  init(): Connection;
  getDb(): Connection;
  readonly path: string;
}

/** The write-ahead log is truncated to this size once checkpointed. */
export const WAL_SIZE_LIMIT_BYTES = 64 * 1024 * 1024;

/** SQLite's codes for a file whose content is not a sound database (extended codes carry a suffix). */
const DAMAGE_CODES = ['SQLITE_CORRUPT', 'SQLITE_NOTADB'] as const;

function isDamage(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && DAMAGE_CODES.some((damage) => code === damage || code.startsWith(`${damage}_`));
}

/**
 * The library's database file cannot be read as a database. Nothing was
 * written to it: whatever can still be recovered from it stays there.
 */
export class DatabaseDamagedError extends Error {
  readonly path: string;
  readonly sqliteMessage: string;

  constructor(path: string, cause: unknown) {
    const sqliteMessage = cause instanceof Error ? cause.message : String(cause);
    super(
      `The library database ${path} is damaged (${sqliteMessage}). ` +
        'It was left untouched. To go on, quit, move that file to another folder and keep it ' +
        '(it may still be recoverable), then start again and restore your latest backup file.',
      { cause },
    );
    this.name = 'DatabaseDamagedError';
    this.path = path;
    this.sqliteMessage = sqliteMessage;
  }
}

function openFile(file: string): Connection {
  try {
    return new Database(file);
  } catch (error) {
    throw isDamage(error) ? new DatabaseDamagedError(file, error) : error;
  }
}

export function createDb(options: DbOptions): Db {
  const folder = join(options.dataDir, DB_FOLDER);
  const file = join(folder, DB_FILE);
  let connection: Connection | null = null;

  function init(): Connection {
    if (connection) return connection;
    mkdirSync(folder, { recursive: true });
    const isNew = !existsSync(file);
    const opened = openFile(file);
    try {
      if (isNew) opened.pragma(`page_size = ${NEW_FILE_PAGE_SIZE}`);
      opened.pragma('journal_mode = WAL');
      // Commits must survive a power loss, not only a crash of the app.
      opened.pragma('synchronous = FULL');
      opened.pragma('foreign_keys = ON');
      // Statements that fire triggers, and savepoints, keep a journal of the pages they change; on disk,
      // each 16 KB page copied costs several microseconds per written row.
      opened.pragma('temp_store = MEMORY');
      // A large import or remap grows the write-ahead log to the size of its
      // changes; this trims it back after each checkpoint.
      opened.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
      opened.exec('CREATE TABLE IF NOT EXISTS metadata (key TEXT PRIMARY KEY, value TEXT)');
      options.onOpened?.(opened);
    } catch (error) {
      opened.close();
      throw isDamage(error) ? new DatabaseDamagedError(file, error) : error;
    }
    connection = opened;
    return connection;
  }

  return { init, getDb: init, path: file };
}

const statementCache = new WeakMap<Connection, Map<string, Statement>>();

/** Prepares `sql` once per connection and hands back the same statement afterwards. */
export function prepared(connection: Connection, sql: string): Statement {
  let cache = statementCache.get(connection);
  if (!cache) {
    cache = new Map();
    statementCache.set(connection, cache);
  }
  let statement = cache.get(sql);
  if (!statement) {
    statement = connection.prepare(sql);
    cache.set(sql, statement);
  }
  return statement;
}

/**
 * Runs `work` in a transaction. Called while another transaction is open it
 * runs as a savepoint of it: a failure rolls back its own work and the error
 * passes on to the outer transaction. `work` must be synchronous.
 */
export function inTransaction<T>(connection: Connection, work: () => T): T {
  return connection.transaction(work)();
}

export interface Settings {
  get(key: string): string | null;
  set(key: string, value: string | null): void;
  delete(key: string): void;
  /** Deletes every key that starts with `prefix`. */
  deletePrefix(prefix: string): void;
}

export function createSettings(connection: Connection): Settings {
  return {
    get(key) {
      const row = prepared(connection, 'SELECT value FROM metadata WHERE key = ?').get(key) as { value: string | null } | undefined;
      return row ? row.value : null;
    },
    set(key, value) {
      prepared(connection, 'INSERT INTO metadata (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(
        key,
        value,
      );
    },
    delete(key) {
      prepared(connection, 'DELETE FROM metadata WHERE key = ?').run(key);
    },
    deletePrefix(prefix) {
      // substr avoids LIKE, whose wildcards could appear in a prefix.
      prepared(connection, 'DELETE FROM metadata WHERE substr(key, 1, length(?)) = ?').run(prefix, prefix);
    },
  };
}

export function tableExists(connection: Connection, name: string): boolean {
  return prepared(connection, "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

export function columnNames(connection: Connection, table: string): string[] {
  const rows = connection.prepare('SELECT name FROM pragma_table_info(?)').all(table) as Array<{ name: string }>;
  return rows.map((row) => row.name);
}
