/*
 * Exercises how the mirror merges account data into its local tables and how it reads that data
 * back. A typical test seeds rows through `h.desktop`, adjusts them with raw SQL or a queued
 * outbox request, applies a listing, then compares the tables or the read calls with literal
 * expectations. What survives a listing depends on state prepared beforehand: pending requests,
 * the `mirrored_at` stamp, the owner and the trash flag. The tests that join local history build a
 * separate mirror each, while the others share one host.
 */
import { describe, expect, it } from 'vitest';
import { parseArguments } from '../../app/host/arguments';
import type { Mirror } from '../../app/src/mirror';
import { folder, separateMirror, T0, textFile, useMirrorHost } from './fixture';

const h = useMirrorHost();

/**
 * Three stamps in rising order, all before T0. The default `updatedAt` of `textFile` falls between
 * MID and NEW, so a test that cares about which side is newer sets its stamps explicitly.
 */
const OLD = '2026-11-01T00:00:00.000Z';
const MID = '2026-11-10T00:00:00.000Z';
const NEW = '2026-11-15T00:00:00.000Z';

/**
 * Sorted by id so that expectations don't depend on insertion order. It reads the table itself, so
 * trashed rows and rows of any project are included.
 */
function fileIds(): string[] {
  return h.sql('SELECT id FROM files ORDER BY id').map((row) => row.id);
}

