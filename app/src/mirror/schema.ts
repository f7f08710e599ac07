// The mirror's tables and their versioning.
import { type Connection, columnNames, createSettings, inTransaction, tableExists } from '../db';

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

/** Early builds kept a users table of id, email and last_auth_ok_at, without the account record. */
function repairUsersTable(connection: Connection): void {
  if (!tableExists(connection, 'users')) return;
  if (columnNames(connection, 'users').includes('data')) return;
  inTransaction(connection, () => {
    connection.exec('DROP TABLE users');
    connection.exec(CREATE_USERS);
  });
}

function upgradeToVersion3(connection: Connection): void {
  inTransaction(connection, () => {
    // Earlier files and projects tables held a few columns instead of the whole object;
    // nothing in them is carried over, the page fetches the library again.
    connection.exec('DROP TABLE IF EXISTS files');
    connection.exec('DROP TABLE IF EXISTS projects');
    connection.exec(CREATE_USERS);
    connection.exec(CREATE_PROJECTS);
    connection.exec(CREATE_FOLDERS);
    connection.exec(CREATE_FILES);
    connection.exec(CREATE_MANUSCRIPTS);
    connection.exec(CREATE_PROJECT_TAGS);
    connection.exec('DROP TABLE IF EXISTS ops_queue');
    connection.exec('DROP TABLE IF EXISTS outbox');
    connection.exec('DROP TABLE IF EXISTS id_map');
    connection.exec(CREATE_OUTBOX);
    connection.exec(CREATE_ID_MAP);
    createSettings(connection).set('schema_version', String(SCHEMA_VERSION));
  });
}

/** Brings the mirror's tables up to date. A file of a newer version is used as it is. */
export function ensureSchema(connection: Connection): void {
  const version = readSchemaVersion(connection);
  repairUsersTable(connection);
  connection.exec(CREATE_SCRATCHPAD);
  connection.exec(CREATE_COMMENTS);
  if (version >= SCHEMA_VERSION) return;
  upgradeToVersion3(connection);
}
