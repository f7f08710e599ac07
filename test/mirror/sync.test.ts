/*
 * Exercises the local mirror against real tables: deltas from the account are applied, temp ids
 * are replaced by server ids, discarded changes are released and the counts are read. Rows are
 * mostly seeded through h.desktop, queued requests through h.queue, and outcomes are checked both
 * in what a call returns and in what h.sql and h.data find stored. A pending request shields its
 * entity from deltas, releasing a discarded one lets an older account copy in again, and a remap
 * has to carry rows, references and queued requests along together. The expectations on whole
 * tables need an empty mirror at the start of a test.
 */
import { describe, expect, it } from 'vitest';
import { separateMirror, T0, textFile, useMirrorHost } from './fixture';

const h = useMirrorHost();

const OLD = '2026-11-01T00:00:00.000Z';
const MID = '2026-11-10T00:00:00.000Z';
const NEW = '2026-11-15T00:00:00.000Z';
/**
 * Has the full UUID shape, so a remap replaces it inside longer text as well; the test with id 1
 * covers ids that may only match whole.
 */
const TEMP = '3f2b8c1e-0d4a-4e5b-9c6d-7a8b9c0d1e2f';

describe('applyDelta', () => {
  it('skips this computer\'s own save coming back and older copies, applies newer and unparsable ones', async () => {
    await h.desktop.putProject({ id: 'p1' });
    for (const id of ['same', 'older', 'newer', 'odd', 'broken']) {
      await h.desktop.putFile(textFile(id, { project: 'p1', updatedAt: MID, contentUpdatedAt: MID, content: 'mine' }));
    }
    // Destroys the stored JSON, leaving no stamp to compare with; even the OLD copy sent for this
    // id is then written.
    h.run("UPDATE files SET data = 'nope' WHERE id = 'broken'");
    const incoming = (id: string, stamp: string) => textFile(id, { project: 'p1', updatedAt: stamp, contentUpdatedAt: stamp, content: 'server' });
    // The order matters, as the expected lists pick entries by index: 2 is newer, 3 has a stamp
    // that is no date, 4 meets the broken row, and 5 has no stored row and so counts as created
    // despite its OLD stamp.
    const files = [incoming('same', MID), incoming('older', OLD), incoming('newer', NEW), incoming('odd', 'whenever'), incoming('broken', OLD), incoming('fresh', OLD)];
    const summary = await h.desktop.applyDelta({ files, unknownField: 1 });
    expect(summary).toEqual({
      ok: true,
      updatedFiles: [files[2], files[3], files[4]],
      createdFiles: [files[5]],
      deletedFiles: [],
      structureProjects: [],
      projectsChanged: false,
      scratchpadProjects: [],
    });
    // toEqual ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(summary)).toEqual(['ok', 'updatedFiles', 'createdFiles', 'deletedFiles', 'structureProjects', 'projectsChanged', 'scratchpadProjects']);
    expect(h.data('files', 'same').content).toBe('mine');
    expect(h.data('files', 'older').content).toBe('mine');
  });

  it('writes an older file once releaseDiscarded marked it', async () => {
    await h.desktop.putFile(textFile('f', { project: 'p1', updatedAt: NEW }));
    // Stands for a local change that was thrown away: without this mark the stored NEW copy would
    // outrank the OLD one sent below.
    h.mirror.releaseDiscarded([{ kind: 'file.update', entity_id: 'f' }]);
    const older = textFile('f', { project: 'p1', updatedAt: OLD, content: 'account' });
    expect((await h.desktop.applyDelta({ files: [older] })).updatedFiles).toEqual([older]);
    // The write puts the normal mirror time back in place of the mark.
    expect(h.sql('SELECT mirrored_at FROM files')).toEqual([{ mirrored_at: T0 }]);
  });

  it('ignores every object and removal whose id is pending', async () => {
    await h.desktop.putProject({ id: 'p1', name: 'mine' });
    await h.desktop.putFile(textFile('f', { project: 'p1', content: 'mine' }));
    for (const id of ['p1', 'd', 'f', 'm', 's', 'gone']) h.queue({ entityId: id });
    // Local writes are not held back by the queue; the row is stored although its id is already
    // pending.
    await h.desktop.putFile(textFile('gone', { project: 'p1' }));
    const summary = await h.desktop.applyDelta({
      projects: [{ id: 'p1', name: 'server' }],
      folders: [{ id: 'd', project: 'p1' }],
      files: [textFile('f', { project: 'p1', updatedAt: NEW, content: 'server' })],
      manuscriptFiles: [{ id: 'm', project: 'p1' }],
      scratchpadEntries: [{ id: 's', project: 'p1' }],
      deleted: [{ id: 'gone', type: 'file' }],
    });
    expect(summary).toMatchObject({ updatedFiles: [], createdFiles: [], deletedFiles: [], projectsChanged: false, structureProjects: [] });
    expect(h.data('projects', 'p1').name).toBe('mine');
    expect(h.data('files', 'f').content).toBe('mine');
    expect(h.sql('SELECT id FROM files ORDER BY id').map((row) => row.id)).toEqual(['f', 'gone']);
    // No folder, manuscript file or scratchpad entry was created either: a pending id blocks first
    // writes as well as updates.
    expect(await h.desktop.stats()).toMatchObject({ folders: 0, manuscriptFiles: 0, scratchpadEntries: 0 });
  });

  it('writes structure and scratchpad objects and reports their projects once each', async () => {
    // Ids may arrive as numbers and are compared as text. The project without an id and the list
    // that is no list are passed over without failing the rest.
    const summary = await h.desktop.applyDelta({
      projects: [{ id: 7, name: 'P' }, { name: 'no id' }],
      folders: [{ id: 'd', project: 7, isTrashed: true }, { id: 'x' }],
      manuscriptFiles: [{ id: 'm', project: '7' }, { id: 'm2', project: 'p8' }],
      scratchpadEntries: [{ id: 's', project: 'p8', isPinned: 1 }],
      files: 'not a list',
    });
    // Project 7 is named by a folder as a number and by a manuscript file as text, yet reported
    // once. The folder x, which has no project, is neither stored nor reported.
    expect(summary).toMatchObject({ structureProjects: ['7', 'p8'], projectsChanged: true, scratchpadProjects: ['p8'] });
    expect(h.sql('SELECT id, is_trashed FROM folders')).toEqual([{ id: 'd', is_trashed: 1 }]);
    expect(h.sql('SELECT is_pinned FROM scratchpad_entries')).toEqual([{ is_pinned: 1 }]);
  });

  it('applies removals by type', async () => {
    await h.desktop.putProject({ id: 'p1' });
    await h.desktop.putProject({ id: 'p2' });
    await h.desktop.putFile(textFile('inP2', { project: 'p2' }));
    // Builds a chain of folder d, folder d2, file deep and its comment, so that one removal of d
    // must take all four.
    await h.desktop.putFolder({ id: 'd', project: 'p1' });
    await h.desktop.putFolder({ id: 'd2', project: 'p1', parentFolder: 'd' });
    await h.desktop.putFile(textFile('deep', { project: 'p1', folder: 'd2' }));
    await h.desktop.putComment({ id: 'c-deep', sourceFile: 'deep' });
    await h.desktop.putFile(textFile('f', { project: 'p1' }));
    await h.desktop.putComment({ id: 'c-f', sourceFile: 'f' });
    await h.desktop.putManuscriptFile({ id: 'm', project: 'p1' });
    await h.desktop.putScratchpadEntry({ id: 's', project: 'p1' });
    // The entries differ in what they leave out. s names a wrong project, yet the stored p1 is
    // reported; f has an unknown type and is removed as a file; 404 was never stored and is
    // reported with the project it came with; the entry without an id is ignored.
    const summary = await h.desktop.applyDelta({
      deleted: [
        { id: 'p2', type: 'project' },
        { id: 'd', type: 'folder', projectId: 'p1' },
        { id: 'm', type: 'manuscript_file' },
        { id: 's', type: 'scratchpad_entry', projectId: 'ignored' },
        { id: 'f', type: 'whatever' },
        { id: 404, type: 'file', projectId: 9, reason: 'trashed' },
        { type: 'file' },
      ],
    });
    // Files lost along with a removed folder or project, deep and inP2, are not listed in
    // deletedFiles. A removal without a reason is reported as remote.
    expect(summary).toMatchObject({
      deletedFiles: [
        { id: 'f', project: 'p1', reason: 'remote' },
        { id: '404', project: '9', reason: 'trashed' },
      ],
      structureProjects: ['p1'],
      projectsChanged: true,
      scratchpadProjects: ['p1'],
    });
    for (const table of ['folders', 'files', 'manuscript_files', 'scratchpad_entries', 'comments']) {
      expect(h.sql(`SELECT id FROM ${table}`), table).toEqual([]);
    }
    expect(h.sql('SELECT id FROM projects')).toEqual([{ id: 'p1' }]);
  });

  it('tells local history of the stored copy before a delta replaces a file', () => {
    const { mirror } = separateMirror();
    const calls: unknown[][] = [];
    mirror.joinLocalHistory({ keepBeforeAccountWrite: (...args) => void calls.push(args) });
    mirror.applyDelta({ files: [textFile('f', { project: 'p1', updatedAt: OLD })] });
    mirror.applyDelta({ files: [textFile('f', { project: 'p1', updatedAt: NEW })] });
    // The first call has no stored copy and gives null. The second still sees the OLD copy, which
    // shows that the hook runs before the row is replaced.
    expect(calls.map(([id, current, incoming, options]: any[]) => [id, current?.updatedAt ?? null, incoming.updatedAt, options])).toEqual([
      ['f', null, OLD, { own: false, conflict: false }],
      ['f', OLD, NEW, { own: false, conflict: false }],
    ]);
  });

  // Vitest spreads an array row into arguments, so each payload is wrapped once more; [[1, 2]]
  // passes the single value [1, 2].
  it.each([[null], ['text'], [[1, 2]]])('refuses the payload %j', async (payload) => {
    expect(await h.desktop.applyDelta(payload)).toEqual({ ok: false });
  });
});