describe('projects', () => {
  it('sweeps vanished projects with their rows, but never pending ones or another owner', async () => {
    for (const id of ['p1', 'p2', 'p3']) await h.desktop.putProject({ id, createdAt: '2026-01-01' });
    await h.desktop.putFile(textFile('f2', { project: 'p2' }));
    await h.desktop.putComment({ id: 'c2', project: 'p2', sourceFile: 'f2' });
    // The owner is changed by SQL after the put, because the put stores the row for the current
    // user. p3 is then missing from the list below but outside the sweep.
    h.run("UPDATE projects SET user_id = 'someone' WHERE id = 'p3'");
    // The request lists p9 among its temporary ids, which marks the project as still unknown to
    // the account. Without it p9 would go the way of p2, which is also missing from the list.
    h.queue({ kind: 'project.create', entityId: 'p9', tempIds: ['p9'] });
    await h.desktop.putProject({ id: 'p9', name: 'offline' });
    // The null entry and the entry without an id don't make the call fail, and p1 is still
    // updated. Only p2 is swept, and its file and comment go with it.
    expect(await h.desktop.putProjects([{ id: 'p1', name: 'kept' }, null, { name: 'no id' }])).toEqual({ ok: true, count: 3 });
    expect(h.sql('SELECT id FROM projects ORDER BY id').map((row) => row.id)).toEqual(['p1', 'p3', 'p9']);
    expect(fileIds()).toEqual([]);
    expect(h.sql('SELECT * FROM comments')).toEqual([]);
    expect(h.data('projects', 'p1').name).toBe('kept');
  });

  it('leaves a pending rename unchanged and keeps local positions while a reorder is queued', async () => {
    await h.desktop.putProject({ id: 'p1', name: 'Local name', position: 1 });
    await h.desktop.putProject({ id: 'p2', name: 'B', position: 2 });
    await h.desktop.putProject({ id: 'p3', name: 'C', position: 3 });
    h.queue({ kind: 'project.update', entityId: 'p1' });
    // A reorder names no project, so it can't protect a row by entity id. Its presence in the
    // queue holds back the positions of the whole list while other fields still come in.
    const reorder = h.queue({ kind: 'projects.reorder', entityId: null });
    const server = [
      { id: 'p1', name: 'Server name', position: 3 },
      { id: 'p2', name: 'B2', position: 1 },
      { id: 'p3', name: 'C2' },
    ];
    await h.desktop.putProjects(server);
    // The pending update shields the entire stored object, not just the renamed field: neither the
    // server's name nor its position 3 gets in.
    expect(h.data('projects', 'p1')).toEqual({ id: 'p1', name: 'Local name', position: 1 });
    // The two sources are merged per field here: the name is the server's, the position is the
    // local 2 rather than the server's 1. p3 keeps its 3 although the server sent no position at
    // all.
    expect(h.data('projects', 'p2')).toEqual({ id: 'p2', name: 'B2', position: 2 });
    expect(h.data('projects', 'p3')).toEqual({ id: 'p3', name: 'C2', position: 3 });
    h.run('DELETE FROM outbox WHERE id = ?', reorder);
    // With the reorder gone, the same listing now brings p2 to the server's position 1, so it was
    // the queued request that held it back.
    await h.desktop.putProjects(server);
    expect(h.data('projects', 'p2').position).toBe(1);
  });

  it('lists the owner projects newest first with tutorials last', async () => {
    await h.desktop.putProject({ id: 't', createdAt: '2026-05-01', isTutorial: true });
    await h.desktop.putProject({ id: 'a', createdAt: '2026-01-01' });
    await h.desktop.putProject({ id: 'b', createdAt: '2026-03-01' });
    await h.desktop.putProject({ id: 'x', createdAt: '2026-04-01' });
    h.run("UPDATE projects SET user_id = 'other' WHERE id = 'x'");
    // This row has the latest creation date and the right owner, so only its unparsable data can
    // keep it out of the list.
    h.run(`INSERT INTO projects (id, user_id, created_at, data, mirrored_at) VALUES ('bad', 'local', '2026-06-01', '{nope', 1)`);
    expect((await h.desktop.listProjects()).map((p: any) => p.id)).toEqual(['b', 'a', 't']);
    // Reading by id doesn't filter by owner: x is absent from the list above and still answered
    // here.
    expect(await h.desktop.getProject('x')).toEqual({ id: 'x', createdAt: '2026-04-01' });
    expect(await h.desktop.getProject('bad')).toBeNull();
  });

  it('numbers projects from their place in the list, skipping the tutorial and unchanged ones', async () => {
    await h.desktop.putProject({ id: 'a', createdAt: '2026-01-01', position: 1 });
    await h.desktop.putProject({ id: 'b', createdAt: '2026-02-01', position: 9 });
    await h.desktop.putProject({ id: 't', isTutorial: true, position: 5 });
    await h.desktop.putProject({ id: 'c', createdAt: '2026-03-01' });
    // A marker in the column shows whether renumbering touches more than the position. A full
    // rewrite of the row would replace 'kept' with a value derived from the object.
    h.run("UPDATE projects SET created_at = 'kept' WHERE id = 'c'");
    // Positions are one-based places in the given list, and skipped entries still use up their
    // place. a is already 1, t is a tutorial and keeps 5, b goes from 9 to 3, 'missing' takes
    // place 4, and c gets 5. Only b and c are written, hence 2.
    expect(await h.desktop.setProjectPositions(['a', 't', 'b', 'missing', 'c'])).toEqual({ ok: true, updated: 2 });
    expect(h.sql('SELECT id, created_at FROM projects ORDER BY id')).toContainEqual({ id: 'c', created_at: 'kept' });
    expect(['a', 'b', 't', 'c'].map((id) => h.data('projects', id).position)).toEqual([1, 3, 5, 5]);
    expect(await h.desktop.setProjectPositions('a')).toEqual({ ok: false });
  });

  it('reports per project the last edited file, newest first, without trashed, tutorial or unparsable stamps', async () => {
    await h.desktop.putProject({ id: 'p1' });
    await h.desktop.putProject({ id: 'p2' });
    await h.desktop.putProject({ id: 'p3' });
    await h.desktop.putProject({ id: 'tut', isTutorial: true });
    // `contentUpdatedAt` takes precedence over `updatedAt`, so this file counts as edited at MID
    // despite its NEW stamp, and b wins for p1.
    await h.desktop.putFile(textFile('a', { project: 'p1', contentUpdatedAt: MID, updatedAt: NEW }));
    await h.desktop.putFile(textFile('b', { project: 'p1', folder: 'd', contentUpdatedAt: NEW, name: undefined }));
    // Without a content stamp `updatedAt` decides. The trashed file d is later but doesn't count,
    // so p2 reports OLD.
    await h.desktop.putFile(textFile('c', { project: 'p2', updatedAt: OLD }));
    await h.desktop.putFile(textFile('d', { project: 'p2', updatedAt: '2027-01-01', isTrashed: true }));
    // p3 ends up with no entry at all: this file has no usable stamp, and a manuscript doesn't
    // count as an edited file even with a valid one.
    await h.desktop.putFile(textFile('e', { project: 'p3', updatedAt: 'not a time', contentUpdatedAt: null }));
    await h.desktop.putFile({ id: 'm', project: 'p3', type: 'manuscript', updatedAt: NEW });
    await h.desktop.putFile(textFile('t', { project: 'tut', updatedAt: NEW }));
    expect(await h.desktop.getProjectActivity()).toEqual({
      serverTime: null,
      projects: [
        { project: 'p1', lastEditedAt: NEW, file: { id: 'b', name: '', type: 'text', folder: 'd', project: 'p1' } },
        { project: 'p2', lastEditedAt: OLD, file: { id: 'c', name: 'File c', type: 'text', folder: null, project: 'p2' } },
      ],
    });
  });
});

