/*
 * Opens library files in many starting states and checks what is left on disk and what the caller
 * is told: fresh folders, earlier layouts, unreadable or newer versions, damage, locks, read-only
 * files and a full disk. A case that needs an existing file writes it with seed or by hand, then
 * opens it through openHost, which joins createDb to a mirror that sets up the tables once the
 * connection is open. Several cases also watch the copy kept beside the file, because an upgrade
 * may drop tables that hold rows.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  BUSY_TIMEOUT_MS,
  columnNames,
  createDb,
  createSettings,
  DatabaseDamagedError,
  inTransaction,
  LibraryStorageError,
  tableExists,
  WAL_SIZE_LIMIT_BYTES,
} from '../../app/src/db';
import { createMirror, type Mirror } from '../../app/src/mirror';
import { tempDir } from '../helpers';

/**
 * The mirror's clock is fixed here so that the name of a kept copy can be predicted: 10:00:00.000Z
 * becomes 10-00-00-000Z in the file name, with colons and the dot turned into hyphens.
 */
const OPENED_AT = Date.parse('2026-11-20T10:00:00.000Z');

/**
 * Prepares a database without opening it; that happens when the test calls init. The file
 * therefore has to be seeded before init, and mirror() gives something usable only after it.
 */
function openHost(dataDir: string) {
  let runs = 0;
  let mirror: Mirror | null = null;
  const db = createDb({
    dataDir,
    onOpened(connection) {
      runs++;
      mirror = createMirror({ connection, clock: { now: () => OPENED_AT } });
      mirror.init();
    },
  });
  // Both are functions because runs and mirror change later, during init; plain values would
  // freeze the 0 and null they hold at this point.
  return { db, runs: () => runs, mirror: () => mirror! };
}

/** Files kept beside the database before an upgrade dropped tables. */
function keptCopies(dataDir: string): string[] {
  // Matches on the middle of the name, so an unfinished temporary copy for an upgrade would be
  // counted as well, while daily copies are not.
  return readdirSync(join(dataDir, 'tarvwa')).filter((name) => name.includes('.before-upgrade-'));
}

/** The tables of this layout as a current build writes them, each holding a row. */
const CURRENT_LIBRARY = `
  CREATE TABLE projects (id TEXT PRIMARY KEY, user_id TEXT, created_at TEXT, data TEXT NOT NULL, mirrored_at INTEGER NOT NULL);
  INSERT INTO projects VALUES ('p1', 'local', NULL, '{"id":"p1","name":"Novel"}', 1);
  CREATE TABLE files (id TEXT PRIMARY KEY, user_id TEXT, project_id TEXT NOT NULL, folder_id TEXT, type TEXT,
    is_trashed INTEGER NOT NULL DEFAULT 0, position INTEGER NOT NULL DEFAULT 0, created_at TEXT, data TEXT NOT NULL, mirrored_at INTEGER NOT NULL);
  INSERT INTO files VALUES ('f1', 'local', 'p1', NULL, 'text', 0, 0, NULL, '{"id":"f1","content":"chapter one"}', 1);
  CREATE TABLE outbox (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id TEXT, kind TEXT NOT NULL, entity_type TEXT, entity_id TEXT,
    method TEXT NOT NULL, url TEXT NOT NULL, body TEXT, temp_ids TEXT, status TEXT NOT NULL DEFAULT 'pending',
    attempts INTEGER NOT NULL DEFAULT 0, last_error TEXT, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL);
  INSERT INTO outbox (kind, method, url, body, created_at, updated_at) VALUES ('file.update', 'PATCH', '/api/files/f1/', '{"content":"chapter two"}', 1, 1);
  CREATE TABLE id_map (temp_id TEXT PRIMARY KEY, server_id TEXT NOT NULL, entity_type TEXT, mapped_at INTEGER NOT NULL);
  INSERT INTO id_map VALUES ('t1', 's1', 'file', 1);`;