describe('remapId', () => {
  // Seeds the places a temp id can hide in: the row itself, a manuscript file that names it both
  // as a nested object and as a bare id, a comment's reference and prose, queued requests, and the
  // local version tables.
  async function seedOfflineFile(): Promise<void> {
    await h.desktop.putProject({ id: 'p1' });
    await h.desktop.putFile(textFile(TEMP, { project: 'p1', folder: null }));
    await h.desktop.putManuscriptFile({ id: 'm', project: 'p1', manuscripts: [{ file: { id: TEMP, name: 'x' } }, { file: TEMP }] });
    await h.desktop.putComment({ id: 'c', sourceFile: TEMP, project: 'p1', body: `on ${TEMP}` });
    h.queue({ kind: 'file.create', entityId: TEMP, tempIds: [TEMP], url: '/api/files/', body: { project: 'p1', name: 'x' } });
    h.queue({ kind: 'file.update', entityId: TEMP, url: `/api/files/${TEMP}/`, body: { content: 'y' }, status: 'failed' });
    // The temp id stands only in the body here; the request belongs to another entity and must
    // keep that entity id.
    h.queue({ kind: 'move', entityId: 'other', url: '/api/move/', body: { file_ids: [TEMP, 'z'] } });
    h.queue({ kind: 'file.update', entityId: TEMP, url: `/api/files/${TEMP}/`, status: 'done' });
    // Empties both tables so that they hold just the rows inserted next, whatever the writes above
    // put there.
    h.run('DELETE FROM local_versions');
    h.run('DELETE FROM local_version_bases');
    h.insertRow('local_versions', { id: 'v1', file_id: TEMP });
    h.insertRow('local_version_bases', { file_id: TEMP });
    // A base already under the server id, which the remap has to clear before the temp id's base
    // can move there.
    h.insertRow('local_version_bases', { file_id: '501' });
  }

  it('moves the row, every reference, local versions and queued requests to the server id', async () => {
    await seedOfflineFile();
    expect(h.mirror.remapId('file', TEMP, 501)).toEqual({ ok: true });
    expect(h.sql('SELECT id FROM files')).toEqual([{ id: '501' }]);
    expect(h.data('files', '501').id).toBe('501');
    expect(h.data('manuscript_files', 'm').manuscripts).toEqual([{ file: { id: '501', name: 'x' } }, { file: '501' }]);
    expect(h.sql('SELECT file_id FROM comments')).toEqual([{ file_id: '501' }]);
    expect(h.data('comments', 'c')).toMatchObject({ sourceFile: '501', body: 'on 501' });
    expect(h.sql('SELECT file_id FROM local_versions')).toEqual([{ file_id: '501' }]);
    expect(h.sql('SELECT file_id FROM local_version_bases')).toEqual([{ file_id: '501' }]);
    // The pending and failed requests are rewritten with their status kept, and the done one stays
    // as it was. In the first, temp_ids and entity_id change alone, since its url and body never
    // held the temp id.
    expect(h.sql('SELECT entity_id, url, body, temp_ids, status FROM outbox ORDER BY id')).toEqual([
      { entity_id: '501', url: '/api/files/', body: '{"project":"p1","name":"x"}', temp_ids: '["501"]', status: 'pending' },
      { entity_id: '501', url: '/api/files/501/', body: '{"content":"y"}', temp_ids: null, status: 'failed' },
      { entity_id: 'other', url: '/api/move/', body: '{"file_ids":["501","z"]}', temp_ids: null, status: 'pending' },
      { entity_id: TEMP, url: `/api/files/${TEMP}/`, body: null, temp_ids: null, status: 'done' },
    ]);
    expect(h.sql('SELECT temp_id, server_id, entity_type, mapped_at FROM id_map')).toEqual([
      { temp_id: TEMP, server_id: '501', entity_type: 'file', mapped_at: T0 },
    ]);
    expect(await h.desktop.resolveId(TEMP)).toBe('501');
    expect(await h.desktop.resolveId(77)).toBe('77');
  });

  it('drops the temp row when the server copy already arrived through a listing', async () => {
    await seedOfflineFile();
    // The listing does not remove the offline file, so the remap starts with two rows for one
    // file.
    await h.desktop.putProjectTree('p1', [textFile('501', { content: 'server copy' })], { fetchedAt: T0 });
    expect(h.sql('SELECT id FROM files ORDER BY id').map((row) => row.id)).toEqual([TEMP, '501']);
    h.mirror.remapId('file', TEMP, '501');
    expect(h.sql('SELECT id FROM files')).toEqual([{ id: '501' }]);
    // The server's row wins over the temp row, while references and queued requests still move
    // over to it.
    expect(h.data('files', '501').content).toBe('server copy');
    expect(h.sql('SELECT file_id FROM comments')).toEqual([{ file_id: '501' }]);
    expect(h.data('manuscript_files', 'm').manuscripts[1]).toEqual({ file: '501' });
    expect(h.sql("SELECT url FROM outbox WHERE status = 'failed'")).toEqual([{ url: '/api/files/501/' }]);
  });

  it("refuses the server id of another temp id's file, keeping both rows as they are", async () => {
    const OTHER = '3f2b8c1e-0d4a-4e5b-9c6d-00000000000b';
    await seedOfflineFile();
    await h.desktop.putFile(textFile(OTHER, { project: 'p1', content: 'only here' }));
    // Records 501 as taken by TEMP, which is what the next remap runs into.
    h.mirror.remapId('file', TEMP, '501');
    const before = h.sql('SELECT * FROM files ORDER BY id');
    expect(h.mirror.remapId('file', OTHER, '501')).toEqual({ ok: false });
    expect(h.sql('SELECT * FROM files ORDER BY id')).toEqual(before);
    expect(h.data('files', OTHER).content).toBe('only here');
    expect(h.sql('SELECT temp_id, server_id FROM id_map')).toEqual([{ temp_id: TEMP, server_id: '501' }]);
    // The same id for another kind of entity is no clash.
    expect(h.mirror.remapId('folder', '3f2b8c1e-0d4a-4e5b-9c6d-00000000000c', '501')).toEqual({ ok: true });
  });

  it('remaps a project with its children, tag set and scratchpad entries', async () => {
    await h.desktop.putProject({ id: TEMP, name: 'offline' });
    await h.desktop.putFolder({ id: 'd', project: TEMP });
    await h.desktop.putFolder({ id: 'd2', project: TEMP, parentFolder: 'd' });
    // The tag set is one row per project holding a JSON array, so the id has to change both in
    // project_id and inside the data.
    await h.desktop.putProjectTags(TEMP, [{ id: 't', project: TEMP }]);
    await h.desktop.putScratchpadEntry({ id: 's', project: TEMP });
    h.mirror.remapId('project', TEMP, 'P9');
    expect(h.sql('SELECT id FROM projects')).toEqual([{ id: 'P9' }]);
    expect(h.sql('SELECT project_id FROM folders')).toEqual([{ project_id: 'P9' }, { project_id: 'P9' }]);
    expect(h.sql('SELECT project_id, data FROM project_tags')).toEqual([{ project_id: 'P9', data: '[{"id":"t","project":"P9"}]' }]);
    expect(h.data('scratchpad_entries', 's').project).toBe('P9');
    expect((await h.desktop.getProjectTree('P9')).map((folder: any) => folder.id)).toEqual(['d']);
  });

  it('remaps a tag inside tag sets and files, recording the type', async () => {
    await h.desktop.putProjectTags('p1', [{ id: TEMP, name: 'new tag' }]);
    await h.desktop.putFile(textFile('f', { project: 'p1', tags: [TEMP, 'old'] }));
    h.mirror.remapId('tag', TEMP, 12);
    expect(await h.desktop.getProjectTags('p1')).toEqual([{ id: '12', name: 'new tag' }]);
    expect(h.data('files', 'f').tags).toEqual(['12', 'old']);
    expect(h.sql('SELECT entity_type FROM id_map')).toEqual([{ entity_type: 'tag' }]);
  });

  it('keeps stored objects parseable and queued addresses in place whatever the server id holds', async () => {
    await seedOfflineFile();
    // The quote and backslash would break JSON if pasted in raw, and the slashes would turn one
    // path segment into several.
    const odd = 'x"/../y\\z';
    expect(h.mirror.remapId('file', TEMP, odd)).toEqual({ ok: true });
    expect(h.data('files', odd)).toMatchObject({ id: odd });
    expect(h.data('manuscript_files', 'm').manuscripts[1]).toEqual({ file: odd });
    expect(h.sql("SELECT url FROM outbox WHERE status = 'failed'")).toEqual([{ url: `/api/files/${encodeURIComponent(odd)}/` }]);
    expect(JSON.parse(h.sql("SELECT temp_ids FROM outbox WHERE kind = 'file.create'")[0].temp_ids)).toEqual([odd]);
  });

  it('rewrites a temp id that is no UUID only where it stands whole: JSON string values and path segments', async () => {
    await h.desktop.putProject({ id: 'p1', name: 'Book 1' });
    // Content, names and other ids here contain the digit 1 too, so a plain text replace would
    // damage them.
    await h.desktop.putFile(textFile('1', { project: 'p1', content: 'chapter 1 of 10' }));
    await h.desktop.putFile(textFile('other', { project: 'p1', content: 'page 1', tags: ['1', '10'] }));
    await h.desktop.putComment({ id: 'c', sourceFile: '1', project: 'p1' });
    h.queue({ kind: 'file.update', entityId: '1', url: '/api/files/1/?v=1', body: { file_ids: ['1', '10'], name: '1 of 1' } });
    h.queue({ kind: 'file.update', entityId: '10', url: '/api/files/10/', body: { content: 'x1' } });
    expect(h.mirror.remapId('file', '1', '501')).toEqual({ ok: true });
    expect(h.data('files', '501')).toEqual({ ...textFile('1', { project: 'p1', content: 'chapter 1 of 10' }), id: '501' });
    expect(h.data('files', 'other')).toEqual(textFile('other', { project: 'p1', content: 'page 1', tags: ['501', '10'] }));
    expect(h.data('projects', 'p1')).toEqual({ id: 'p1', name: 'Book 1' });
    expect(h.data('comments', 'c').sourceFile).toBe('501');
    // The query ?v=1, the name and the id 10 stay, while the path segment and the list item "1"
    // change.
    expect(h.sql('SELECT entity_id, url, body FROM outbox ORDER BY id')).toEqual([
      { entity_id: '501', url: '/api/files/501/?v=1', body: '{"file_ids":["501","10"],"name":"1 of 1"}' },
      { entity_id: '10', url: '/api/files/10/', body: '{"content":"x1"}' },
    ]);
  });

  it('keeps the first entity type when a temp id is mapped again', async () => {
    h.mirror.remapId('file', TEMP, 'a');
    h.now = T0 + 1;
    h.mirror.remapId(undefined, TEMP, 'b');
    expect(h.sql('SELECT server_id, entity_type, mapped_at FROM id_map')).toEqual([{ server_id: 'b', entity_type: 'file', mapped_at: T0 + 1 }]);
  });

  // The last case compares as text: "5" and the number 5 are the same id. A refusal records
  // nothing in id_map.
  it.each([
    ['no temp id', ['file', undefined, '1']],
    ['no server id', ['file', TEMP, '']],
    ['equal ids', ['file', '5', 5]],
  ])('refuses %s', (_label, args) => {
    expect(h.mirror.remapId(...(args as [unknown, unknown, unknown]))).toEqual({ ok: false });
    expect(h.sql('SELECT * FROM id_map')).toEqual([]);
  });
});

