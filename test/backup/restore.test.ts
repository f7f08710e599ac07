// What a restore brings back of rows the mirror filed by a call's parent
// rather than by the object's own field, and what it leaves of sync state.
import * as fs from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { backupFixture, type BackupFixture } from './fixture';

/** Where every row of the library is filed, by the mirror's own columns. */
function placement(f: BackupFixture) {
  // Each list is ordered by id, so two placements taken at different times can be compared whole
  // with toEqual. The parents are read from the table columns and not from the stored JSON,
  // because the rows under test may carry no parent field in their JSON.
  return {
    folders: f.rows('SELECT id, project_id, parent_folder_id, is_trashed FROM folders ORDER BY id'),
    files: f.rows('SELECT id, project_id, folder_id, is_trashed FROM files ORDER BY id'),
    manuscripts: f.rows('SELECT id, project_id, folder_id FROM manuscript_files ORDER BY id'),
    scratchpad: f.rows('SELECT id, project_id FROM scratchpad_entries ORDER BY id'),
    comments: f.rows('SELECT id, project_id, file_id FROM comments ORDER BY id'),
  };
}

/**
 * The members are spread last, so a test can replace a default such as userId as well as add
 * lists. There is no default for projects: each test states its own, since the number of projects
 * decides where rows without a parent can go.
 */
function backupText(members: Record<string, unknown>): string {
  return JSON.stringify({ format: 'varnel-library-backup', version: 1, userId: 'local', user: null, files: [], ...members });
}