/** Writes a database file as an earlier build left it. */
function seed(dataDir: string, sql: string): void {
  mkdirSync(join(dataDir, 'tarvwa'), { recursive: true });
  // The path must be the one createDb uses under the same data folder, or the test would open a
  // fresh library instead of the seeded one.
  const raw = new Database(join(dataDir, 'tarvwa', 'db.sqlite'));
  raw.exec(sql);
  // Closing releases the file before the code under test opens it with a connection of its own.
  raw.close();
}

/**
 * The name filter keeps out the indexes SQLite creates by itself for primary keys, whose names
 * start with sqlite_autoindex.
 */
const indexNames = (connection: Database.Database) =>
  (connection.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' ORDER BY name").all() as Array<{ name: string }>).map(
    (row) => row.name,
  );

describe('database', () => {
  it('creates folder, file and schema 3 on a fresh install, with WAL and the local owner', () => {
    const dataDir = join(tempDir(), 'not', 'yet', 'there');
    const { db, runs } = openHost(dataDir);
    const connection = db.init();
    // A second init must hand back the open connection and not run onOpened again; the count of 1
    // below confirms it.
    expect(db.init()).toBe(connection);
    expect(db.getDb()).toBe(connection);
    expect(runs()).toBe(1);
    const settings = createSettings(connection);
    expect(settings.get('schema_version')).toBe('3');
    expect(settings.get('currentUserId')).toBe('local');
    expect(connection.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite keeps foreign_keys per connection and not in the file, so it has to be read on the
    // very connection that init returned.
    expect(connection.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(connection.pragma('journal_size_limit', { simple: true })).toBe(WAL_SIZE_LIMIT_BYTES);
    for (const table of ['metadata', 'users', 'projects', 'folders', 'files', 'manuscript_files', 'project_tags', 'scratchpad_entries', 'comments', 'outbox', 'id_map']) {
      // The second argument names the table in the failure message, which a bare true or false
      // inside a loop would not do.
      expect(tableExists(connection, table), table).toBe(true);
    }
    expect(indexNames(connection)).toEqual([
      'idx_comments_file',
      'idx_files_activity',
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
    // The seeded folders and manuscript_files already have the data and mirrored_at columns of the
    // current layout, which is why their rows survive. projects, files and outbox have the older
    // columns and are replaced, and ops_queue has no successor at all.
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
    // Table names cannot be bound as SQL parameters, so the name is put into the text; it only
    // ever comes from the literals below.
    const count = (table: string) => (connection.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    expect(createSettings(connection).get('schema_version')).toBe('3');
    // The stored owner is kept; 'local' is filled in only where there is none, as on a fresh
    // install.
    expect(createSettings(connection).get('currentUserId')).toBe('42');
    expect([count('projects'), count('files'), count('folders'), count('manuscript_files'), count('outbox'), count('id_map')]).toEqual([0, 0, 1, 1, 0, 0]);
    expect(tableExists(connection, 'ops_queue')).toBe(false);
    expect(columnNames(connection, 'files')).toContain('data');
    expect(columnNames(connection, 'outbox')).toContain('temp_ids');
  });

  it('keeps a copy of the file beside it before dropping tables that hold rows, says where, and answers it', () => {
    const dataDir = tempDir();
    // files is seeded in the old layout but without rows, so it is replaced like the others yet
    // must not appear in the list of tables the copy was kept for.
    seed(
      dataDir,
      `CREATE TABLE metadata (key TEXT PRIMARY KEY, value TEXT);
       INSERT INTO metadata VALUES ('schema_version', '2');
       CREATE TABLE projects (id TEXT PRIMARY KEY, name TEXT);
       INSERT INTO projects VALUES ('p1', 'Old'), ('p2', 'Older');
       CREATE TABLE files (id TEXT PRIMARY KEY, project_id TEXT, title TEXT);
       CREATE TABLE ops_queue (id INTEGER PRIMARY KEY, body TEXT);
       INSERT INTO ops_queue VALUES (1, 'queued offline');`,
    );
    const warnings: string[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation((line: unknown) => void warnings.push(String(line)));
    try {
      const host = openHost(dataDir);
      host.db.init();
      const expected = join(dataDir, 'tarvwa', 'db.sqlite.before-upgrade-2026-11-20T10-00-00-000Z');
      // The row counts are those from before the drop: two projects and one queued operation.
      expect(host.mirror().upgradeCopy()).toEqual({
        path: expected,
        tables: [
          { name: 'projects', rows: 2 },
          { name: 'ops_queue', rows: 1 },
        ],
      });
      expect(keptCopies(dataDir)).toEqual(['db.sqlite.before-upgrade-2026-11-20T10-00-00-000Z']);
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toMatch(/^\[mirror\] /);
      expect(warnings[0]).toContain(expected);
      // Opened read-only so that looking at the copy cannot change it. The rows are read back
      // because a file of the right name alone would not prove that the content was saved.
      const copy = new Database(expected, { readonly: true });
      expect(copy.prepare('SELECT name FROM projects ORDER BY id').all()).toEqual([{ name: 'Old' }, { name: 'Older' }]);
      expect(copy.prepare('SELECT body FROM ops_queue').all()).toEqual([{ body: 'queued offline' }]);
      copy.close();
    } finally {
      // Restored in finally, so that a failed expectation does not leave console.warn silenced for
      // the tests that follow.
      warn.mockRestore();
    }
  });

  it('drops empty tables of an earlier layout without keeping a copy', () => {
    const dataDir = tempDir();
    seed(dataDir, `CREATE TABLE metadata (key TEXT PRIMARY KEY, value TEXT); INSERT INTO metadata VALUES ('schema_version', '1');
      CREATE TABLE files (id TEXT PRIMARY KEY, project_id TEXT, title TEXT);`);
    const host = openHost(dataDir);
    const connection = host.db.init();
    expect(columnNames(connection, 'files')).toContain('data');
    // With no rows to lose there is nothing to keep, so the answer is null and the folder holds no
    // copy, although the table was replaced just the same.
    expect(host.mirror().upgradeCopy()).toBeNull();
    expect(keptCopies(dataDir)).toEqual([]);
  });

  // Each row spoils the version in a different way. In none of them may the library be taken for
  // an old one merely because its version cannot be read: the columns of the tables decide.
  it.each([
    ['a non-numeric version', "INSERT INTO metadata VALUES ('schema_version', 'three')"],
    ['an empty version', "INSERT INTO metadata VALUES ('schema_version', '')"],
    ['a zero version', "INSERT INTO metadata VALUES ('schema_version', '0')"],
    ['no version row', "INSERT INTO metadata VALUES ('currentUserId', 'local')"],
    ['no settings table at all', 'DROP TABLE metadata'],
  ])('with %s, decides from the tables present: tables of this layout keep their rows, the outbox too', (_label, change) => {
    const dataDir = tempDir();
    // The change runs after metadata is created and before the library tables, so the last row can
    // drop metadata without touching them.
    seed(dataDir, `CREATE TABLE metadata (key TEXT PRIMARY KEY, value TEXT); ${change}; ${CURRENT_LIBRARY}`);
    const host = openHost(dataDir);
    const connection = host.db.init();
    expect(createSettings(connection).get('schema_version')).toBe('3');
    expect(connection.prepare('SELECT id FROM projects').all()).toEqual([{ id: 'p1' }]);
    expect(connection.prepare('SELECT data FROM files').all()).toEqual([{ data: '{"id":"f1","content":"chapter one"}' }]);
    // This queued edit holds 'chapter two' while the files row still says 'chapter one'. Dropping
    // the outbox here would lose the newer text.
    expect(connection.prepare('SELECT body FROM outbox').all()).toEqual([{ body: '{"content":"chapter two"}' }]);
    expect(connection.prepare('SELECT server_id FROM id_map').all()).toEqual([{ server_id: 's1' }]);
    for (const table of ['users', 'folders', 'manuscript_files', 'project_tags']) expect(tableExists(connection, table), table).toBe(true);
    expect(host.mirror().upgradeCopy()).toBeNull();
    expect(keptCopies(dataDir)).toEqual([]);
  });

  it('with an unreadable version, replaces only the tables of an earlier layout, after keeping a copy', () => {
    const dataDir = tempDir();
    // Starts from the full current library, then swaps only the outbox for one with the earlier
    // columns and a single row. The decision must therefore be made table by table: outbox is
    // replaced, projects and files stay.
    seed(
      dataDir,
      `CREATE TABLE metadata (key TEXT PRIMARY KEY, value TEXT); INSERT INTO metadata VALUES ('schema_version', 'x');
       ${CURRENT_LIBRARY};
       DROP TABLE outbox;
       CREATE TABLE outbox (id INTEGER PRIMARY KEY, body TEXT);
       INSERT INTO outbox VALUES (1, 'an early request');`,
    );
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const host = openHost(dataDir);
      const connection = host.db.init();
      expect(connection.prepare('SELECT COUNT(*) AS n FROM outbox').get()).toEqual({ n: 0 });
      expect(columnNames(connection, 'outbox')).toContain('temp_ids');
      expect(connection.prepare('SELECT id FROM files').all()).toEqual([{ id: 'f1' }]);
      expect(connection.prepare('SELECT id FROM projects').all()).toEqual([{ id: 'p1' }]);
      // Only the replaced table is listed, although the other tables hold rows too.
      expect(host.mirror().upgradeCopy()?.tables).toEqual([{ name: 'outbox', rows: 1 }]);
      expect(keptCopies(dataDir)).toHaveLength(1);
    } finally {
      warn.mockRestore();
    }
  });

  // Each row gives the stored version and the number of projects left afterwards: 2 triggers the
  // upgrade and empties the table, 3 does not.
  it.each([
    [2, 0],
    [3, 1],
  ])('reads a version %s stored as a number (a settings table without column types)', (stored, projectsLeft) => {
    const dataDir = tempDir();
    // A projects table of an earlier layout: version 2 replaces it, version 3 leaves it be.
    seed(dataDir, `CREATE TABLE metadata (key TEXT PRIMARY KEY, value); INSERT INTO metadata VALUES ('schema_version', ${stored});
      CREATE TABLE projects (id TEXT PRIMARY KEY, name TEXT);
      INSERT INTO projects VALUES ('p1', 'Old');`);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const connection = openHost(dataDir).db.init();
      expect(connection.prepare('SELECT COUNT(*) AS n FROM projects').get()).toEqual({ n: projectsLeft });
      // String() accepts either type. At version 3 nothing needs to rewrite the row, so the number
      // 3 may come back instead of the text '3'.
      expect(String(createSettings(connection).get('schema_version'))).toBe('3');
    } finally {
      warn.mockRestore();
    }
  });

  it('repairs the early users table even at version 3 (after keeping a copy), and adds missing additive tables without a version change', () => {
    const dataDir = tempDir();
    vi.spyOn(console, 'warn').mockImplementationOnce(() => undefined);
    // Version 3 means no upgrade by number, yet this users table still has its early columns.
    // projects already has the current ones and must come through with its row.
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
    // Not every absent table is filled in at an unchanged version: scratchpad_entries and comments
    // are added, the outbox is not.
    expect(tableExists(connection, 'outbox')).toBe(false);
    // The early users table held one row, so replacing it calls for a copy just as an upgrade
    // does.
    expect(keptCopies(dataDir)).toHaveLength(1);
  });

  it('uses a file of a newer version as it is', () => {
    const dataDir = tempDir();
    // The extra column stands for something a later layout might add. Both it and the version 4
    // must survive, since lowering the version would make the file pass for an older one.
    seed(dataDir, `CREATE TABLE metadata (key TEXT PRIMARY KEY, value TEXT); INSERT INTO metadata VALUES ('schema_version', '4');
      CREATE TABLE projects (id TEXT PRIMARY KEY, user_id TEXT, created_at TEXT, data TEXT NOT NULL, mirrored_at INTEGER NOT NULL, extra TEXT);
      INSERT INTO projects VALUES ('p1', 'local', NULL, '{}', 1, 'x');`);
    const connection = openHost(dataDir).db.init();
    expect(createSettings(connection).get('schema_version')).toBe('4');
    expect(connection.prepare('SELECT extra FROM projects').get()).toEqual({ extra: 'x' });
  });

  it('leaves the file as it was when the upgrade fails, so the next start tries again', () => {
    const dataDir = tempDir();
    // A table named like an index the upgrade creates makes the block fail half way.
    seed(dataDir, `CREATE TABLE metadata (key TEXT PRIMARY KEY, value TEXT); INSERT INTO metadata VALUES ('schema_version', '2');
      CREATE TABLE projects (id TEXT PRIMARY KEY, name TEXT); INSERT INTO projects VALUES ('p1', 'Kept');
      CREATE TABLE idx_files_project (x);`);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      expect(() => openHost(dataDir).db.init()).toThrow(/idx_files_project/);
    } finally {
      warn.mockRestore();
    }
    // Looks at the file through a separate raw connection, so no repair or second upgrade can run
    // before the check. The old table and the version '2' must both be back: had the version
    // already moved on, the next start would skip the upgrade.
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
  // In WAL mode the rows may still sit in the -wal file. Closing the last connection moves them
  // into the main file, so the bytes read next are complete.
  raw.close();
  const bytes = readFileSync(path);
  // The SQLite header stores the page size at offset 16 as a two-byte big-endian number. With
  // 4096, the fill below covers bytes 3072 to 4095 and leaves the header intact, so the file is
  // still recognised as a database and fails only when its schema is read.
  const pageSize = bytes.readUInt16BE(16);
  // The schema's cells sit at the end of the first page.
  bytes.fill(0x07, pageSize - 1024, pageSize);
  return bytes;
}

describe('a damaged database file', () => {
  // Each row supplies a function returning the damaged bytes. The first ignores the path; the
  // second builds a real database there, then spoils its bytes in memory, so they still have to be
  // written back.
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
    // Listed before opening, so that a -wal, -shm or copy file left behind by the attempt would
    // show up in the comparison at the end.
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
    // onOpened must not run on a damaged file, because the mirror's init would start creating or
    // dropping tables in it.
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
    // The second check matters more: the damage error tells the writer to restore a backup, which
    // would be the wrong advice for a path that merely cannot be opened.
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
          // At this point only the inner savepoint has been rolled back. The outer transaction is
          // still open and sees its own write, so 'outer' reads '1'.
          expect(settings.get('inner')).toBeNull();
          expect(settings.get('outer')).toBe('1');
          // Passed on deliberately: the outer call rolls back only if the error leaves its
          // function. Swallowing it here would commit 'outer', and the null expected at the end
          // would fail.
          throw error;
        }
      }),
    ).toThrow('inner failed');
    expect(settings.get('outer')).toBeNull();
  });

  it('refuses work that waits', () => {
    const connection = openHost(tempDir()).db.init();
    // An async function returns at its first await, so the transaction would end before the
    // remaining work had run. It has to be refused, not committed half done.
    expect(() => inTransaction(connection, (async () => undefined) as () => unknown)).toThrow();
  });
});