describe('releaseDiscarded', () => {
  it('marks what a discarded change touched, except creates and ids another request still protects', async () => {
    await h.desktop.putProject({ id: 'p1' });
    await h.desktop.putFile(textFile('f1', { project: 'p1' }));
    await h.desktop.putFile(textFile('f2', { project: 'p1' }));
    await h.desktop.putFile(textFile('f3', { project: 'p1' }));
    await h.desktop.putFolder({ id: 'd', project: 'p1' });
    await h.desktop.putManuscriptFile({ id: 'm', project: 'p2' });
    await h.desktop.putFile(textFile('new', { project: 'p1' }));
    // Another queued request still holds f3, so the discarded move must not release it.
    h.queue({ entityId: 'f3' });
    // The move has no entity id and is read from the id lists in its body; ghost is not stored and
    // drops out. The project's unparsable body does no harm, as its entity id is enough, and the
    // null entry is skipped.
    const released = h.mirror.releaseDiscarded([
      { kind: 'file.create', entity_id: 'new' },
      { kind: 'file.update', entity_id: 'f1' },
      { kind: 'move', entity_id: null, body: JSON.stringify({ file_ids: ['f2', 'f3'], folder_ids: ['d'], manuscript_file_ids: ['m', 'ghost'] }) },
      { kind: 'project.update', entity_id: 'p1', body: 'not json' },
      null,
    ]);
    // p2 comes solely from the manuscript file m. The file new is missing from fileIds because its
    // change was a create.
    expect(released).toEqual({ projectIds: ['p1', 'p2'], projectsChanged: true, fileIds: ['f1', 'f2'] });
    expect(h.sql('SELECT id FROM files WHERE mirrored_at = -1 ORDER BY id').map((row) => row.id)).toEqual(['f1', 'f2']);
    expect(h.sql('SELECT mirrored_at FROM folders')).toEqual([{ mirrored_at: -1 }]);
    expect(h.sql('SELECT mirrored_at FROM projects')).toEqual([{ mirrored_at: -1 }]);
    expect(h.mirror.releaseDiscarded('nothing')).toEqual({ projectIds: [], projectsChanged: false, fileIds: [] });
  });
});

describe('stats', () => {
  it('counts the tables and the outbox backlog', async () => {
    expect(await h.desktop.stats()).toEqual({
      userId: 'local',
      projects: 0,
      folders: 0,
      files: 0,
      manuscriptFiles: 0,
      scratchpadEntries: 0,
      pendingOps: 0,
      failedOps: 0,
      lastMirroredAt: null,
    });
    await h.desktop.putProject({ id: 'p' });
    // Later writes carry a later time, so lastMirroredAt must be the newest across rows, T0 + 50,
    // not the first.
    h.now = T0 + 50;
    await h.desktop.putProject({ id: 'q' });
    await h.desktop.putFile(textFile('f', { project: 'p' }));
    h.queue({});
    h.queue({ status: 'failed' });
    h.queue({ status: 'failed' });
    expect(await h.desktop.stats()).toMatchObject({ projects: 2, files: 1, pendingOps: 1, failedOps: 2, lastMirroredAt: T0 + 50 });
    expect(await h.host.desktop.status()).toEqual({ ok: true, mirror: await h.desktop.stats(), upgradeCopy: null, copies: expect.any(Array) });
  });
});
