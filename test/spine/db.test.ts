import Database from 'better-sqlite3';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { columnNames, createDb, createSettings, DatabaseDamagedError, inTransaction, tableExists, WAL_SIZE_LIMIT_BYTES } from '../../app/src/db';
import { createMirror } from '../../app/src/mirror';
import { tempDir } from '../helpers';

function openHost(dataDir: string) {
  let runs = 0;
  const db = createDb({
    dataDir,
    onOpened(connection) {
      runs++;
      createMirror({ connection, clock: { now: () => 1 } }).init();
    },
  });
  return { db, runs: () => runs };
}

/** Writes a database file as an earlier build left it. */
function seed(dataDir: string, sql: string): void {
  mkdirSync(join(dataDir, 'tarvwa'), { recursive: true });
  const raw = new Database(join(dataDir, 'tarvwa', 'db.sqlite'));
  raw.exec(sql);
  raw.close();
}

const indexNames = (connection: Database.Database) =>
  (connection.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' ORDER BY name").all() as Array<{ name: string }>).map(
    (row) => row.name,
  );

describe('database', () => {
  it('creates folder, file and schema 3 on a fresh install, with WAL and the local owner', () => {
    const dataDir = join(tempDir(), 'not', 'yet', 'there');
    const { db, runs } = openHost(dataDir);
    const connection = db.init();
    expect(db.init()).toBe(connection);
    expect(db.getDb()).toBe(connection);
    expect(runs()).toBe(1);
    const settings = createSettings(connection);
    expect(settings.get('schema_version')).toBe('3');
    expect(settings.get('currentUserId')).toBe('local');
    expect(connection.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(connection.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(connection.pragma('journal_size_limit', { simple: true })).toBe(WAL_SIZE_LIMIT_BYTES);
    for (const table of ['metadata', 'users', 'projects', 'folders', 'files', 'manuscript_files', 'project_tags', 'scratchpad_entries', 'comments', 'outbox', 'id_map']) {
      expect(tableExists(connection, table), table).toBe(true);
    }
    expect(indexNames(connection)).toEqual([
      'idx_comments_file',
      'idx_files_folder',
      'idx_files_project',
      'idx_folders_project',
      'idx_manuscripts_project',
      'idx_outbox_entity',
      'idx_outbox_status',
      'idx_projects_user',
      'idx_scratchpad_project',
    ]);
    expect(columnNames(connection, 'outbox')).toEqual([
      'id', 'user_id', 'kind', 'entity_type', 'entity_id', 'method', 'url', 'body', 'temp_ids', 'status', 'attempts', 'last_error', 'created_at', 'updated_at',
    ]);
  });

  it('upgrades a version-2 file: projects and files start empty, folders and manuscripts keep their rows, old queues go', () => {
    const dataDir = tempDir();
    seed(
      dataDir,
      `CREATE TABLE metadata (key TEXT PRIMARY KEY, value TEXT);
       INSERT INTO metadata VALUES ('schema_version', '2'), ('currentUserId', '42');
       CREATE TABLE projects (id TEXT PRIMARY KEY, name TEXT);
       INSERT INTO projects VALUES ('p1', 'Old');
       CREATE TABLE files (id TEXT PRIMARY KEY, project_id TEXT, title TEXT);
       INSERT INTO files VALUES ('f1', 'p1', 'Old file');
       CREATE TABLE folders (id TEXT PRIMARY KEY, user_id TEXT, project_id TEXT NOT NULL, parent_folder_id TEXT,
         is_trashed INTEGER NOT NULL DEFAULT 0, position INTEGER NOT NULL DEFAULT 0, data TEXT NOT NULL, mirrored_at INTEGER NOT NULL);
       INSERT INTO folders VALUES ('d1', '42', 'p1', NULL, 0, 0, '{"id":"d1"}', 5);
       CREATE TABLE manuscript_files (id TEXT PRIMARY KEY, user_id TEXT, project_id TEXT NOT NULL, folder_id TEXT,
         is_trashed INTEGER NOT NULL DEFAULT 0, position INTEGER NOT NULL DEFAULT 0, data TEXT NOT NULL, mirrored_at INTEGER NOT NULL);
       INSERT INTO manuscript_files VALUES ('m1', '42', 'p1', NULL, 0, 0, '{"id":"m1"}', 5);
       CREATE TABLE ops_queue (id INTEGER PRIMARY KEY, body TEXT);
       INSERT INTO ops_queue VALUES (1, 'x');
       CREATE TABLE outbox (id INTEGER PRIMARY KEY, body TEXT);
       INSERT INTO outbox VALUES (1, 'old');`,
    );
    const connection = openHost(dataDir).db.init();
    const count = (table: string) => (connection.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    expect(createSettings(connection).get('schema_version')).toBe('3');
    expect(createSettings(connection).get('currentUserId')).toBe('42');
    expect([count('projects'), count('files'), count('folders'), count('manuscript_files'), count('outbox'), count('id_map')]).toEqual([0, 0, 1, 1, 0, 0]);
    expect(tableExists(connection, 'ops_queue')).toBe(false);
    expect(columnNames(connection, 'files')).toContain('data');
    expect(columnNames(connection, 'outbox')).toContain('temp_ids');
  });

  it.each([
    ['a non-numeric version', "INSERT INTO metadata VALUES ('schema_version', 'three')"],
    ['an empty version', "INSERT INTO metadata VALUES ('schema_version', '')"],
    ['a zero version', "INSERT INTO metadata VALUES ('schema_version', '0')"],
  ])('treats %s as version 0 and runs the full upgrade', (_label, insert) => {
    const dataDir = tempDir();
    seed(dataDir, `CREATE TABLE metadata (key TEXT PRIMARY KEY, value TEXT); ${insert};
      CREATE TABLE projects (id TEXT PRIMARY KEY, user_id TEXT, created_at TEXT, data TEXT NOT NULL, mirrored_at INTEGER NOT NULL);
      INSERT INTO projects VALUES ('p1', 'local', NULL, '{}', 1);`);
    const connection = openHost(dataDir).db.init();
    expect(createSettings(connection).get('schema_version')).toBe('3');
    expect(connection.prepare('SELECT COUNT(*) AS n FROM projects').get()).toEqual({ n: 0 });
  });

  it.each([
    [2, 0],
    [3, 1],
  ])('reads a version %s stored as a number (a settings table without column types)', (stored, projectsLeft) => {
    const dataDir = tempDir();
    seed(dataDir, `CREATE TABLE metadata (key TEXT PRIMARY KEY, value); INSERT INTO metadata VALUES ('schema_version', ${stored});
      CREATE TABLE projects (id TEXT PRIMARY KEY, user_id TEXT, created_at TEXT, data TEXT NOT NULL, mirrored_at INTEGER NOT NULL);
      INSERT INTO projects VALUES ('p1', 'local', NULL, '{}', 1);`);
    const connection = openHost(dataDir).db.init();
    expect(connection.prepare('SELECT COUNT(*) AS n FROM projects').get()).toEqual({ n: projectsLeft });
    expect(String(createSettings(connection).get('schema_version'))).toBe('3');
  });

  it('repairs the early users table even at version 3, and adds missing additive tables without a version change', () => {
    const dataDir = tempDir();
    seed(
      dataDir,
      `CREATE TABLE metadata (key TEXT PRIMARY KEY, value TEXT);
       INSERT INTO metadata VALUES ('schema_version', '3'), ('currentUserId', 'local');
       CREATE TABLE users (id TEXT PRIMARY KEY, email TEXT, last_auth_ok_at INTEGER);
       INSERT INTO users VALUES ('7', 'a@b.c', 1);
       CREATE TABLE projects (id TEXT PRIMARY KEY, user_id TEXT, created_at TEXT, data TEXT NOT NULL, mirrored_at INTEGER NOT NULL);
       INSERT INTO projects VALUES ('p1', 'local', NULL, '{"id":"p1"}', 1);`,
    );
    const connection = openHost(dataDir).db.init();
    expect(columnNames(connection, 'users')).toEqual(['id', 'data', 'mirrored_at']);
    expect(connection.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 0 });
    expect(connection.prepare('SELECT id FROM projects').all()).toEqual([{ id: 'p1' }]);
    expect(tableExists(connection, 'scratchpad_entries')).toBe(true);
    expect(tableExists(connection, 'comments')).toBe(true);
    expect(tableExists(connection, 'outbox')).toBe(false);
  });

  it('uses a file of a newer version as it is', () => {
    const dataDir = tempDir();
    seed(dataDir, `CREATE TABLE metadata (key TEXT PRIMARY KEY, value TEXT); INSERT INTO metadata VALUES ('schema_version', '4');
      CREATE TABLE projects (id TEXT PRIMARY KEY, user_id TEXT, created_at TEXT, data TEXT NOT NULL, mirrored_at INTEGER NOT NULL, extra TEXT);
      INSERT INTO projects VALUES ('p1', 'local', NULL, '{}', 1, 'x');`);
    const connection = openHost(dataDir).db.init();
    expect(createSettings(connection).get('schema_version')).toBe('4');
    expect(connection.prepare('SELECT extra FROM projects').get()).toEqual({ extra: 'x' });
  });

  it('leaves the file as it was when the upgrade fails, so the next start tries again', () => {
    const dataDir = tempDir();
    // A view named like a table the upgrade creates makes the block fail half way.
    seed(dataDir, `CREATE TABLE metadata (key TEXT PRIMARY KEY, value TEXT); INSERT INTO metadata VALUES ('schema_version', '2');
      CREATE TABLE projects (id TEXT PRIMARY KEY, name TEXT); INSERT INTO projects VALUES ('p1', 'Kept');
      CREATE VIEW id_map AS SELECT 1 AS temp_id;`);
    expect(() => openHost(dataDir).db.init()).toThrow();
    const raw = new Database(join(dataDir, 'tarvwa', 'db.sqlite'));
    expect(raw.prepare('SELECT name FROM projects').all()).toEqual([{ name: 'Kept' }]);
    expect(raw.prepare("SELECT value FROM metadata WHERE key = 'schema_version'").get()).toEqual({ value: '2' });
    raw.close();
  });
});

/** A library file whose schema records are overwritten: SQLite reads it as "database disk image is malformed". */
function malformedFile(path: string): Buffer {
  const raw = new Database(path);
  raw.pragma('journal_mode = WAL');
  raw.exec(`CREATE TABLE metadata (key TEXT PRIMARY KEY, value TEXT);
    CREATE TABLE files (id TEXT PRIMARY KEY, data TEXT NOT NULL);
    INSERT INTO files VALUES ('f1', '{"content":"the only copy of chapter one"}');`);
  raw.close();
  const bytes = readFileSync(path);
  const pageSize = bytes.readUInt16BE(16);
  // The schema's cells sit at the end of the first page.
  bytes.fill(0x07, pageSize - 1024, pageSize);
  return bytes;
}

describe('a damaged database file', () => {
  it.each([
    ['not a database at all', (_path: string) => Buffer.from('chapter notes pasted over the library\n'.repeat(200))],
    ['a malformed database', malformedFile],
  ])('%s: a typed error names the file, says it was left untouched, points to a backup, and the file stays as it was', (_label, make) => {
    const dataDir = tempDir();
    const folder = join(dataDir, 'tarvwa');
    mkdirSync(folder, { recursive: true });
    const file = join(folder, 'db.sqlite');
    const bytes = make(file);
    writeFileSync(file, bytes);
    const before = readdirSync(folder).sort();
    const { db, runs } = openHost(dataDir);

    let caught: unknown;
    try {
      db.init();
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(DatabaseDamagedError);
    const damaged = caught as DatabaseDamagedError;
    expect(damaged.path).toBe(file);
    expect(damaged.message).toContain(file);
    expect(damaged.message).toMatch(/left untouched/);
    expect(damaged.message).toMatch(/restore your latest backup/);
    expect(damaged.sqliteMessage).toMatch(/malformed|not a database/);
    expect(runs()).toBe(0);
    expect(readFileSync(file).equals(bytes)).toBe(true);
    expect(readdirSync(folder).sort()).toEqual(before);
  });

  it('other failures to open pass on as they are', () => {
    const dataDir = tempDir();
    // A folder where the file should be cannot be opened, but nothing in it is damaged.
    mkdirSync(join(dataDir, 'tarvwa', 'db.sqlite'), { recursive: true });
    let caught: unknown;
    try {
      openHost(dataDir).db.init();
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(Error);
    expect(caught).not.toBeInstanceOf(DatabaseDamagedError);
  });
});

describe('transactions', () => {
  it('nest as savepoints: an inner failure rolls back its own work and reaches the outer one', () => {
    const connection = openHost(tempDir()).db.init();
    const settings = createSettings(connection);
    expect(() =>
      inTransaction(connection, () => {
        settings.set('outer', '1');
        try {
          inTransaction(connection, () => {
            settings.set('inner', '1');
            throw new Error('inner failed');
          });
        } catch (error) {
          expect(settings.get('inner')).toBeNull();
          expect(settings.get('outer')).toBe('1');
          throw error;
        }
      }),
    ).toThrow('inner failed');
    expect(settings.get('outer')).toBeNull();
  });

  it('refuses work that waits', () => {
    const connection = openHost(tempDir()).db.init();
    expect(() => inTransaction(connection, (async () => undefined) as () => unknown)).toThrow();
  });
});
