// The mirror's tables and their versioning.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Clock } from '../base/time';
import { type Connection, columnNames, createSettings, inTransaction, tableExists } from '../db';
import { writeCopyAtOnce } from '../libraryCopies/copyFile';
import { ensureActivityColumns } from './activity';

export const SCHEMA_VERSION = 3;
export const MIRROR_TABLES = [
  'users',
  'projects',
  'folders',
  'files',
  'manuscript_files',
  'project_tags',
  'scratchpad_entries',
  'comments',
] as const;
export const SYNC_TABLES = ['outbox', 'id_map'] as const;

const CREATE_USERS = `CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  data TEXT NOT NULL,
  mirrored_at INTEGER NOT NULL
)`;

const CREATE_PROJECTS = `CREATE TABLE projects (
  id TEXT PRIMARY KEY,
  user_id TEXT,
  created_at TEXT,
  data TEXT NOT NULL,
  mirrored_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_projects_user ON projects (user_id)`;

const CREATE_FOLDERS = `CREATE TABLE IF NOT EXISTS folders (
  id TEXT PRIMARY KEY,
  user_id TEXT,
  project_id TEXT NOT NULL,
  parent_folder_id TEXT,
  is_trashed INTEGER NOT NULL DEFAULT 0,
  position INTEGER NOT NULL DEFAULT 0,
  data TEXT NOT NULL,
  mirrored_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_folders_project ON folders (project_id, is_trashed)`;

const CREATE_FILES = `CREATE TABLE files (
  id TEXT PRIMARY KEY,
  user_id TEXT,
  project_id TEXT NOT NULL,
  folder_id TEXT,
  type TEXT,
  is_trashed INTEGER NOT NULL DEFAULT 0,
  position INTEGER NOT NULL DEFAULT 0,
  created_at TEXT,
  data TEXT NOT NULL,
  mirrored_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_files_project ON files (project_id, is_trashed);
CREATE INDEX IF NOT EXISTS idx_files_folder ON files (folder_id)`;

const CREATE_MANUSCRIPTS = `CREATE TABLE IF NOT EXISTS manuscript_files (
  id TEXT PRIMARY KEY,
  user_id TEXT,
  project_id TEXT NOT NULL,
  folder_id TEXT,
  is_trashed INTEGER NOT NULL DEFAULT 0,
  position INTEGER NOT NULL DEFAULT 0,
  data TEXT NOT NULL,
  mirrored_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_manuscripts_project ON manuscript_files (project_id, is_trashed)`;

const CREATE_PROJECT_TAGS = `CREATE TABLE IF NOT EXISTS project_tags (
  project_id TEXT PRIMARY KEY,
  user_id TEXT,
  data TEXT NOT NULL,
  mirrored_at INTEGER NOT NULL
)`;

const CREATE_SCRATCHPAD = `CREATE TABLE IF NOT EXISTS scratchpad_entries (
  id TEXT PRIMARY KEY,
  user_id TEXT,
  project_id TEXT NOT NULL,
  is_pinned INTEGER NOT NULL DEFAULT 0,
  position INTEGER NOT NULL DEFAULT 0,
  created_at TEXT,
  data TEXT NOT NULL,
  mirrored_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_scratchpad_project ON scratchpad_entries (project_id)`;

const CREATE_COMMENTS = `CREATE TABLE IF NOT EXISTS comments (
  id TEXT PRIMARY KEY,
  user_id TEXT,
  project_id TEXT,
  file_id TEXT NOT NULL,
  created_at TEXT,
  data TEXT NOT NULL,
  mirrored_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_comments_file ON comments (file_id)`;

const CREATE_OUTBOX = `CREATE TABLE outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT,
  kind TEXT NOT NULL,
  entity_type TEXT,
  entity_id TEXT,
  method TEXT NOT NULL,
  url TEXT NOT NULL,
  body TEXT,
  temp_ids TEXT,
  status TEXT NOT NULL DEFAULT 'pending',
  attempts INTEGER NOT NULL DEFAULT 0,
  last_error TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_outbox_status ON outbox (status, id);
CREATE INDEX IF NOT EXISTS idx_outbox_entity ON outbox (entity_id)`;