describe('listings', () => {
  // Leaves the options argument out entirely when no time is given, so a test can tell that apart
  // from an explicit `fetchedAt` of 0.
  async function storeTree(items: unknown[], fetchedAt?: number) {
    return h.desktop.putProjectTree('p1', items, fetchedAt === undefined ? undefined : { fetchedAt });
  }

  it('keeps a file created offline that the listing lacks', async () => {
    await h.desktop.putProject({ id: 'p1' });
    await h.desktop.putFile(textFile('tmp-1', { project: 'p1' }));
    // Neither the kind nor the entity id refers to the file. The protection comes from the
    // temporary ids alone.
    h.queue({ kind: 'folder.create', entityId: 'x', tempIds: ['tmp-1'] });
    await storeTree([]);
    expect(fileIds()).toEqual(['tmp-1']);
  });

  // The row is stamped T0 + 105. It is kept when that stamp is at or after the request time, since
  // such a listing may have been made before the write: 105 against 100 and against 105 keeps it,
  // against 106 sweeps it. A request time of 0 gives no protection.
  it.each([
    ['requested before the local write', T0 + 100, ['late']],
    ['requested at the moment of the write', T0 + 105, ['late']],
    ['requested after the write', T0 + 106, []],
    ['without a request time', 0, []],
  ])('a listing %s sweeps rows written since only when they are older', async (_label, fetchedAt, kept) => {
    await h.desktop.putProject({ id: 'p1' });
    h.now = T0 + 105;
    await h.desktop.putFile(textFile('late', { project: 'p1' }));
    h.now = T0 + 200;
    await storeTree([], fetchedAt);
    expect(fileIds()).toEqual(kept);
  });

  it('never protects a replaceable row by time', async () => {
    await h.desktop.putProject({ id: 'p1' });
    await h.desktop.putFile(textFile('f', { project: 'p1' }));
    // A stamp of -1 marks a row as replaceable. With a request time of 1, an ordinary stamp such
    // as T0 would count as written since and be kept, but -1 lies below it.
    h.run("UPDATE files SET mirrored_at = -1 WHERE id = 'f'");
    await storeTree([], 1);
    expect(fileIds()).toEqual([]);
  });

  // The stored row has both stamps at MID. An item loses only when it is older; a newer content
  // stamp is enough even if `updatedAt` is older, and equal or unparsable stamps let it through.
  // Being written isn't the same as being reported: unchanged content isn't reported, and neither
  // is the changed content of the item whose stamps don't parse.
  it.each([
    ['older stamps', { updatedAt: OLD, contentUpdatedAt: OLD, content: 'server' }, false, []],
    ['newer content stamp', { updatedAt: OLD, contentUpdatedAt: NEW, content: 'server' }, true, ['f']],
    ['equal stamps, other tags', { updatedAt: MID, contentUpdatedAt: MID, tags: ['t9'] }, true, []],
    ['newer stamps, same content', { updatedAt: NEW, contentUpdatedAt: NEW }, true, []],
    ['stamps that do not parse', { updatedAt: 'soon', contentUpdatedAt: undefined, content: 'server' }, true, []],
  ])('an item with %s: written %s, reported %j', async (_label, fields, written, reported) => {
    await h.desktop.putProject({ id: 'p1' });
    await h.desktop.putFile(textFile('f', { project: 'p1', updatedAt: MID, contentUpdatedAt: MID, content: 'mine' }));
    const stored: Record<string, unknown> = { project: 'p1', updatedAt: MID, contentUpdatedAt: MID, content: 'mine' };
    const item = textFile('f', { ...stored, ...fields });
    const result = await storeTree([item]);
    expect(result.updatedFiles.map((file: any) => file.id)).toEqual(reported);
    expect(h.data('files', 'f')).toEqual(written ? item : expect.objectContaining({ content: 'mine', updatedAt: MID }));
  });

  it('overwrites an older item once the row is replaceable and reports the changed text', async () => {
    await h.desktop.putProject({ id: 'p1' });
    await h.desktop.putFile(textFile('f', { project: 'p1', updatedAt: NEW, content: 'mine' }));
    const item = textFile('f', { updatedAt: OLD, content: 'server' });
    expect((await storeTree([item])).updatedFiles).toEqual([]);
    // The first attempt fails because OLD is behind NEW. Marking the row replaceable switches that
    // comparison off for the same item.
    h.run("UPDATE files SET mirrored_at = -1 WHERE id = 'f'");
    expect((await storeTree([item])).updatedFiles).toEqual([{ ...item, project: 'p1' }]);
    // The write puts a normal stamp back, so the row is replaceable only once and is compared by
    // its stamps again afterwards.
    expect(h.sql("SELECT mirrored_at, project_id FROM files WHERE id = 'f'")).toEqual([{ mirrored_at: T0, project_id: 'p1' }]);
  });

  it('keeps a pending row and writes over a row that does not parse', async () => {
    await h.desktop.putProject({ id: 'p1' });
    await h.desktop.putFile(textFile('f', { project: 'p1', content: 'mine' }));
    h.run(`INSERT INTO files (id, project_id, data, mirrored_at) VALUES ('broken', 'p1', 'nope', 1)`);
    h.queue({ entityId: 'f' });
    // The item for f is newer and would win on stamps, but the pending request comes first. The
    // broken row has no readable stamps to defend, so the listing repairs it.
    await storeTree([textFile('f', { updatedAt: NEW, content: 'server' }), textFile('broken')]);
    expect(h.data('files', 'f').content).toBe('mine');
    expect(h.data('files', 'broken').content).toBe('<p>broken</p>');
  });

  it('files items with an empty or missing project under the listing project', async () => {
    await h.desktop.putProject({ id: 'p1' });
    await storeTree([folder('d', { project: '', files: [textFile('f', { project: '', folder: 'd' })] }), { id: 'm', type: 'manuscript' }]);
    // UNION ALL keeps duplicates, so the three equal rows prove one folder, one file and one
    // manuscript. A plain UNION would collapse them into one.
    expect(h.sql('SELECT project_id FROM folders UNION ALL SELECT project_id FROM files UNION ALL SELECT project_id FROM manuscript_files')).toEqual([
      { project_id: 'p1' },
      { project_id: 'p1' },
      { project_id: 'p1' },
    ]);
  });

  it('ignores trash items with their contents, which are then swept', async () => {
    await h.desktop.putProject({ id: 'p1' });
    await h.desktop.putFile(textFile('inside', { project: 'p1' }));
    // The file is stored as live, and the listing names it only inside the trash item. Because
    // that item is skipped with its contents, the file counts as absent.
    await storeTree([{ id: 'tr', type: 'trash', files: [textFile('inside')] }, textFile('root')]);
    expect(fileIds()).toEqual(['root']);
  });

  it('stores folders without their children, walks into them and builds the tree back', async () => {
    await h.desktop.putProject({ id: 'p1' });
    const listing = [
      textFile('r1', { createdAt: '2026-01-01', project: 'p1' }),
      textFile('r2', { createdAt: '2026-02-01', project: 'p1' }),
      folder('b', {
        position: 2,
        project: 'p1',
        subfolders: [folder('b1', { parentFolder: 'b', project: 'p1' })],
        files: [textFile('bf', { folder: 'b', project: 'p1' })],
      }),
      folder('a', { position: 1, project: 'p1' }),
      { id: 'ms', type: 'manuscript', project: 'p1', position: 0, manuscripts: [] },
    ];
    await storeTree(listing);
    expect(h.data('folders', 'b')).toEqual({ id: 'b', type: 'folder', name: 'Folder b', position: 2, project: 'p1' });
    // Root files come first, newest created first, so r2 precedes r1. Folders follow by position,
    // and the manuscript comes last although its position is 0.
    expect(await h.desktop.getProjectTree('p1')).toEqual([
      listing[1],
      listing[0],
      { ...folder('a', { position: 1, project: 'p1' }) },
      listing[2],
      listing[4],
    ]);
    expect(await h.desktop.getProjectTree('nothing')).toBeNull();
  });

  it('answers null for a project with file rows but no project row', async () => {
    // The file row alone isn't enough: null means the project itself isn't known here, as opposed
    // to a known project with nothing in it.
    h.run(`INSERT INTO files (id, project_id, data, mirrored_at) VALUES ('f', 'ghost', '{"id":"f"}', 1)`);
    expect(await h.desktop.getProjectTree('ghost')).toBeNull();
    expect(await h.desktop.getProjectTrash('ghost')).toBeNull();
    expect(await h.desktop.getProjectTree('')).toBeNull();
  });

  it('stops at depth 20 with empty children', async () => {
    await h.desktop.putProject({ id: 'p1' });
    let nested: any = folder('d24', { parentFolder: 'd23', files: [textFile('deep', { folder: 'd24' })] });
    // Wraps from the inside out, giving a chain from d0 to d24 with one file at the bottom.
    // Storing walks the whole chain, so that file is saved; the limit shows only when the tree is
    // built for reading.
    for (let depth = 23; depth >= 0; depth--) {
      nested = folder(`d${depth}`, { parentFolder: depth === 0 ? null : `d${depth - 1}`, subfolders: [nested] });
    }
    await storeTree([nested]);
    expect(fileIds()).toEqual(['deep']);
    let node = (await h.desktop.getProjectTree('p1'))[0];
    // Starts at d0 and steps down 20 times to d20, whose children come back empty although d21 is
    // stored.
    for (let depth = 0; depth < 20; depth++) node = node.subfolders[0];
    expect(node).toMatchObject({ id: 'd20', subfolders: [], files: [] });
  });

  it('rebuilds the trash: a trashed file shows inside its trashed folder, else at the top', async () => {
    await h.desktop.putProject({ id: 'p1' });
    await storeTree([folder('live', { position: 1 })]);
    const trash = [
      textFile('loose', { folder: 'live' }),
      textFile('alone'),
      folder('gone', { position: 2, files: [textFile('inner', { folder: 'gone' })], subfolders: [folder('gone2', { parentFolder: 'gone' })] }),
      { id: 'msT', type: 'manuscript', manuscripts: [] },
    ];
    // The items carry no trash flag of their own; being in this listing is what sets `is_trashed`.
    // The live folder isn't in it and stays, since a trash listing sweeps only trashed rows.
    await h.desktop.putProjectTrash('p1', trash, { fetchedAt: T0 });
    expect(h.sql('SELECT id, is_trashed FROM files ORDER BY id')).toEqual([
      { id: 'alone', is_trashed: 1 },
      { id: 'inner', is_trashed: 1 },
      { id: 'loose', is_trashed: 1 },
    ]);
    const read = await h.desktop.getProjectTrash('p1');
    // Top-level files keep the order they were stored in.
    expect(read.map((item: any) => item.id)).toEqual(['loose', 'alone', 'msT', 'gone']);
    expect(read[3].files.map((item: any) => item.id)).toEqual(['inner']);
    expect(read[3].subfolders.map((item: any) => item.id)).toEqual(['gone2']);
    expect((await h.desktop.getProjectTree('p1')).map((item: any) => item.id)).toEqual(['live']);
  });

  it('does not sweep a row that moved to the other partition', async () => {
    await h.desktop.putProject({ id: 'p1' });
    await storeTree([textFile('f')]);
    // The flag moves the row to the trash partition, and the empty listing that follows sweeps
    // live rows only. If it ignored the flag, a file trashed locally would be lost.
    await h.desktop.setTrashed({ fileIds: ['f'] }, true);
    await storeTree([]);
    expect(fileIds()).toEqual(['f']);
  });

  it.each([
    ['no project id', [undefined, []]],
    ['an empty project id', ['', []]],
    ['a listing that is not a list', ['p1', { 0: textFile('f') }]],
  ])('refuses %s', async (_label, args) => {
    // Comparing snapshots shows that a refused call leaves every mirror and sync table and the
    // metadata as they were, including rows it might have swept.
    const before = h.snapshot();
    expect(await h.desktop.putProjectTree(...args)).toEqual({ ok: false });
    expect(await h.desktop.putProjectTrash(...args)).toEqual({ ok: false });
    expect(h.snapshot()).toBe(before);
  });
});

