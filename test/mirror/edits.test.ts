/*
 * Checks the mirror's editing operations: patches, trash, deletion, moves, reordering and moves
 * between projects. Each test seeds rows through the page's API, runs one or more operations and
 * then looks at the result in two places, the table's columns and the stored object, which have to
 * agree. Some tests write rows directly in SQL to reach states the API wouldn't give them. Tests
 * of refused edits compare a snapshot taken before with one taken after, to show that nothing was
 * written.
 */
import { describe, expect, it } from 'vitest';
import { T0, textFile, useMirrorHost } from './fixture';

const h = useMirrorHost();

/**
 * Sorted by id, so the expected lists don't depend on the order of insertion. Table and column
 * names go into the SQL as they stand, so pass only literals.
 */
function rows(table: string, columns: string): any[] {
  return h.sql(`SELECT ${columns} FROM ${table} ORDER BY id`);
}

/**
 * Project p1: folder a > a1 > a2, folder b; files fa (in a), fa2 (in a2), fb (in b), root;
 * manuscript ma2 in a2; comments on fa2 and root.
 */
async function seedTree(): Promise<void> {
  await h.desktop.putProject({ id: 'p1' });
  await h.desktop.putProject({ id: 'p2' });
  await h.desktop.putFolder({ id: 'a', project: 'p1' });
  await h.desktop.putFolder({ id: 'a1', project: 'p1', parentFolder: 'a' });
  await h.desktop.putFolder({ id: 'a2', project: 'p1', parentFolder: 'a1' });
  await h.desktop.putFolder({ id: 'b', project: 'p1' });
  await h.desktop.putFile(textFile('fa', { project: 'p1', folder: 'a' }));
  await h.desktop.putFile(textFile('fa2', { project: 'p1', folder: 'a2' }));
  await h.desktop.putFile(textFile('fb', { project: 'p1', folder: 'b' }));
  await h.desktop.putFile(textFile('root', { project: 'p1' }));
  await h.desktop.putManuscriptFile({ id: 'ma2', type: 'manuscript', project: 'p1', folder: 'a2' });
  await h.desktop.putComment({ id: 'c-fa2', sourceFile: 'fa2', project: 'p1' });
  await h.desktop.putComment({ id: 'c-root', sourceFile: 'root', project: 'p1' });
}