const CREATE_ID_MAP = `CREATE TABLE id_map (
  temp_id TEXT PRIMARY KEY,
  server_id TEXT NOT NULL,
  entity_type TEXT,
  mapped_at INTEGER NOT NULL
)`;

/** The stored schema version; anything missing, non-numeric or zero counts as 0. */
export function readSchemaVersion(connection: Connection): number {
  // Files written by other tools may hold the version as a number rather than text.
  const stored: unknown = createSettings(connection).get('schema_version');
  const text = stored === null || stored === undefined ? '' : String(stored).trim();
  const version = Number(text);
  return text !== '' && Number.isFinite(version) ? version : 0;
}

/** The outbox's columns, in the order the table lays them out; backups write and read them by these names. */
export const OUTBOX_COLUMNS = [
  'id',
  'user_id',
  'kind',
  'entity_type',
  'entity_id',
  'method',
  'url',
  'body',
  'temp_ids',
  'status',
  'attempts',
  'last_error',
  'created_at',
  'updated_at',
] as const;

/**
 * The columns of the tables an upgrade may replace, as this version lays them
 * out. A table that has them all is of this layout, whatever the stored
 * version says; one that lacks any is of an earlier layout.
 */
const CURRENT_LAYOUTS = {
  projects: ['id', 'user_id', 'created_at', 'data', 'mirrored_at'],
  files: ['id', 'user_id', 'project_id', 'folder_id', 'type', 'is_trashed', 'position', 'created_at', 'data', 'mirrored_at'],
  outbox: OUTBOX_COLUMNS,
  id_map: ['temp_id', 'server_id', 'entity_type', 'mapped_at'],
} as const;
type ReplaceableTable = keyof typeof CURRENT_LAYOUTS;

/** The request queue of earlier versions; its requests are not carried over. */
const EARLIER_QUEUE = 'ops_queue';

/** A table the upgrade drops, with the rows it held when it was dropped. */
export interface DroppedTable {
  name: string;
  rows: number;
}

/** The copy of the database file kept before an upgrade dropped tables that held rows. */
export interface UpgradeCopy {
  path: string;
  tables: DroppedTable[];
}

export interface SchemaOptions {
  clock: Clock;
  /** The copy of the library already made before this upgrade, if one was; otherwise one is made here when needed. */
  copyTaken?: () => string | null;
}

function hasCurrentLayout(connection: Connection, table: ReplaceableTable): boolean {
  const present = new Set(columnNames(connection, table));
  return CURRENT_LAYOUTS[table].every((column) => present.has(column));
}

function rowCount(connection: Connection, table: string): number {
  return (connection.prepare(`SELECT COUNT(*) AS n FROM "${table}"`).get() as { n: number }).n;
}

/** The tables of an earlier layout that must be dropped and made afresh. */
function tablesToReplace(connection: Connection): string[] {
  const replaced: string[] = (Object.keys(CURRENT_LAYOUTS) as ReplaceableTable[]).filter(
    (table) => tableExists(connection, table) && !hasCurrentLayout(connection, table),
  );
  if (tableExists(connection, EARLIER_QUEUE)) replaced.push(EARLIER_QUEUE);
  return replaced;
}

/** Early builds kept a users table of id, email and last_auth_ok_at, without the account record. */
function usersNeedRepair(connection: Connection): boolean {
  return tableExists(connection, 'users') && !columnNames(connection, 'users').includes('data');
}

function stampForFileName(ms: number): string {
  // Colons and periods are not welcome in file names everywhere.
  return new Date(ms).toISOString().replace(/[:.]/g, '-');
}

/** A name beside the database file that nothing holds yet. */
function freeCopyPath(databaseFile: string, ms: number): string {
  const base = `${databaseFile}.before-upgrade-${stampForFileName(ms)}`;
  let candidate = base;
  for (let n = 2; existsSync(candidate); n++) candidate = `${base}-${n}`;
  return candidate;
}

/**
 * Keeps a copy of the whole database beside its file, made by SQLite through
 * the open connection: copying the live file by other means would race its
 * write-ahead log and drop the locks this process holds on it. The copy is
 * named only once it is whole, checked and cleared of the legacy sign-in
 * token, which has not yet moved to the credential store at this point.
 */
