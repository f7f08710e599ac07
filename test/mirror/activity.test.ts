// The projects page's activity: read from the lifted columns of `files` and
// their index alone, added to a library of the earlier layout at its next open.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { columnNames, createDb } from '../../app/src/db';
import { createMirror } from '../../app/src/mirror';
import { LIFTED_FROM_DATA, PROJECT_ACTIVITY_SQL, TIME_FUNCTION } from '../../app/src/mirror/activity';
import { tempDir } from '../helpers';
import { T0, textFile, useMirrorHost } from './fixture';

const h = useMirrorHost();

/** Rows of `files` as the earlier layout holds them, one per way a stamp is read. */
const EARLIER_LIBRARY = `
  CREATE TABLE metadata (key TEXT PRIMARY KEY, value TEXT);
  INSERT INTO metadata VALUES ('schema_version', '3'), ('currentUserId', 'local');
  CREATE TABLE projects (id TEXT PRIMARY KEY, user_id TEXT, created_at TEXT, data TEXT NOT NULL, mirrored_at INTEGER NOT NULL);
  CREATE INDEX idx_projects_user ON projects (user_id);
  INSERT INTO projects VALUES ('p1', 'local', NULL, '{"id":"p1"}', 1), ('p2', 'local', NULL, '{"id":"p2"}', 1),
    ('p3', 'local', NULL, '{"id":"p3"}', 1), ('p4', 'local', NULL, '{"id":"p4"}', 1);
  CREATE TABLE files (id TEXT PRIMARY KEY, user_id TEXT, project_id TEXT NOT NULL, folder_id TEXT, type TEXT,
    is_trashed INTEGER NOT NULL DEFAULT 0, position INTEGER NOT NULL DEFAULT 0, created_at TEXT, data TEXT NOT NULL, mirrored_at INTEGER NOT NULL);
  CREATE INDEX idx_files_project ON files (project_id, is_trashed);
  CREATE INDEX idx_files_folder ON files (folder_id);
  INSERT INTO files VALUES
    ('edited', 'local', 'p1', 'd', 'text', 0, 0, '2026-01-01T00:00:00.000Z',
      '{"id":"edited","name":"Chapter","content":"x","updatedAt":"2026-03-01T00:00:00.000Z","contentUpdatedAt":"2026-02-01T00:00:00.000Z"}', 1),
    ('older', 'local', 'p1', NULL, 'text', 0, 0, NULL, '{"id":"older","name":"Older","updatedAt":"2026-01-15T00:00:00.000Z"}', 1),
    ('updated', 'local', 'p2', NULL, 'wiki', 0, 0, NULL, '{"id":"updated","name":7,"contentUpdatedAt":null,"updatedAt":"2026-04-01T00:00:00.000Z"}', 1),
    ('created', 'local', 'p3', NULL, 'grid', 0, 0, '2026-05-01T00:00:00.000Z', 'not json at all', 1),
    ('numeric', 'local', 'p4', NULL, 'text', 0, 0, '2026-06-01T00:00:00.000Z', '{"id":"numeric","contentUpdatedAt":5}', 1),
    ('trashed', 'local', 'p4', NULL, 'text', 1, 0, NULL, '{"id":"trashed","updatedAt":"2027-01-01T00:00:00.000Z"}', 1);`;

/**
 * Writes a library file in the earlier layout, then opens it the way the app does, so the upgrade
 * runs on real stored rows. Callers get the open connection and the mirror built on it.
 */
function openEarlierLibrary() {
  const dataDir = tempDir();
  mkdirSync(join(dataDir, 'tarvwa'), { recursive: true });
  const raw = new Database(join(dataDir, 'tarvwa', 'db.sqlite'));
  raw.exec(EARLIER_LIBRARY);
  // The raw connection is closed before createDb opens the same file, so the two never hold it at
  // once.
  raw.close();
  // Filled in by onOpened while init runs, hence the assertion that it is set by the time it is
  // returned.
  let mirror!: ReturnType<typeof createMirror>;
  const connection = createDb({
    dataDir,
    onOpened(opened) {
      mirror = createMirror({ connection: opened, clock: { now: () => T0 } });
      mirror.init();
    },
  }).init();
  return { connection, mirror };
}