describe('patches', () => {
  it('creates a file row from a patch that names a project, and refuses one without', async () => {
    // The patch carries no id, so the id in the answer comes from the first argument.
    expect(await h.desktop.patchFile('new', { project: 'p1', folder: 'd', content: 'x' })).toEqual({
      ok: true,
      data: { project: 'p1', folder: 'd', content: 'x', id: 'new' },
    });
    expect(rows('files', 'id, project_id, folder_id')).toEqual([{ id: 'new', project_id: 'p1', folder_id: 'd' }]);
    // A well-formed patch without a project gets a reason. A patch that is no object, or a missing
    // id, gets a bare refusal.
    expect(await h.desktop.patchFile('other', { content: 'x' })).toEqual({ ok: false, reason: 'no-project' });
    expect(await h.desktop.patchFile('new', 'text')).toEqual({ ok: false });
    expect(await h.desktop.patchFile(undefined, {})).toEqual({ ok: false });
    expect(rows('files', 'id')).toEqual([{ id: 'new' }]);
  });

  it('patches a manuscript through patchFile in its own table and a numeric id becomes text', async () => {
    await h.desktop.putManuscriptFile({ id: 'm', type: 'manuscript', project: 'p1', position: 1 });
    // Written directly in SQL so that the stored object holds the number 7 while the id column
    // holds the text '7'.
    h.run(`INSERT INTO files (id, project_id, data, mirrored_at) VALUES ('7', 'p1', '{"id":7,"project":"p1"}', 1)`);
    // patchFile finds 'm' among the manuscripts and changes it there. The files table must not
    // gain a second 'm'.
    expect((await h.desktop.patchFile('m', { position: 4 })).data).toEqual({ id: 'm', type: 'manuscript', project: 'p1', position: 4 });
    expect(rows('manuscript_files', 'id, position')).toEqual([{ id: 'm', position: 4 }]);
    expect(rows('files', 'id')).toEqual([{ id: '7' }]);
    // The number 7 finds the row stored as '7', and the patched object is written back with its id
    // as text.
    await h.desktop.patchFile(7, { isTrashed: true });
    expect(h.data('files', '7')).toEqual({ id: '7', project: 'p1', isTrashed: true });
    // mirrored_at was 1 in the inserted row, so T0 shows that the patch stamped the row with the
    // host's clock.
    expect(rows('files', 'is_trashed, mirrored_at')).toEqual([{ is_trashed: 1, mirrored_at: T0 }]);
  });

  it('patches folders, manuscripts and projects that exist and answers missing otherwise', async () => {
    await seedTree();
    expect(await h.desktop.patchFolder('a2', { parentFolder: 'b', position: 3, isTrashed: true, files: [1] })).toMatchObject({ ok: true });
    expect(rows('folders', 'id, parent_folder_id, position, is_trashed').find((row) => row.id === 'a2')).toEqual({
      id: 'a2',
      parent_folder_id: 'b',
      position: 3,
      is_trashed: 1,
    });
    // A folder's files list is not kept in the stored object, although the other fields of the
    // same patch are.
    expect(h.data('folders', 'a2').files).toBeUndefined();
    expect(await h.desktop.patchProject('p1', { name: 'Renamed', createdAt: '2026-02-02' })).toMatchObject({ ok: true, data: { name: 'Renamed' } });
    expect(h.sql("SELECT created_at FROM projects WHERE id = 'p1'")).toEqual([{ created_at: '2026-02-02' }]);
    expect((await h.desktop.patchManuscriptFile('ma2', { title: 'T' })).data).toMatchObject({ id: 'ma2', title: 'T' });
    for (const operation of ['patchFolder', 'patchManuscriptFile', 'patchProject']) {
      // An empty patch for an unknown id is answered with 'missing' here, where patchFile would
      // answer 'no-project'.
      expect(await h.desktop[operation]('nope', {})).toEqual({ ok: false, reason: 'missing' });
    }
  });

  it('patches objects that a listing stored without their project, keeping them in that project', async () => {
    await h.desktop.putProject({ id: 'p1' });
    const listing = [
      { id: 'd', type: 'folder', name: 'Part', files: [textFile('f', { folder: 'd' })] },
      { id: 'm', type: 'manuscript', manuscripts: [] },
    ];
    // The folder and the manuscript in the listing name no project. The first argument is what
    // files their rows under p1, and the later patches must not lose that.
    await h.desktop.putProjectTree('p1', listing);
    expect(await h.desktop.patchFolder('d', { name: 'Part One' })).toMatchObject({ ok: true });
    expect(await h.desktop.patchFile('f', { content: 'typed offline' })).toMatchObject({ ok: true, data: { content: 'typed offline' } });
    // The manuscript is patched once through patchFile and once through its own operation, and
    // both must find its project.
    expect(await h.desktop.patchFile('m', { title: 'Draft' })).toMatchObject({ ok: true });
    expect(await h.desktop.patchManuscriptFile('m', { position: 2 })).toMatchObject({ ok: true });
    // UNION ALL keeps equal rows, so three results prove one row in each of the three tables. A
    // plain UNION would fold them into one.
    expect(h.sql("SELECT project_id FROM folders UNION ALL SELECT project_id FROM files UNION ALL SELECT project_id FROM manuscript_files")).toEqual([
      { project_id: 'p1' },
      { project_id: 'p1' },
      { project_id: 'p1' },
    ]);
    expect((await h.desktop.getProjectTree('p1')).map((item: any) => item.name ?? item.title)).toEqual(['Part One', 'Draft']);
    // Leaving project out of a patch keeps the stored one, but an explicit null would take it away
    // and is refused. The text patched in earlier has to survive the refusal.
    expect(await h.desktop.patchFile('f', { project: null })).toEqual({ ok: false, reason: 'no-project' });
    expect(h.data('files', 'f').content).toBe('typed offline');
  });

  // Each patch with the read that follows it, on the rows the seed and one scratchpad entry give.
  const PATCHES: Array<[patch: string, read: string, id: string]> = [
    ['patchFile', 'getFile', 'fa'],
    ['patchFile', 'getFile', 'ma2'],
    ['patchFolder', 'getFolder', 'a'],
    ['patchManuscriptFile', 'getManuscriptFile', 'ma2'],
    ['patchProject', 'getProject', 'p1'],
    ['patchScratchpadEntry', 'getScratchpadEntry', 's'],
    ['patchComment', 'getComment', 'c-fa2'],
  ];

  it.each(PATCHES)('%s answers what %s reads back of %s when the patch holds values JSON spells as null', async (patch, read, id) => {
    await seedTree();
    // seedTree makes no scratchpad entry, and one of the patches in the table needs it.
    await h.desktop.putScratchpadEntry({ id: 's', project: 'p1' });
    // JSON has no spelling for NaN or the infinities, and JSON.stringify writes them as null, also
    // deep inside arrays.
    const answer = await h.desktop[patch](id, { wordCount: Number.NaN, goal: Infinity, floor: -Infinity, nested: { at: [Number.NaN, 1] } });
    expect(answer.ok).toBe(true);
    expect(answer.data).toMatchObject({ wordCount: null, goal: null, floor: null, nested: { at: [null, 1] } });
    // The answer must already show the nulls. If it echoed the patch instead, the page would hold
    // NaN until its next read and null after it.
    expect(await h.desktop[read](id)).toEqual(answer.data);
  });

  it.each(PATCHES)('%s refuses a value JSON cannot spell (%s of %s), saying so and writing nothing', async (patch, _read, id) => {
    await seedTree();
    await h.desktop.putScratchpadEntry({ id: 's', project: 'p1' });
    const before = h.snapshot();
    const looped: Record<string, unknown> = { name: 'loop' };
    // An object that contains itself makes JSON.stringify throw, and so does a BigInt like 10n.
    // These are the two values tried below.
    looped.self = looped;
    for (const value of [10n, looped]) {
      expect(await h.desktop[patch](id, { value })).toEqual({ ok: false, reason: 'invalid', error: expect.stringContaining(`${id} cannot be stored`) });
    }
    expect(h.snapshot()).toBe(before);
  });

  it('fails a folder patch that takes away its project, changing nothing', async () => {
    await seedTree();
    const before = h.snapshot();
    // A folder patch rejects with an error here, whereas patchFile answers the same null project
    // with a 'no-project' result.
    await expect(h.desktop.patchFolder('a', { project: null })).rejects.toThrow(/without a project/);
    expect(h.snapshot()).toBe(before);
  });
});