function keepCopyBeforeDropping(connection: Connection, tables: DroppedTable[], options: SchemaOptions): UpgradeCopy {
  if (connection.memory || connection.name === '') {
    throw new Error('[mirror] An upgrade would drop tables holding rows, but a database that lives only in memory has no file to keep a copy beside');
  }
  const path = freeCopyPath(resolve(connection.name), options.clock.now());
  writeCopyAtOnce(connection, path);
  const what = tables.map((table) => `${table.name} (${table.rows} rows)`).join(', ');
  console.warn(`[mirror] Tables of an earlier layout are replaced: ${what}. A copy of the database as it was is kept at ${path}`);
  return { path, tables };
}

function dropWithCopy(connection: Connection, names: string[], options: SchemaOptions): UpgradeCopy | null {
  const tables = names.map((name) => ({ name, rows: rowCount(connection, name) }));
  const holdingRows = tables.filter((table) => table.rows > 0);
  if (holdingRows.length === 0) return null;
  const taken = options.copyTaken?.() ?? null;
  if (taken === null) return keepCopyBeforeDropping(connection, holdingRows, options);
  const what = holdingRows.map((table) => `${table.name} (${table.rows} rows)`).join(', ');
  console.warn(`[mirror] Tables of an earlier layout are replaced: ${what}. A copy of the database as it was is kept at ${taken}`);
  return { path: taken, tables: holdingRows };
}

/** Whether any table of the file holds a row. */
function holdsRows(connection: Connection): boolean {
  const tables = connection.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as Array<{ name: string }>;
  return tables.some(({ name }) => connection.prepare(`SELECT 1 FROM "${name.replace(/"/g, '""')}" LIMIT 1`).get() !== undefined);
}

/**
 * Whether `ensureSchema` would upgrade a library that holds something: the
 * moment for a copy of the file as it was. A new, empty file needs none.
 */
export function upgradeIsDue(connection: Connection): boolean {
  const due = readSchemaVersion(connection) < SCHEMA_VERSION || usersNeedRepair(connection);
  return due && holdsRows(connection);
}

function repairUsersTable(connection: Connection): void {
  inTransaction(connection, () => {
    connection.exec('DROP TABLE users');
    connection.exec(CREATE_USERS);
  });
}

function ifMissing(create: string): string {
  return create.replace(/^CREATE TABLE /, 'CREATE TABLE IF NOT EXISTS ');
}

/** Drops what is of an earlier layout and makes every missing table; tables of this layout keep their rows. */
function upgradeToVersion3(connection: Connection, replaced: string[]): void {
  inTransaction(connection, () => {
    for (const table of replaced) connection.exec(`DROP TABLE IF EXISTS "${table}"`);
    connection.exec(CREATE_USERS);
    connection.exec(ifMissing(CREATE_PROJECTS));
    connection.exec(CREATE_FOLDERS);
    connection.exec(ifMissing(CREATE_FILES));
    connection.exec(CREATE_MANUSCRIPTS);
    connection.exec(CREATE_PROJECT_TAGS);
    connection.exec(ifMissing(CREATE_OUTBOX));
    connection.exec(ifMissing(CREATE_ID_MAP));
    createSettings(connection).set('schema_version', String(SCHEMA_VERSION));
  });
}

/**
 * Brings the mirror's tables up to date. A file of a newer version is used as
 * it is. Below version 3, or when the stored version cannot be read, what
 * happens is decided from the tables present: a settings value alone never
 * drops a table, and no table holding rows is dropped before a copy of the
 * file is kept beside it. Answers that copy, or null when none was needed.
 */
export function ensureSchema(connection: Connection, options: SchemaOptions): UpgradeCopy | null {
  const version = readSchemaVersion(connection);
  const repairUsers = usersNeedRepair(connection);
  const replaced = version >= SCHEMA_VERSION ? [] : tablesToReplace(connection);
  const copy = dropWithCopy(connection, repairUsers ? ['users', ...replaced] : replaced, options);
  if (repairUsers) repairUsersTable(connection);
  connection.exec(CREATE_SCRATCHPAD);
  connection.exec(CREATE_COMMENTS);
  if (version < SCHEMA_VERSION) upgradeToVersion3(connection, replaced);
  ensureActivityColumns(connection);
  return copy;
}