describe('single objects and the before-account-write hook', () => {
  it('hydrates manuscript sections with the stored file on every read', async () => {
    await h.desktop.putProject({ id: 'p1' });
    const ms = {
      id: 'm',
      type: 'manuscript',
      project: 'p1',
      manuscripts: [{ file: textFile('s1', { content: 'stale' }) }, { file: 's2' }, { file: textFile('gone') }],
    };
    await h.desktop.putManuscriptFile(ms);
    await h.desktop.putFile(textFile('s1', { project: 'p1', content: 'edited' }));
    const read = await h.desktop.getManuscriptFile('m');
    // s1 shows the stored text instead of the embedded stale copy. s2 is a bare id without a row
    // and stays an id, and the last section has no row either, so its embedded copy is used.
    expect(read.manuscripts.map((entry: any) => entry.file.content ?? entry.file)).toEqual(['edited', 's2', '<p>gone</p>']);
    expect((await h.desktop.getFile('m')).manuscripts[0].file.content).toBe('edited');
    expect((await h.desktop.getProjectTree('p1')).find((item: any) => item.id === 'm').manuscripts[0].file.content).toBe('edited');
    // Hydration happens on the way out only. The stored object still holds the stale copy, so a
    // later edit of a section needs no rewrite of the manuscript.
    expect(h.data('manuscript_files', 'm')).toEqual(ms);
  });

  it('tells local history of the account\'s writes of files only', () => {
    const { mirror, data } = separateMirror();
    const calls: unknown[][] = [];
    mirror.joinLocalHistory({ keepBeforeAccountWrite: (...args) => void calls.push(args) });
    mirror.putProject({ id: 'p1' });
    mirror.putFile(textFile('f', { project: 'p1', content: 'one' }));
    // Goes through the host's argument parsing, as a call from the page would. The flags 1 and 0
    // reach the hook as true and false.
    mirror.putFile(...parseArguments('mirror.putFile', [textFile('f', { project: 'p1', content: 'two' }), { own: 1, conflict: 0 }]));
    mirror.putFolder({ id: 'd', project: 'p1' });
    mirror.putManuscriptFile({ id: 'm', project: 'p1', type: 'manuscript' });
    mirror.patchFile('f', { content: 'local edit' });
    // The hook gets the file id, the previous object or null for a new file, the incoming object
    // and the flags. The folder, the manuscript and the local patch produce no call.
    expect(calls).toEqual([
      ['f', null, textFile('f', { project: 'p1', content: 'one' }), { own: false, conflict: false }],
      ['f', textFile('f', { project: 'p1', content: 'one' }), textFile('f', { project: 'p1', content: 'two' }), { own: true, conflict: false }],
    ]);
    expect(data('files', 'f').content).toBe('local edit');
  });

  // In the listing and the delta, 'other' comes before f, so there is an earlier write to undo
  // when f fails. The single put has no such neighbour and checks only f and the note.
  it.each([
    ['a listing', (mirror: Mirror) => mirror.putProjectTree('p1', [textFile('other', { content: 'account' }), textFile('f', { content: 'account', updatedAt: NEW })])],
    [
      'a delta',
      (mirror: Mirror) =>
        mirror.applyDelta({ files: [textFile('other', { project: 'p1', content: 'account' }), textFile('f', { project: 'p1', content: 'account', updatedAt: NEW })] }),
    ],
    ['a single file', (mirror: Mirror) => mirror.putFile(textFile('f', { project: 'p1', content: 'account', updatedAt: NEW }), { conflict: true })],
  ])('undoes %s, and what local history wrote for it, when local history fails', (_label, write) => {
    const { mirror, connection, data } = separateMirror();
    mirror.putProject({ id: 'p1' });
    mirror.putFile(textFile('f', { project: 'p1', content: 'account', updatedAt: OLD }));
    mirror.patchFile('f', { content: 'written here' });
    // Joined after the setup, so that the hook doesn't fail on the first put of f.
    mirror.joinLocalHistory({
      keepBeforeAccountWrite(fileId) {
        // Written on the mirror's own connection, so the note belongs to the same transaction as
        // the account's write and must vanish with it. Otherwise history would hold a text for a
        // write that didn't happen.
        connection.prepare("INSERT INTO projects (id, data, mirrored_at) VALUES (?, '{}', 1)").run(`noted-${fileId}`);
        if (fileId === 'f') throw new Error('could not keep the text');
      },
    });
    expect(() => write(mirror)).toThrow('could not keep the text');
    expect(data('files', 'f').content).toBe('written here');
    expect(data('files', 'other')).toBeUndefined();
    expect(connection.prepare("SELECT id FROM projects WHERE id LIKE 'noted-%'").all()).toEqual([]);
  });

  it('lets local history join once', () => {
    const { mirror } = separateMirror();
    const history = { keepBeforeAccountWrite: () => undefined };
    mirror.joinLocalHistory(history);
    // Joining again with the same object is accepted; a different object throws, even if it
    // behaves the same.
    mirror.joinLocalHistory(history);
    expect(() => mirror.joinLocalHistory({ keepBeforeAccountWrite: () => undefined })).toThrow('Local history has already joined the mirror');
  });

  it('stores the trash flag only for a JSON true and ids as text', async () => {
    // Only the columns are normalised: ids become text, 'yes' isn't true so the flag is 0, and a
    // position that isn't a number becomes 0. The stored object keeps its numeric id, which is why
    // the reads below return 5 and 6 as numbers.
    await h.desktop.putFile({ id: 5, project: 7, folder: 9, isTrashed: 'yes', position: 'x' });
    await h.desktop.putFolder({ id: 6, project: 7, parentFolder: 9, isTrashed: true, position: 3 });
    expect(h.sql('SELECT id, project_id, folder_id, is_trashed, position FROM files')).toEqual([
      { id: '5', project_id: '7', folder_id: '9', is_trashed: 0, position: 0 },
    ]);
    expect(h.sql('SELECT id, project_id, parent_folder_id, is_trashed, position FROM folders')).toEqual([
      { id: '6', project_id: '7', parent_folder_id: '9', is_trashed: 1, position: 3 },
    ]);
    expect(await h.desktop.getFile(5)).toMatchObject({ id: 5 });
    expect(await h.desktop.getFolder('6')).toMatchObject({ id: 6 });
  });

  // Files and folders need both an id and a project, while a project needs an id. A string or an
  // array isn't accepted as an object.
  it.each([
    ['putFile', [{ project: 'p' }]],
    ['putFile', [{ id: 'f' }]],
    ['putFile', ['f']],
    ['putFolder', [{ id: 'd' }]],
    ['putManuscriptFile', [{ project: 'p' }]],
    ['putProject', [{ name: 'x' }]],
    ['putProject', [[1]]],
  ])('%s refuses %j', async (operation, args) => {
    expect(await h.desktop[operation](...args)).toEqual({ ok: false });
    expect(await h.desktop.stats()).toMatchObject({ projects: 0, folders: 0, files: 0, manuscriptFiles: 0 });
  });

  it('reads absent and unparsable rows as null', async () => {
    // '[1]' is valid JSON, so parsing alone wouldn't reject it; the value must also be an object.
    // Unusable ids are answered with null instead of an error.
    h.run(`INSERT INTO files (id, project_id, data, mirrored_at) VALUES ('bad', 'p', '[1]', 1)`);
    for (const id of ['bad', 'none', undefined, { id: 1 }]) expect(await h.desktop.getFile(id)).toBeNull();
  });
});
