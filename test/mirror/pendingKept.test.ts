// Offline work whose request is still queued outlives the account's removal
// of the folder or project it sits in, and stays where the page shows it.
import { describe, expect, it } from 'vitest';
import { folder, T0, textFile, useMirrorHost } from './fixture';

const h = useMirrorHost();

/**
 * Both constants have the shape of version 4 UUIDs, which marks rows written offline in these
 * tests; rows from the account carry short ids such as d1 or f-old.
 */
const TEMP = '9d3c1a7e-5b2f-4c8d-a6e1-0f9b8c7d6e5a';
const TEMP_FOLDER = '1e2d3c4b-5a69-4788-9a0b-c1d2e3f4a5b6';

/**
 * Project p1: folder d1 (from the account) holding the synced file f-old and
 * the file TEMP written offline, whose create is queued; p2 untouched.
 */
async function seedOfflineFileInFolder(): Promise<void> {
  await h.desktop.putProject({ id: 'p1', name: 'Novel' });
  await h.desktop.putProject({ id: 'p2', name: 'Other' });
  await h.desktop.putFolder({ id: 'd1', project: 'p1' });
  await h.desktop.putFile(textFile('f-old', { project: 'p1', folder: 'd1' }));
  await h.desktop.putComment({ id: 'c-old', sourceFile: 'f-old', project: 'p1' });
  await h.desktop.putFile(textFile(TEMP, { project: 'p1', folder: 'd1', content: 'written on the train' }));
  await h.desktop.putComment({ id: 'c-temp', sourceFile: TEMP, project: 'p1' });
  // TEMP is named both as the entity and among the temp ids, while the body still names d1. The
  // removal has to rewrite that body as well as the row, and expectTempAtRoot checks both.
  h.queue({ kind: 'file.create', entityId: TEMP, tempIds: [TEMP], url: '/api/files/', body: { project: 'p1', folder: 'd1' } });
}

/**
 * Flattens a tree depth first, a folder before its contents and its subfolders before its files,
 * so a folder d with subfolder e and file f gives d, e, f. A null tree gives an empty list.
 */
function treeIds(tree: any[] | null): string[] {
  const ids: string[] = [];
  const walk = (items: any[]) => {
    for (const item of items) {
      ids.push(item.id);
      if (Array.isArray(item.subfolders)) walk([...item.subfolders, ...item.files]);
    }
  };
  walk(tree ?? []);
  return ids;
}

/**
 * The parent folder is recorded in three places that must agree: the folder_id column, the JSON in
 * data and the body of the queued create.
 */
function expectTempAtRoot(): void {
  expect(h.sql('SELECT project_id, folder_id FROM files WHERE id = ?', TEMP)).toEqual([{ project_id: 'p1', folder_id: null }]);
  expect(h.data('files', TEMP)).toMatchObject({ folder: null, content: 'written on the train' });
  expect(h.sql('SELECT id FROM comments ORDER BY id')).toContainEqual({ id: 'c-temp' });
  // The queued create names the root too: naming the folder that went, it would be refused and the text stranded.
  expect(h.sql("SELECT json_type(body, '$.folder') AS folder, json_extract(body, '$.project') AS project FROM outbox WHERE entity_id = ?", TEMP)).toEqual([
    { folder: 'null', project: 'p1' },
  ]);
}