describe('trash, delete and moves', () => {
  it('trashes a folder with everything below it and restores it all, also what was trashed alone', async () => {
    await seedTree();
    // fa2 goes to the trash by itself first, so that the later restore of folder a can show what
    // becomes of it.
    await h.desktop.setTrashed({ fileIds: ['fa2'] }, true);
    // Moves the clock on, so rows written by the next call can be told from the seeded ones. a2
    // carries the new time further down, which shows that nested folders are rewritten too and not
    // just the one named.
    h.now = T0 + 10;
    // 1 and the 0 used below stand in for true and false, and the stored isTrashed must still come
    // out as a real boolean.
    expect(await h.desktop.setTrashed({ folderIds: ['a'] }, 1)).toEqual({ ok: true });
    expect(rows('folders', 'id, is_trashed')).toEqual([
      { id: 'a', is_trashed: 1 },
      { id: 'a1', is_trashed: 1 },
      { id: 'a2', is_trashed: 1 },
      { id: 'b', is_trashed: 0 },
    ]);
    expect(rows('files', 'id, is_trashed')).toEqual([
      { id: 'fa', is_trashed: 1 },
      { id: 'fa2', is_trashed: 1 },
      { id: 'fb', is_trashed: 0 },
      { id: 'root', is_trashed: 0 },
    ]);
    expect(h.data('manuscript_files', 'ma2').isTrashed).toBe(true);
    expect(h.sql("SELECT mirrored_at FROM folders WHERE id = 'a2'")).toEqual([{ mirrored_at: T0 + 10 }]);
    const trash = await h.desktop.getProjectTrash('p1');
    // Only the topmost trashed folder is listed. What lies below it was trashed with it and
    // doesn't appear as an item of its own.
    expect(trash.map((item: any) => item.id)).toEqual(['a']);
    await h.desktop.setTrashed({ folderIds: ['a'] }, 0);
    expect(h.sql('SELECT COUNT(*) AS n FROM files WHERE is_trashed = 1')).toEqual([{ n: 0 }]);
    // The restore doesn't remember that fa2 was trashed separately before, so it comes back with
    // its folder.
    expect(h.data('files', 'fa2').isTrashed).toBe(false);
    expect((await h.desktop.getProjectTree('p1')).map((item: any) => item.id)).toEqual(['root', 'a', 'b']);
  });

  it('deletes a folder subtree with its files, their comments and manuscripts, and listed files with theirs', async () => {
    await seedTree();
    // Deleting a1 takes a2 with it, and so fa2, the manuscript ma2 and the comment on fa2. The
    // listed file root takes its own comment. fa survives because it sits in a, above the deleted
    // folder.
    expect(await h.desktop.deleteEntities({ folderIds: ['a1'], fileIds: ['root'], manuscriptIds: [] })).toEqual({ ok: true });
    expect(rows('folders', 'id').map((row) => row.id)).toEqual(['a', 'b']);
    expect(rows('files', 'id').map((row) => row.id)).toEqual(['fa', 'fb']);
    expect(rows('manuscript_files', 'id')).toEqual([]);
    expect(rows('comments', 'id')).toEqual([]);
  });

  it('keeps comments of other files when deleting a folder', async () => {
    await seedTree();
    // The comment on fa2 goes, since that file lies two levels below a. The one on root belongs to
    // a file outside the folder.
    await h.desktop.deleteEntities({ folderIds: ['a'] });
    expect(rows('comments', 'id')).toEqual([{ id: 'c-root' }]);
  });

  it('moves items into a folder or, without a target, to the root; descendants follow by reference', async () => {
    await seedTree();
    // a2 is not listed and its row isn't changed: it still points at a1 and so moves along with
    // it. ma2 is listed, so it leaves a2 and goes into b by itself.
    await h.desktop.moveEntities({ folderIds: ['a1'], fileIds: ['root'], manuscriptIds: ['ma2'] }, 'b');
    expect(h.sql("SELECT parent_folder_id FROM folders WHERE id IN ('a1', 'a2') ORDER BY id")).toEqual([
      { parent_folder_id: 'b' },
      { parent_folder_id: 'a1' },
    ]);
    expect(h.data('files', 'root').folder).toBe('b');
    await h.desktop.moveEntities({ fileIds: ['root'], manuscriptIds: ['ma2'] });
    // A target of null means the root, just as leaving it out did in the call before.
    await h.desktop.moveEntities({ folderIds: ['a1'] }, null);
    expect(h.data('files', 'root').folder).toBeNull();
    expect(h.data('folders', 'a1').parentFolder).toBeNull();
    expect(h.sql("SELECT folder_id FROM manuscript_files WHERE id = 'ma2'")).toEqual([{ folder_id: null }]);
  });

  it('reorders folders, manuscripts and files, skipping items without position or row', async () => {
    await seedTree();
    const items = [
      { id: 'a', type: 'folder', position: 5 },
      { id: 'ma2', type: 'manuscript', position: '2' },
      { id: 'fa', type: 'text', position: 3 },
      { id: 'fb', type: 'text' },
      { id: 'ghost', type: 'folder', position: 1 },
      null,
    ];
    // Items that can't be used are passed over and the call still succeeds: fb has no position,
    // ghost has no row and one item is null. The text '2' is stored as the number 2.
    expect(await h.desktop.reorderItems(items)).toEqual({ ok: true });
    expect(h.sql("SELECT position FROM folders WHERE id = 'a'")).toEqual([{ position: 5 }]);
    expect(h.data('manuscript_files', 'ma2').position).toBe(2);
    expect(h.data('files', 'fa').position).toBe(3);
    expect(h.data('files', 'fb').position).toBeUndefined();
    // A single bad item is skipped, but an argument that is no list at all is refused.
    expect(await h.desktop.reorderItems({})).toEqual({ ok: false });
  });

  it('deletes a project with all its rows, leaving queued requests', async () => {
    await seedTree();
    await h.desktop.putProjectTags('p1', []);
    await h.desktop.putScratchpadEntry({ id: 's', project: 'p1' });
    // The queued request concerns fa, a file of the project about to be deleted. It must still be
    // in the outbox afterwards.
    h.queue({ entityId: 'fa' });
    expect(await h.desktop.deleteProject('p1')).toEqual({ ok: true });
    for (const table of ['folders', 'files', 'manuscript_files', 'project_tags', 'scratchpad_entries', 'comments']) {
      // The table name is passed as the message, so a failure tells which of the six tables still
      // has rows.
      expect(h.sql(`SELECT * FROM ${table}`), table).toEqual([]);
    }
    expect(rows('projects', 'id')).toEqual([{ id: 'p2' }]);
    expect(h.sql('SELECT COUNT(*) AS n FROM outbox')).toEqual([{ n: 1 }]);
  });

  it('deletes with a project the comments of the files still in it; a file moved out keeps its comments', async () => {
    await seedTree();
    // Only the file changes project. The comment on fa2 keeps p1 in its own data, which is the
    // case the deletion has to get right.
    await h.desktop.moveToProject({ fileIds: ['fa2'] }, 'p2');
    await h.desktop.putFile(textFile('later', { project: 'p2' }));
    // Filed under p2 when it was written, on a file that lives in p1.
    await h.desktop.putComment({ id: 'c-stale', sourceFile: 'fb', project: 'p2' });
    await h.desktop.putComment({ id: 'c-later', sourceFile: 'later', project: 'p2' });
    // On a file the mirror holds nowhere.
    await h.desktop.putComment({ id: 'c-lost', sourceFile: 'gone', project: 'p1' });
    await h.desktop.putComment({ id: 'c-lost-p2', sourceFile: 'gone2', project: 'p2' });
    await h.desktop.deleteProject('p1');
    // Where the mirror holds the file, the file's project decides. c-root and c-stale go because
    // root and fb are in p1, and c-fa2 stays because fa2 now lives in p2. Where the file is
    // unknown, the comment's own project decides: c-lost goes with p1 and c-lost-p2 stays.
    expect(rows('comments', 'id, file_id')).toEqual([
      { id: 'c-fa2', file_id: 'fa2' },
      { id: 'c-later', file_id: 'later' },
      { id: 'c-lost-p2', file_id: 'gone2' },
    ]);
    expect(await h.desktop.listComments('fa2')).toEqual([{ id: 'c-fa2', sourceFile: 'fa2', project: 'p1' }]);
  });
});