describe('rows stored without their parent field', () => {
  it('are written with their parents and come back where they were, ids keeping their form', async () => {
    const f = backupFixture();
    const { mirror } = f;
    mirror.putProject({ id: 12, name: 'Novel' });
    mirror.putProject({ id: 13, name: 'Stories' });
    // Listings and list calls name the project or file once, not in every item (by id text, as the bridge hands it over).
    mirror.putProjectTree('12', [
      {
        id: 30,
        type: 'folder',
        name: 'Drafts',
        subfolders: [{ id: 32, type: 'folder', parentFolder: 30, name: 'Older' }],
        files: [{ id: 31, type: 'text', folder: 30, name: 'One', content: 'first' }],
      },
      { id: 33, type: 'manuscript', name: 'Book' },
      { id: 34, type: 'text', name: 'Loose', content: 'notes' },
    ]);
    // The trashed item names no project either. Its only link to project 13 is the first argument,
    // which the export below has to write out as [35, 13, undefined].
    mirror.putProjectTrash('13', [{ id: 35, type: 'text', name: 'Cut', content: 'gone' }]);
    mirror.putScratchpadEntries('12', [{ id: 40, text: 'idea' }]);
    mirror.putComments('31', [{ id: 50, text: 'tighten' }]);
    // Taken before the export and before the mirror is emptied, so it shows the filing that the
    // restore has to reproduce.
    const before = placement(f);
    // The three are 31 inside the folder, 34 loose in the project and 35 from the trash. Item 33
    // came in the same listing but is a manuscript, which has a table of its own. The check also
    // keeps the later comparison from passing on empty lists.
    expect(before.files).toHaveLength(3);

    const path = join(f.root, 'backup.json');
    f.dialogs.saveAnswer = path;
    expect(await f.backup.export()).toMatchObject({ ok: true });
    const file = JSON.parse(fs.readFileSync(path, 'utf8'));
    // Reduces each record to its id followed by the named fields, with undefined where the record
    // lacks one. The strict comparison of values also shows whether an id is a number or text.
    const parentsOf = (records: Array<Record<string, unknown>>, ...fields: string[]) =>
      records.map((record) => [record.id, ...fields.map((field) => record[field])]);
    // The listing was stored under the text '12', yet the file has to say 12 as a number, the form
    // the project's own id has. Folder 32 gets its project from the listing around it, and folder
    // 30 has no parent folder to name.
    expect(parentsOf(file.folders, 'project', 'parentFolder')).toEqual([[30, 12, undefined], [32, 12, 30]]);
    expect(parentsOf(file.files, 'project', 'folder')).toEqual([[31, 12, 30], [34, 12, undefined], [35, 13, undefined]]);
    expect(parentsOf(file.manuscriptFiles, 'project')).toEqual([[33, 12]]);
    expect(parentsOf(file.scratchpadEntries, 'project')).toEqual([[40, 12]]);
    expect(parentsOf(file.comments, 'sourceFile')).toEqual([[50, 31]]);

    // With the mirror emptied, whatever the checks below find can only have come from the backup
    // file.
    mirror.clearAll();
    expect(f.backup.applyImport(path)).toEqual({ ok: true, counts: { projects: 2, files: 3 }, skipped: [] });
    expect(placement(f)).toEqual(before);
    // Array order and length count here even with toMatchObject: the loose file comes first, then
    // the folder with its contents, then the manuscript. The ids must be numbers again, although
    // the columns hold them as text.
    expect(mirror.getProjectTree('12')).toMatchObject([{ id: 34 }, { id: 30, subfolders: [{ id: 32 }], files: [{ id: 31 }] }, { id: 33 }]);
    expect(mirror.listComments('31')).toMatchObject([{ id: 50, text: 'tighten' }]);
  });

  it.each([
    [
      'a folder naming a parent folder that comes later in the file',
      { folders: [{ id: 'd2', parentFolder: 'd1', name: 'Inner' }, { id: 'd1', project: 'p2', name: 'Outer' }] },
      { folders: [{ id: 'd1', project_id: 'p2' }, { id: 'd2', project_id: 'p2' }] },
    ],
    [
      'a file and a manuscript in a folder of the file',
      {
        folders: [{ id: 'd1', project: 'p2' }],
        files: [{ id: 'f1', folder: 'd1', name: 'One' }],
        manuscriptFiles: [{ id: 'm1', folder: 'd1', type: 'manuscript' }],
      },
      { folders: [{ id: 'd1', project_id: 'p2' }], files: [{ id: 'f1', project_id: 'p2' }], manuscript_files: [{ id: 'm1', project_id: 'p2' }] },
    ],
  ])('restores %s under the project the file gives it', (_label, members, expected) => {
    const f = backupFixture();
    // With two projects in the file there is no single one to fall back on, and p2 is listed
    // second, so taking the first would fail as well. The project has to come through the folder:
    // d2 names d1, d1 names p2, so d2 is filed under p2.
    const path = f.file('old.json', backupText({ projects: [{ id: 'p1' }, { id: 'p2' }], ...members }));
    expect(f.backup.applyImport(path)).toMatchObject({ ok: true, skipped: [] });
    // The keys of expected are table names and go straight into the query, so they must match the
    // schema, as manuscript_files does, and not the member names of the file.
    for (const [table, rows] of Object.entries(expected)) {
      expect(f.rows(`SELECT id, project_id FROM ${table} ORDER BY id`)).toEqual(rows);
    }
  });

  it('restores rows that name no project into the only project of the file', () => {
    const f = backupFixture();
    const path = f.file(
      'one-project.json',
      backupText({
        projects: [{ id: 7, name: 'Novel' }],
        folders: [{ id: 'd1', name: 'Drafts' }],
        files: [{ id: 'f1', name: 'Loose' }],
        scratchpadEntries: [{ id: 's1', text: 'idea' }],
      }),
    );
    expect(f.backup.applyImport(path)).toMatchObject({ ok: true, skipped: [] });
    // The project's id is the number 7 in the file, but the project_id column holds it as the text
    // '7'.
    expect(placement(f)).toMatchObject({
      folders: [{ id: 'd1', project_id: '7' }],
      files: [{ id: 'f1', project_id: '7' }],
      scratchpad: [{ id: 's1', project_id: '7' }],
    });
    // The file record named no project, so the restore has to supply the field, and in the
    // project's own form: the number 7, not the column's text.
    expect(f.mirror.getFile('f1')).toMatchObject({ project: 7 });
  });

  it('reports by member and reason what it could not place, and restores the rest', () => {
    const f = backupFixture();
    // Two projects have ids, so a row without a parent cannot be given to a sole project. Folder
    // d1 names a parent that is not in the file, and f3 lies in d1, so it is lost along with it.
    // Together with f2 that makes two files without a project, while 'text' is counted apart
    // because it is no record.
    const path = f.file(
      'unplaceable.json',
      backupText({
        projects: [{ id: 'p1' }, { id: 'p2' }, { name: 'no id' }],
        folders: [{ id: 'd1', parentFolder: 'nowhere' }, { id: 'd2', project: 'p1' }],
        files: [{ id: 'f1', project: 'p1' }, { id: 'f2' }, { id: 'f3', folder: 'd1' }, 'text'],
        projectTags: [{ tags: [] }],
        scratchpadEntries: [{ id: 's1' }],
        comments: [{ id: 'c1', text: 'on no file' }, { id: 'c2', sourceFile: 'f1' }],
      }),
    );
    // The counts are what the library holds, not what the file lists.
    expect(f.backup.applyImport(path)).toEqual({
      ok: true,
      counts: { projects: 2, files: 1 },
      skipped: [
        { member: 'projects', reason: 'no-id', count: 1 },
        { member: 'folders', reason: 'no-project', count: 1 },
        { member: 'files', reason: 'no-project', count: 2 },
        { member: 'files', reason: 'not-a-record', count: 1 },
        { member: 'projectTags', reason: 'no-project', count: 1 },
        { member: 'scratchpadEntries', reason: 'no-project', count: 1 },
        { member: 'comments', reason: 'no-file', count: 1 },
      ],
    });
    // An array must match in length too, so this also proves that d1, f2, f3 and c1 left no row
    // behind.
    expect(placement(f)).toMatchObject({ folders: [{ id: 'd2' }], files: [{ id: 'f1' }], comments: [{ id: 'c2' }] });
  });
});