describe('waits and faults of the disk', () => {
  it(`waits at most ${BUSY_TIMEOUT_MS} ms for a lock another program holds, then fails naming the file and what to do`, () => {
    const dataDir = tempDir();
    const connection = openHost(dataDir).db.init();
    expect(connection.pragma('busy_timeout', { simple: true })).toBe(BUSY_TIMEOUT_MS);
    const file = join(dataDir, 'tarvwa', 'db.sqlite');
    const other = new Database(file);
    try {
      // BEGIN IMMEDIATE takes the write lock straight away, and the transaction is left open so
      // that it keeps it. Closing this connection in finally rolls it back.
      other.exec("BEGIN IMMEDIATE; INSERT INTO metadata VALUES ('held', '1')");
      const write = () => createSettings(connection).set('theme', 'paper');
      // write runs once for each of these two expectations and waits out the busy timeout both
      // times, so the test takes about twice BUSY_TIMEOUT_MS.
      expect(write).toThrow(LibraryStorageError);
      expect(write).toThrow(`another program is using the library file ${file}. Close that program, then try again.`);
    } finally {
      other.close();
    }
  });

  it('a file that opens read-only is told at once, and every write then fails with a sentence that says what to do', () => {
    const dataDir = tempDir();
    // A read-only connection can neither create the file nor its tables, so a complete library is
    // made and closed first.
    openHost(dataDir).db.init().close();
    const file = join(dataDir, 'tarvwa', 'db.sqlite');
    const db = createDb({ dataDir, openConnection: (path, options) => new Database(path, { ...options, readonly: true }) });
    const connection = db.init();
    // The path is escaped because it goes into a regular expression, where dots or backslashes in
    // a folder name would otherwise have a meaning of their own.
    expect(db.readOnlyReason()).toMatch(new RegExp(`^Your library cannot be saved: the library file ${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} opened read-only`));
    // Three routes to the database: a settings write, a direct exec and a statement inside a
    // transaction. The readable message must appear on each, so translating errors in the settings
    // code alone would not be enough.
    const writes: Array<() => unknown> = [
      () => createSettings(connection).set('theme', 'paper'),
      () => connection.exec("INSERT INTO metadata VALUES ('x', 'y')"),
      () => inTransaction(connection, () => connection.prepare('DELETE FROM metadata').run()),
    ];
    for (const write of writes) {
      expect(write).toThrow(`Your library could not be saved: the library file ${file} cannot be written`);
      // The sentence replaces SQLite's message but not its code, so callers can still tell the
      // cases apart by code or by problem.
      expect(write).toThrow(expect.objectContaining({ code: 'SQLITE_READONLY', problem: 'read-only' }));
    }
    expect(openHost(tempDir()).db.readOnlyReason()).toBeNull();
  });

  it('a full disk fails a write with a sentence naming the folder; the error is still one of SQLite with its code', () => {
    const dataDir = tempDir();
    const connection = openHost(dataDir).db.init();
    // Imitates a full disk by capping the file at the pages it already has. The value written
    // below is 1,048,576 characters long and cannot fit without new pages, so SQLite answers
    // SQLITE_FULL.
    connection.pragma(`max_page_count = ${connection.pragma('page_count', { simple: true })}`);
    let caught: unknown;
    try {
      createSettings(connection).set('big', 'x'.repeat(1 << 20));
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(Database.SqliteError);
    expect(caught).toMatchObject({ code: 'SQLITE_FULL', message: `Your library could not be saved: the disk holding ${join(dataDir, 'tarvwa')} is full. Free some space on it, then try again.` });
  });
});

describe('the copy kept before an upgrade', () => {
  // Two things are needed together: a projects row in the old layout, without which no copy would
  // be made, and a sign-in token in metadata that the copy must leave out.
  const LEGACY = `CREATE TABLE metadata (key TEXT PRIMARY KEY, value TEXT);
    INSERT INTO metadata VALUES ('schema_version', '2'), ('authToken', 'plain-token-9b2e71c4d0');
    CREATE TABLE projects (id TEXT PRIMARY KEY, name TEXT);
    INSERT INTO projects VALUES ('p1', 'Old');`;

  it('never holds the legacy sign-in token, nor does anything written beside it', () => {
    const dataDir = tempDir();
    seed(dataDir, LEGACY);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const host = openHost(dataDir);
      host.db.init();
      const copy = host.mirror().upgradeCopy()!.path;
      const raw = new Database(copy, { readonly: true });
      // The bookkeeping key for library copies is left out of the query, so the check holds
      // whether or not it is present; apart from it, only the version may remain.
      expect(raw.prepare("SELECT key FROM metadata WHERE key <> 'libraryCopies.takenAt' ORDER BY key").all()).toEqual([{ key: 'schema_version' }]);
      expect(raw.prepare('SELECT name FROM projects').all()).toEqual([{ name: 'Old' }]);
      raw.close();
      const folder = join(dataDir, 'tarvwa');
      // Sets aside the live database and its two WAL companions; whatever else is in the folder
      // must be the one finished copy.
      const beside = readdirSync(folder).filter((name) => name !== 'db.sqlite' && name !== 'db.sqlite-wal' && name !== 'db.sqlite-shm');
      expect(beside).toEqual([copy.slice(folder.length + 1)]);
      // Searches the raw bytes because SQLite can leave the content of a deleted row in unused
      // space, where the query above would not find it.
      expect(readFileSync(copy).includes('plain-token-9b2e71c4d0')).toBe(false);
    } finally {
      warn.mockRestore();
    }
  });

  it('left half-written by a crash is removed at the next start, and nothing that is not ours', () => {
    const dataDir = tempDir();
    openHost(dataDir).db.init().close();
    const folder = join(dataDir, 'tarvwa');
    // Varies only the first group, so each file gets its own well-formed identifier and stays easy
    // to tell apart.
    const uuid = (n: number) => `0000000${n}-1111-4222-8333-444444444444`;
    const partial = join(folder, `.db.sqlite.before-upgrade-2026-11.${uuid(1)}.tmp`);
    // A valid SQLite header followed by filler: what a copy looks like when writing stopped after
    // the beginning.
    writeFileSync(partial, Buffer.concat([Buffer.from('SQLite format 3\0'), Buffer.alloc(5000, 7)]));
    writeFileSync(`${partial}-journal`, Buffer.alloc(512, 1));
    const empty = join(folder, `.db.sqlite.daily-2026-11-20.${uuid(2)}.tmp`);
    writeFileSync(empty, '');
    // Its .tmp file is never created, so nothing could still make use of this journal and it has
    // to go.
    const orphanJournal = join(folder, `.db.sqlite.daily-2026-11-19.${uuid(3)}.tmp-journal`);
    writeFileSync(orphanJournal, Buffer.alloc(512, 1));
    // Cut short before its first page was written: later pages down, the first still zero.
    const firstPageUnwritten = join(folder, `.db.sqlite.daily-2026-11-21.${uuid(6)}.tmp`);
    writeFileSync(firstPageUnwritten, Buffer.concat([Buffer.alloc(16384, 0), Buffer.alloc(16384, 7)]));
    writeFileSync(`${firstPageUnwritten}-journal`, Buffer.alloc(512, 1));
    // Three near misses: a temporary file that belongs to another document, a finished copy with
    // neither the leading dot nor the .tmp ending, and a journal whose main file is still present.
    // A clean-up that matched too loosely would delete one of them.
    const notOurs = [
      join(folder, `.notes.txt.${uuid(4)}.tmp`),
      join(folder, 'db.sqlite.before-upgrade-2026-11-20T10-00-00-000Z'),
      join(folder, `.db.sqlite.daily-2026-11-18.${uuid(5)}.tmp-journal`),
    ];
    writeFileSync(notOurs[0]!, 'a writer’s own notes');
    writeFileSync(notOurs[1]!, 'SQLite format 3\0 a finished copy');
    writeFileSync(notOurs[2]!, 'a journal whose file is still there');
    // Has the name of an unfinished copy, but its text is neither a SQLite header, nor empty, nor
    // zeros. As long as it stays, its journal must stay too, and that journal is what the last
    // loop checks.
    writeFileSync(join(folder, `.db.sqlite.daily-2026-11-18.${uuid(5)}.tmp`), 'not a database');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      openHost(dataDir).db.init();
    } finally {
      warn.mockRestore();
    }
    for (const gone of [partial, `${partial}-journal`, empty, orphanJournal, firstPageUnwritten, `${firstPageUnwritten}-journal`]) expect(existsSync(gone), gone).toBe(false);
    for (const kept of notOurs) expect(existsSync(kept), kept).toBe(true);
  });
});