describe('moveToProject', () => {
  // Seeds a manuscript whose sections take several forms: a whole file object, a bare id, an
  // object with just an id, a repeated file and an id without a row. The given fields are spread
  // last, so a test can put the manuscript in a folder or override what is set here.
  async function seedManuscript(fields: Record<string, unknown>): Promise<void> {
    await h.desktop.putProject({ id: 'old' });
    await h.desktop.putProject({ id: 'new' });
    await h.desktop.putFolder({ id: 'drafts', project: 'old' });
    await h.desktop.putFolder({ id: 'sub', project: 'old', parentFolder: 'drafts' });
    await h.desktop.putFolder({ id: 'stay', project: 'old' });
    await h.desktop.putFile(textFile('s1', { project: 'old', folder: 'stay' }));
    await h.desktop.putFile(textFile('s2', { project: 'old', folder: 'stay' }));
    await h.desktop.putFile(textFile('already', { project: 'new', folder: 'elsewhere' }));
    await h.desktop.putFile(textFile('inSub', { project: 'old', folder: 'sub' }));
    await h.desktop.putManuscriptFile({
      id: 'ms',
      type: 'manuscript',
      project: 'old',
      outline: 'o1',
      manuscripts: [{ file: textFile('s1') }, { file: 's2' }, { file: { id: 'already' } }, { file: 's1' }, { file: 'missing' }],
      ...fields,
    });
  }

  it('moves a picked manuscript and its sections to the new root and drops its outline', async () => {
    await seedManuscript({});
    expect(await h.desktop.moveToProject({ manuscriptIds: ['ms'] }, 'new')).toEqual({ ok: true });
    // s1 and s2 follow as sections and land at the root, because their folder 'stay' remains in
    // the old project. 'already' is a section too, but it is in the new project and keeps its
    // folder. inSub is no section and stays. The repeated s1 and the missing id cause no failure.
    expect(rows('files', 'id, project_id, folder_id')).toEqual([
      { id: 'already', project_id: 'new', folder_id: 'elsewhere' },
      { id: 'inSub', project_id: 'old', folder_id: 'sub' },
      { id: 's1', project_id: 'new', folder_id: null },
      { id: 's2', project_id: 'new', folder_id: null },
    ]);
    expect(h.data('files', 's1')).toMatchObject({ project: 'new', folder: null });
    expect(h.data('manuscript_files', 'ms')).toMatchObject({ project: 'new', folder: null, outline: null });
    // Moving a manuscript doesn't carry over the folders its sections came from.
    expect(rows('folders', 'id, project_id').every((row) => row.project_id === 'old')).toBe(true);
  });

  it('moves a folder with a manuscript and its sections inside, keeping their folders and the outline', async () => {
    await seedManuscript({ folder: 'sub' });
    // Puts both sections in the moving folder after the seed. The column and the stored object are
    // changed together, because the mirror keeps the folder in both.
    h.run("UPDATE files SET folder_id = 'sub', data = json_set(data, '$.folder', 'sub') WHERE id IN ('s1', 's2')");
    h.run("UPDATE manuscript_files SET folder_id = 'sub' WHERE id = 'ms'");
    await h.desktop.putComment({ id: 'c', sourceFile: 's1', project: 'old' });
    await h.desktop.moveToProject({ folderIds: ['drafts'] }, 'new');
    // Only 'drafts' was picked, so it becomes a root folder in the new project. 'sub' goes along
    // and keeps 'drafts' as its parent.
    expect(rows('folders', 'id, project_id, parent_folder_id')).toEqual([
      { id: 'drafts', project_id: 'new', parent_folder_id: null },
      { id: 'stay', project_id: 'old', parent_folder_id: null },
      { id: 'sub', project_id: 'new', parent_folder_id: 'drafts' },
    ]);
    // The files move with their folder, so folder_id stays 'sub'. When the manuscript alone was
    // picked, the same sections lost their folder.
    expect(rows('files', 'id, project_id, folder_id').filter((row) => row.id !== 'already')).toEqual([
      { id: 'inSub', project_id: 'new', folder_id: 'sub' },
      { id: 's1', project_id: 'new', folder_id: 'sub' },
      { id: 's2', project_id: 'new', folder_id: 'sub' },
    ]);
    // Here the outline is kept, since the manuscript moved as part of a folder. Picked directly,
    // it loses its outline.
    expect(h.data('manuscript_files', 'ms')).toMatchObject({ project: 'new', outline: 'o1' });
    // The comment's row still names the old project after its file has moved. A later deletion of
    // the old project therefore can't go by this column alone.
    expect(h.sql('SELECT project_id FROM comments')).toEqual([{ project_id: 'old' }]);
  });

  it('moves picked files to the new root and refuses a missing target', async () => {
    await seedManuscript({});
    await h.desktop.moveToProject({ fileIds: ['inSub'] }, 'new');
    // A file picked by itself loses its folder, because 'sub' stays behind in the old project.
    expect(h.sql("SELECT project_id, folder_id FROM files WHERE id = 'inSub'")).toEqual([{ project_id: 'new', folder_id: null }]);
    const before = h.snapshot();
    // A missing target is refused here. In moveEntities it means the root, but there is no default
    // project to fall back on.
    expect(await h.desktop.moveToProject({ fileIds: ['s1'] }, undefined)).toEqual({ ok: false });
    expect(h.snapshot()).toBe(before);
  });
});