describe('a row a queued change still needs', () => {
  it.each([
    ['a delta removing its folder', () => h.desktop.applyDelta({ deleted: [{ id: 'd1', type: 'folder', projectId: 'p1' }] })],
    ['a listing without its folder', () => h.desktop.putProjectTree('p1', [], { fetchedAt: T0 + 1 })],
  ])('stays at its project root after %s, the folder and the rest of it going', async (_label, remove) => {
    await seedOfflineFileInFolder();
    // The rows were written at T0. The listing case asks with a request time of T0 + 1, later than
    // those writes, so time alone does not shield them and only the queue entry can keep TEMP.
    h.now = T0 + 10;
    await remove();
    expectTempAtRoot();
    expect(h.sql('SELECT id FROM folders')).toEqual([]);
    expect(h.sql('SELECT id FROM files')).toEqual([{ id: TEMP }]);
    expect(treeIds(await h.desktop.getProjectTree('p1'))).toEqual([TEMP]);
  });

  it.each([
    ['a delta removing its project', () => h.desktop.applyDelta({ deleted: [{ id: 'p1', type: 'project' }] })],
    ['a project list without its project', () => h.desktop.putProjects([{ id: 'p2', name: 'Other' }])],
  ])('keeps its project as the place it shows after %s; everything not pending goes', async (_label, remove) => {
    await seedOfflineFileInFolder();
    await h.desktop.putScratchpadEntry({ id: 's-old', project: 'p1' });
    await h.desktop.putProjectTags('p1', [{ id: 't1' }]);
    await remove();
    expectTempAtRoot();
    // c-temp has no queue entry of its own; it stays because its file does. c-old goes along with
    // f-old.
    expect(h.sql('SELECT id FROM comments')).toEqual([{ id: 'c-temp' }]);
    expect(h.sql('SELECT id FROM projects ORDER BY id')).toEqual([{ id: 'p1' }, { id: 'p2' }]);
    expect(h.sql('SELECT id FROM folders')).toEqual([]);
    expect(h.sql('SELECT id FROM scratchpad_entries')).toEqual([]);
    // The tag list belongs to the project row, which is kept for TEMP, so the tags stay although
    // the scratchpad entry goes.
    expect(await h.desktop.getProjectTags('p1')).toEqual([{ id: 't1' }]);
    expect((await h.desktop.listProjects()).map((project: any) => project.id)).toContain('p1');
    expect(treeIds(await h.desktop.getProjectTree('p1'))).toEqual([TEMP]);
  });

  it('reports the project whose tree changed when a delta keeps it', async () => {
    await seedOfflineFileInFolder();
    // Both projects are deleted, but only p1 holds pending work. p2 really goes, so it counts as a
    // project change and is not listed among the projects whose structure changed.
    const summary = await h.desktop.applyDelta({ deleted: [{ id: 'p1', type: 'project' }, { id: 'p2', type: 'project' }] });
    expect(summary).toMatchObject({ projectsChanged: true, structureProjects: ['p1'] });
    expect(h.sql('SELECT id FROM projects')).toEqual([{ id: 'p1' }]);
  });

  it('protects a synced file with a queued update, and a folder created offline with what it holds', async () => {
    await h.desktop.putProject({ id: 'p1' });
    await h.desktop.putFolder({ id: 'd1', project: 'p1' });
    await h.desktop.putFolder({ id: TEMP_FOLDER, project: 'p1', parentFolder: 'd1' });
    // Nothing queued names d3. It can survive only because the folder above it is pending, which
    // is what sets it apart from f-untouched.
    await h.desktop.putFolder({ id: 'd3', project: 'p1', parentFolder: TEMP_FOLDER });
    await h.desktop.putFile(textFile(TEMP, { project: 'p1', folder: TEMP_FOLDER }));
    await h.desktop.putFile(textFile('f-edited', { project: 'p1', folder: 'd1' }));
    await h.desktop.putFile(textFile('f-untouched', { project: 'p1', folder: 'd1' }));
    h.queue({ kind: 'folder.create', entityId: TEMP_FOLDER, tempIds: [TEMP_FOLDER] });
    h.queue({ kind: 'file.create', entityId: TEMP, tempIds: [TEMP, TEMP_FOLDER] });
    h.queue({ kind: 'file.update', entityId: 'f-edited' });
    // This deletion gives no projectId, unlike the one in the first test, yet the summary must
    // still name p1.
    const summary = await h.desktop.applyDelta({ deleted: [{ id: 'd1', type: 'folder' }] });
    expect(summary.structureProjects).toEqual(['p1']);
    // Only the topmost kept folder loses its parent. d3 and TEMP keep pointing at TEMP_FOLDER, so
    // the subtree moves to the root in one piece.
    expect(h.sql('SELECT id, parent_folder_id FROM folders ORDER BY id')).toEqual([
      { id: TEMP_FOLDER, parent_folder_id: null },
      { id: 'd3', parent_folder_id: TEMP_FOLDER },
    ]);
    expect(h.data('folders', TEMP_FOLDER).parentFolder).toBeNull();
    expect(h.sql('SELECT id, folder_id FROM files ORDER BY id')).toEqual([
      { id: TEMP, folder_id: TEMP_FOLDER },
      { id: 'f-edited', folder_id: null },
    ]);
    // At the root the file comes before the folder, as the tree returns them; d3 before TEMP is
    // the order in which treeIds walks.
    expect(treeIds(await h.desktop.getProjectTree('p1'))).toEqual(['f-edited', TEMP_FOLDER, 'd3', TEMP]);
  });

  it('keeps a pending comment when the account removes its file', async () => {
    await h.desktop.putFile(textFile('f', { project: 'p1' }));
    await h.desktop.putComment({ id: 'c-new', sourceFile: 'f' });
    await h.desktop.putComment({ id: 'c-synced', sourceFile: 'f' });
    // A queued comment does not hold its file back: f is removed, and c-new remains with a source
    // file that has no row. c-synced, which nothing queued names, goes with the file.
    h.queue({ kind: 'comment.create', entityId: 'c-new' });
    await h.desktop.applyDelta({ deleted: [{ id: 'f', type: 'file' }] });
    expect(h.sql('SELECT id FROM files')).toEqual([]);
    expect(h.sql('SELECT id FROM comments')).toEqual([{ id: 'c-new' }]);
  });

  it('does not stop a listing from sweeping a folder of rows that nothing protects', async () => {
    await h.desktop.putProject({ id: 'p1' });
    await h.desktop.putProjectTree('p1', [folder('d1', { files: [textFile('a')] })]);
    // With a request time after the first listing's writes, d1 and the file a are open to
    // sweeping, and the listed b is stored at the root.
    await h.desktop.putProjectTree('p1', [textFile('b')], { fetchedAt: T0 + 1 });
    expect(h.sql('SELECT id, folder_id FROM files ORDER BY id')).toEqual([{ id: 'b', folder_id: null }]);
    expect(h.sql('SELECT id FROM folders')).toEqual([]);
  });
});