describe('sync state after a restore', () => {
  it('forgets the sync cursor, so the next sync reads everything, and keeps resolving temp ids', () => {
    const f = backupFixture();
    // The backup below names this same account, so the loss of the cursor comes from the restore
    // itself and not from a change of owner.
    f.mirror.setUser('acct-7');
    expect(f.mirror.setSyncCursor('2026-11-30T10:00:00.000Z')).toEqual({ ok: true });
    f.run("INSERT INTO id_map (temp_id, server_id, entity_type, mapped_at) VALUES ('5d0c7c1e-0000-4000-8000-000000000001', '99', 'file', 1)");
    const path = f.file('same-account.json', backupText({ userId: 'acct-7', projects: [{ id: 'p1' }] }));
    expect(f.backup.applyImport(path)).toMatchObject({ ok: true });
    expect(f.mirror.getSyncCursor()).toBeNull();
    // Looks for the key under any suffix, because getSyncCursor alone would not show a cursor left
    // behind for another user.
    expect(f.rows("SELECT key FROM metadata WHERE key LIKE 'syncCursor:%'")).toEqual([]);
    expect(f.mirror.resolveId('5d0c7c1e-0000-4000-8000-000000000001')).toBe('99');
  });

  it('keeps the cursor when the restore fails and undoes itself', () => {
    const f = backupFixture();
    f.mirror.setUser('acct-7');
    f.mirror.setSyncCursor('2026-11-30T10:00:00.000Z');
    // About 1.6 MB of text in 400 rows. The index at the end makes each content different.
    const big = Array.from({ length: 400 }, (_, i) => ({ id: `f${i}`, project: 'p1', content: 'x'.repeat(4000) + i }));
    const path = f.file('big.json', backupText({ userId: 'acct-7', projects: [{ id: 'p1' }], files: big }));
    // Allows the database 20 pages more than it has now. That is far too little for the files
    // above, so SQLite reports a full database while the restore is writing.
    const pages = (f.connection.pragma('page_count', { simple: true }) as number) + 20;
    f.connection.pragma(`max_page_count = ${pages}`);
    // A database failure is thrown, unlike an unreadable or foreign file, which is answered with
    // ok: false.
    expect(() => f.backup.applyImport(path)).toThrow(/full/);
    // Lifts the cap again, so that what follows does not run against a full database.
    f.connection.pragma('max_page_count = 1073741823');
    expect(f.mirror.getSyncCursor()).toBe('2026-11-30T10:00:00.000Z');
  });
});