/** How SQLite means to run a statement, one step per line. */
function planOf(connection: Database.Database, sql: string, ...args: unknown[]): string[] {
  // EXPLAIN QUERY PLAN returns the planned steps without running the statement. The arguments are
  // still needed, because better-sqlite3 refuses a statement whose parameters are not bound.
  return (connection.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as Array<{ detail: string }>).map((row) => row.detail);
}

describe('project activity', () => {
  it('is added to a library of the earlier layout at its next open, filled from every stored file', () => {
    const { connection, mirror } = openEarlierLibrary();
    expect(columnNames(connection, 'files')).toEqual(expect.arrayContaining(['name', 'activity_at', 'activity_ms']));
    // One row for each way a stamp is found. 'edited' takes contentUpdatedAt although its
    // updatedAt is later, and 'updated' passes over a null to updatedAt. 'created' has data that
    // is no JSON, so its created_at column serves. In 'numeric' the number 5 is no usable stamp,
    // and it also stops the search: the row has a created_at, yet both values stay null. A name
    // that is not text, like the 7 of 'updated', becomes null.
    expect(connection.prepare("SELECT id, name, activity_at, activity_ms FROM files ORDER BY id").all()).toEqual([
      { id: 'created', name: null, activity_at: '2026-05-01T00:00:00.000Z', activity_ms: Date.parse('2026-05-01T00:00:00.000Z') },
      { id: 'edited', name: 'Chapter', activity_at: '2026-02-01T00:00:00.000Z', activity_ms: Date.parse('2026-02-01T00:00:00.000Z') },
      { id: 'numeric', name: null, activity_at: null, activity_ms: null },
      { id: 'older', name: 'Older', activity_at: '2026-01-15T00:00:00.000Z', activity_ms: Date.parse('2026-01-15T00:00:00.000Z') },
      { id: 'trashed', name: null, activity_at: '2027-01-01T00:00:00.000Z', activity_ms: Date.parse('2027-01-01T00:00:00.000Z') },
      { id: 'updated', name: null, activity_at: '2026-04-01T00:00:00.000Z', activity_ms: Date.parse('2026-04-01T00:00:00.000Z') },
    ]);
    // Projects come newest first, each with its latest file: in p1 'edited' wins over 'older'. p4
    // is absent because one of its files has no activity time and the other is in the trash, even
    // though the trashed one has the latest stamp of all. A null name is handed out as an empty
    // string.
    expect(mirror.getProjectActivity().projects).toEqual([
      { project: 'p3', lastEditedAt: '2026-05-01T00:00:00.000Z', file: { id: 'created', name: '', type: 'grid', folder: null, project: 'p3' } },
      { project: 'p2', lastEditedAt: '2026-04-01T00:00:00.000Z', file: { id: 'updated', name: '', type: 'wiki', folder: null, project: 'p2' } },
      { project: 'p1', lastEditedAt: '2026-02-01T00:00:00.000Z', file: { id: 'edited', name: 'Chapter', type: 'text', folder: 'd', project: 'p1' } },
    ]);
    // Files written from now on carry their values themselves.
    mirror.putFile(textFile('new', { project: 'p4', contentUpdatedAt: '2026-07-01T00:00:00.000Z' }));
    // p4 had no activity before. Its new file is later than the one that put p3 first, so it now
    // leads the list.
    expect(mirror.getProjectActivity().projects[0]).toMatchObject({ project: 'p4', file: { id: 'new', name: 'File new' } });
  });

  it('reads the index alone, never a row of files with its content, one seek per project and type', () => {
    const { connection } = openEarlierLibrary();
    const plan = planOf(connection, PROJECT_ACTIVITY_SQL, 'local');
    // The plan names tables by their alias, so this keeps the steps that touch files, which the
    // query calls f.
    const fileSteps = plan.filter((step) => / f\b/.test(step));
    expect(fileSteps).toHaveLength(1);
    // COVERING INDEX means SQLite answers from the index without opening the table's rows. The
    // three equality terms show that it seeks straight to one project and type instead of
    // scanning.
    expect(fileSteps[0]).toMatch(/^SEARCH f USING COVERING INDEX idx_files_activity \(project_id=\? AND is_trashed=\? AND type=\?/);
    // The latest of each comes straight from the index's order, with nothing sorted.
    expect(plan.join('\n')).not.toMatch(/TEMP B-TREE/);
  });

  it('lifts from what is stored the same values the earlier rows are filled with', async () => {
    await h.desktop.putProject({ id: 'p1' });
    const files = [
      textFile('a', { project: 'p1', contentUpdatedAt: '2026-02-01T00:00:00.000Z' }),
      textFile('b', { project: 'p1', contentUpdatedAt: null, name: { long: 'name' } }),
      textFile('c', { project: 'p1', contentUpdatedAt: Number.NaN, updatedAt: 'not a time' }),
      textFile('d', { project: 'p1', contentUpdatedAt: new Date(T0), name: undefined }),
      textFile('e', { project: 'p1', contentUpdatedAt: undefined, updatedAt: undefined, createdAt: 12 }),
      textFile('f', { project: 'p1', contentUpdatedAt: true, name: 'ünïcode ✓' }),
      textFile('g', { project: 'p1', contentUpdatedAt: ['2026-02-01'], updatedAt: '2026-02-01' }),
    ];
    for (const file of files) await h.desktop.putFile(file);
    const lifted = h.sql('SELECT name, activity_at AS at, activity_ms AS ms FROM files ORDER BY id');
    // Works the values out a second time from the stored rows, with the same expressions that name
    // the lifted values for older rows. If the write path and these expressions read some odd
    // input differently, the comparison below fails.
    const fromData = h.sql(
      `SELECT ${LIFTED_FROM_DATA.name} AS name, ${LIFTED_FROM_DATA.activityAt} AS at, ${TIME_FUNCTION}(${LIFTED_FROM_DATA.activityAt}) AS ms
       FROM files ORDER BY id`,
    );
    expect(lifted).toEqual(fromData);
    // c keeps 'not a time' as text but gets no milliseconds. The createdAt of e, stored as '12',
    // does parse as a time. f and g have a stamp of the wrong type, which leaves them without a
    // time.
    expect(lifted.map((row: any) => row.ms !== null)).toEqual([true, true, false, true, true, false, false]);
    // JSON writes NaN as null, so c falls through to updatedAt just as b does from a real null.
    // The Date of d is stored as its ISO text. g ends at null although its updatedAt is readable:
    // an array, like true in f, is not skipped the way null is.
    expect(lifted.map((row: any) => row.at)).toEqual([
      '2026-02-01T00:00:00.000Z',
      '2026-11-10T09:00:00.000Z',
      'not a time',
      new Date(T0).toISOString(),
      '12',
      null,
      null,
    ]);
  });

  // nameOf builds the stored name around the temp id, and expectedOf gives the name wanted once
  // the server id is in place.
  it.each([
    ['a temp id the page made up, inside the name', '0b6c2f4e-9a51-4d7e-8c3b-000000000001', (id: string) => `Notes on ${id}`, (id: string) => `Notes on ${id}`],
    ['another temp id, as the whole name', 'tmp-7', (id: string) => id, (id: string) => id],
  ])('follows %s to the server id, as the stored object does', async (_label, tempId, nameOf, expectedOf) => {
    await h.desktop.putProject({ id: 'p1' });
    await h.desktop.putFile(textFile('f', { project: 'p1', name: nameOf(tempId), contentUpdatedAt: '2026-02-01T00:00:00.000Z' }));
    // The id is remapped as a folder's, yet here it stands in a file's name, so the replacement
    // has to reach text anywhere in the stored object.
    expect(h.mirror.remapId('folder', tempId, '501')).toEqual({ ok: true });
    const { projects } = await h.desktop.getProjectActivity();
    expect(projects[0].file.name).toBe(expectedOf('501'));
    // The activity list reads the lifted name and h.data reads the stored object. Comparing them
    // shows that the remap didn't leave one of the two behind.
    expect(projects[0].file.name).toBe(h.data('files', 'f').name);
  });
});
