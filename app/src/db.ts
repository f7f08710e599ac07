// The one SQLite connection of the host, its settings table and the
// transaction helper every module uses.
import Database from 'better-sqlite3';
import { accessSync, constants, existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { messageOf } from './base/errors';
import { removeCopyLeftovers } from './libraryCopies/copyFile';

export type Connection = Database.Database;
export type Statement = Database.Statement;

export const DB_FOLDER = 'tarvwa';
export const DB_FILE = 'db.sqlite';
// Large rows (whole files with their content) waste half of every 4 KB page.
const NEW_FILE_PAGE_SIZE = 16384;

/**
 * How long a statement waits for a lock another program holds on the file.
 * Every statement runs on the host's one loop: a longer wait freezes the
 * window for as long, so past it the statement fails with a clear error.
 */
export const BUSY_TIMEOUT_MS = 250;

export type OpenConnection = (file: string, options: { timeout: number }) => Connection;

export interface DbOptions {
  /** The host's data folder; the database lives in its `tarvwa` folder. */
  dataDir: string;
  /** Runs once, after `metadata` exists: brings the mirror up to date. */
  onOpened?: (connection: Connection) => void;
  /** Opens the file; tests give one that opens it as a read-only disk would. */
  openConnection?: OpenConnection;
  /** Told once, the first time a statement finds the file damaged. */
  onDamage?: (error: LibraryStorageError) => void;
}

export interface Db {
  init(): Connection;
  getDb(): Connection;
  readonly path: string;
  /** Why changes to the library cannot be saved, when the file opened read-only; null otherwise. */
  readOnlyReason(): string | null;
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
  /** The copies of the library tried in its place, none of them sound, with what was wrong with each. */
  readonly copiesTried: ReadonlyArray<{ path: string; finding: string }>;

  constructor(path: string, cause: unknown, copiesTried: ReadonlyArray<{ path: string; finding: string }> = []) {
    const sqliteMessage = messageOf(cause);
    const copies =
      copiesTried.length === 0
        ? ' No copy of the library was found beside it.'
        : ` None of its copies is sound either: ${copiesTried.map((copy) => `${copy.path} (${copy.finding})`).join('; ')}.`;
    super(
      `The library database ${path} is damaged (${sqliteMessage}). ` +
        'It was left untouched.' +
        copies +
        ' To go on, quit, move that file to another folder and keep it ' +
        '(it may still be recoverable), then start again and restore your latest backup file.',
      { cause },
    );
    this.name = 'DatabaseDamagedError';
    this.path = path;
    this.sqliteMessage = sqliteMessage;
    this.copiesTried = copiesTried;
  }
}

/** What a writer can do about a failed statement, told by SQLite's code. */
export type StorageProblem = 'full' | 'read-only' | 'busy' | 'disk-error' | 'damaged';

const STORAGE_CODES: ReadonlyArray<readonly [string, StorageProblem]> = [
  ['SQLITE_FULL', 'full'],
  ['SQLITE_READONLY', 'read-only'],
  ['SQLITE_BUSY', 'busy'],
  ['SQLITE_LOCKED', 'busy'],
  ['SQLITE_IOERR', 'disk-error'],
  ['SQLITE_CANTOPEN', 'disk-error'],
];

function sqliteCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

function hasCode(code: string | null, base: string): boolean {
  return code !== null && (code === base || code.startsWith(`${base}_`));
}

export function storageProblemOf(error: unknown): StorageProblem | null {
  if (error instanceof LibraryStorageError) return error.problem;
  const code = sqliteCode(error);
  if (isDamage(error)) return 'damaged';
  return STORAGE_CODES.find(([base]) => hasCode(code, base))?.[1] ?? null;
}

function storageSentence(problem: StorageProblem, file: string, sqliteMessage: string): string {
  switch (problem) {
    case 'full':
      return `Your library could not be saved: the disk holding ${dirname(file)} is full. Free some space on it, then try again.`;
    case 'read-only':
      return (
        `Your library could not be saved: the library file ${file} cannot be written (the file, its folder or its disk is read-only). ` +
        'Allow writing there, then start Tarv Varnel again.'
      );
    case 'busy':
      return (
        `Your library could not be read or saved: another program is using the library file ${file}. ` +
        'Close that program, then try again.'
      );
    case 'disk-error':
      return `Your library could not be read or saved: the disk holding ${file} reported an error (${sqliteMessage}). Check the disk, then try again.`;
    case 'damaged':
      return (
        `Your library file ${file} is damaged (${sqliteMessage}). ` +
        'Quit Tarv Varnel and start it again: it keeps the damaged file aside and restores your library from its newest sound copy.'
      );
  }
}

/**
 * A statement failed for a reason outside the host: a full disk, a file that
 * cannot be written, another program holding the file, a failing disk. The
 * message says so in words a writer can act on; `code` stays SQLite's.
 */
export class LibraryStorageError extends Error {
  readonly code: string;
  readonly problem: StorageProblem;
  readonly path: string;
  readonly sqliteMessage: string;

  constructor(path: string, problem: StorageProblem, cause: unknown) {
    const sqliteMessage = messageOf(cause);
    super(storageSentence(problem, path, sqliteMessage), { cause });
    this.name = 'LibraryStorageError';
    this.code = sqliteCode(cause) ?? 'SQLITE_ERROR';
    this.problem = problem;
    this.path = path;
    this.sqliteMessage = sqliteMessage;
  }
}

// Still an SQLite error, with SQLite's code, for callers that tell a refused row from a failing disk by it.
// (SQLite's error class cannot be extended: it answers its own instance to a subclass.)
Object.setPrototypeOf(LibraryStorageError.prototype, Database.SqliteError.prototype);

type Translate = (error: unknown) => unknown;
const translators = new WeakMap<Connection, Translate>();

function storageTranslator(file: string, onDamage?: (error: LibraryStorageError) => void): Translate {
  let told = false;
  return (error) => {
    if (error instanceof LibraryStorageError || error instanceof DatabaseDamagedError) return error;
    const problem = storageProblemOf(error);
    if (!problem) return error;
    const translated = new LibraryStorageError(file, problem, error);
    if (problem === 'damaged' && !told) {
      told = true;
      onDamage?.(translated);
    }
    return translated;
  };
}

/**
 * Connections to a file found damaged are never closed: closing the last
 * connection copies the write-ahead log into the file, and a log that does
 * not belong to it would rewrite the damaged file, which is kept as it is.
 */
const keptOpen: Connection[] = [];

function guarded<A extends unknown[], R>(original: (...args: A) => R, translate: Translate): (...args: A) => R {
  return function (this: unknown, ...args: A): R {
    try {
      return original.apply(this, args);
    } catch (error) {
      throw translate(error);
    }
  };
}

function guardStatement(statement: Statement, translate: Translate): Statement {
  const target = statement as unknown as Record<string, (...args: unknown[]) => unknown>;
  for (const name of ['run', 'get', 'all'] as const) target[name] = guarded(target[name]!, translate);
  const iterate = target.iterate!;
  target.iterate = function* (this: unknown, ...args: unknown[]) {
    try {
      yield* iterate.apply(this, args) as Iterable<unknown>;
    } catch (error) {
      throw translate(error);
    }
  };
  return statement;
}

/**
 * Every statement of the connection reports a failure of the disk or of the
 * file in words a writer can act on: such errors reach the page as they are.
 */
function guardConnection(connection: Connection, translate: Translate): void {
  translators.set(connection, translate);
  const prepare = connection.prepare.bind(connection);
  connection.prepare = ((sql: string) => guardStatement(guarded(prepare, translate)(sql), translate)) as Connection['prepare'];
  connection.exec = guarded(connection.exec.bind(connection), translate) as Connection['exec'];
  connection.pragma = guarded(connection.pragma.bind(connection), translate) as Connection['pragma'];
}

/** The error a writer can act on for a failed statement on `file`, or the error itself when it is none of those. */
export function storageErrorFor(file: string, error: unknown): unknown {
  return storageTranslator(file)(error);
}

const defaultOpen: OpenConnection = (file, options) => new Database(file, options);

function openFile(file: string, open: OpenConnection): Connection {
  try {
    return open(file, { timeout: BUSY_TIMEOUT_MS });
  } catch (error) {
    if (isDamage(error)) throw new DatabaseDamagedError(file, error);
    throw storageTranslator(file)(error);
  }
}

/** Whether a write is refused: a file opened read-only answers every write so, even one that changes nothing. */
function refusesWrites(connection: Connection): boolean {
  try {
    connection.prepare('DELETE FROM metadata WHERE rowid = -1').run();
    return false;
  } catch (error) {
    if (storageProblemOf(error) === 'read-only') return true;
    throw error;
  }
}

function isWritable(path: string): boolean {
  try {
    accessSync(path, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

function readOnlyReasonFor(file: string): string {
  const why = !isWritable(file)
    ? 'its permissions do not allow writing'
    : !isWritable(dirname(file))
      ? `its folder ${dirname(file)} does not allow writing`
      : 'its disk is read-only, or another program keeps it so';
  return (
    `Your library cannot be saved: the library file ${file} opened read-only (${why}). ` +
    'You can read your library, but changes you make now will not be kept. ' +
    'Quit Tarv Varnel, allow writing to that file, its folder and its disk, then start it again.'
  );
}

export function createDb(options: DbOptions): Db {
  const folder = join(options.dataDir, DB_FOLDER);
  const file = join(folder, DB_FILE);
  let connection: Connection | null = null;
  let readOnlyReason: string | null = null;

  function init(): Connection {
    if (connection) return connection;
    mkdirSync(folder, { recursive: true });
    for (const path of removeCopyLeftovers(folder)) console.warn(`[db] removed a copy of the library left incomplete by an earlier run: ${path}`);
    const isNew = !existsSync(file);
    const hadLog = existsSync(`${file}-wal`);
    const opened = openFile(file, options.openConnection ?? defaultOpen);
    guardConnection(opened, storageTranslator(file, options.onDamage));
    try {
      if (isNew) opened.pragma(`page_size = ${NEW_FILE_PAGE_SIZE}`);
      let readOnly = false;
      try {
        opened.pragma('journal_mode = WAL');
      } catch (error) {
        // A file that cannot be written still opens for reading, in the journal mode it has.
        if (storageProblemOf(error) !== 'read-only') throw error;
        readOnly = true;
      }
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
      if (readOnly || refusesWrites(opened)) readOnlyReason = readOnlyReasonFor(file);
      options.onOpened?.(opened);
    } catch (error) {
      // With no log of its own, closing only removes the empty one SQLite made.
      if (isDamage(error) && hadLog) keptOpen.push(opened);
      else opened.close();
      throw isDamage(error) ? new DatabaseDamagedError(file, error) : error;
    }
    connection = opened;
    return connection;
  }

  return { init, getDb: init, path: file, readOnlyReason: () => readOnlyReason };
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
  try {
    return connection.transaction(work)();
  } catch (error) {
    // A commit that the disk refuses fails here, outside every statement.
    throw translators.get(connection)?.(error) ?? error;
  }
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