describe('two records under one id', () => {
  it('keeps the later one, counts what was stored and reports the one it replaced', () => {
    const f = backupFixture();
    // Both rows share the id v1 and differ only in content and its length, so the stored content
    // tells which of them was kept.
    const version = (content: string) => ({
      id: 'v1', file_id: 'f1', content, extras: null, fingerprint: 'x', reason: 'manual', file_name: 'One', content_size: content.length, created_at: '2026-11-01T00:00:00.000Z',
    });
    const path = f.file(
      'twice.json',
      backupText({
        projects: [{ id: 'p1', name: 'First' }, { id: 'p1', name: 'Second' }],
        // The first d2 waits for its parent folder, so it would be stored after the later one.
        folders: [{ id: 'd2', parentFolder: 'd1', name: 'early' }, { id: 'd2', project: 'p1', name: 'late' }, { id: 'd1', project: 'p1' }],
        files: [
          { id: 'f1', project: 'p1', content: 'first text' },
          { id: 'f2', project: 'p1', content: 'other' },
          { id: 'f1', project: 'p1', content: 'second text' },
          // One id, written as a number and as text.
          { id: 5, project: 'p1', content: 'number' },
          { id: '5', project: 'p1', content: 'text' },
        ],
        localVersions: [version('"older"'), version('"newer"')],
      }),
    );
    const result = f.backup.applyImport(path);
    // Five file records have three distinct ids: f1, f2 and 5, the last written once as a number
    // and once as text. The count is of rows stored, not of records read.
    expect(result).toMatchObject({ ok: true, counts: { projects: 1, files: 3 } });
    // The result.ok test narrows the union type so that skipped can be read, and a failed result
    // would give false and not match. The order of the entries is left open here.
    expect(result.ok && result.skipped).toEqual(
      expect.arrayContaining([
        { member: 'projects', reason: 'duplicate', count: 1 },
        { member: 'folders', reason: 'duplicate', count: 1 },
        { member: 'files', reason: 'duplicate', count: 2 },
        { member: 'localVersions', reason: 'duplicate', count: 1 },
      ]),
    );
    // arrayContaining accepts extra entries, so the length is what rules out a fifth one.
    expect(result.ok && result.skipped).toHaveLength(4);
    expect(f.mirror.getProject('p1')).toMatchObject({ name: 'Second' });
    // The name is read from the stored JSON. Folder d1 was given none, hence undefined, and d2
    // must be the later record although the earlier one had to wait for d1.
    expect(f.rows('SELECT id, data FROM folders ORDER BY id').map((row) => [row.id, JSON.parse(String(row.data)).name])).toEqual([
      ['d1', undefined],
      ['d2', 'late'],
    ]);
    expect(f.rows('SELECT id, data FROM files ORDER BY id').map((row) => [row.id, JSON.parse(String(row.data)).content])).toEqual([
      ['5', 'text'],
      ['f1', 'second text'],
      ['f2', 'other'],
    ]);
    expect(f.rows('SELECT content FROM local_versions')).toEqual([{ content: '"newer"' }]);
  });
});
