/*
 * Drives a headless host through its desktop bridge to check that an exported library comes back
 * table for table, that rows which cannot be stored are skipped and counted, and that a failing
 * database changes nothing. Each test launches its own host with a manual clock, scripted dialog
 * answers and a recorder of usage events; afterEach quits it through a shared variable. The
 * library is filled by bridge calls and some raw SQL, then read back over the raw connection as
 * comparable rows. A snapshot meant to match an export must be taken after it, because exporting
 * seals the open writing log entry.
 */
import * as fs from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MESSAGES } from '../../app/src/backup';
import { launchHeadlessHost, type HeadlessHost } from '../../app/testing/headlessHost';
import { manualTimers, tempDir } from '../helpers';

const START = Date.parse('2026-12-01T09:00:00.000Z');
/**
 * Holds the host of the current test, so that afterEach can quit it even when the test failed
 * halfway. It is set to null afterwards, so a test that launches none does not quit the same host
 * twice.
 */
let running: HeadlessHost | null = null;

afterEach(async () => {
  await running?.quit();
  running = null;
});

async function hostWithDialogs() {
  const root = tempDir('varnel-roundtrip-');
  const time = manualTimers();
  // The manual clock begins at zero, so advancing it by START puts it at that instant before the
  // host launches. The exportedAt checked below relies on this.
  time.advance(START);
  // The callbacks given to the host read this object at each call, so a test can set a path at any
  // time after the launch. Null stands for a dialog the writer cancelled.
  const dialogs = { save: null as string | null, open: null as string | null };
  const host = await launchHeadlessHost({
    dataDir: join(root, 'data'),
    ...time,
    dialogs: { save: () => dialogs.save, open: () => (dialogs.open === null ? null : [dialogs.open]) },
  });
  running = host;
  // Answers the flush request at once, as there is no page here with text still to save before the
  // host closes.
  host.desktop.app.onFlushBeforeClose(() => host.desktop.app.flushedForClose());
  const connection = host.host().connection;
  const tracked: string[] = [];
  // The comma expression records the event name and then returns the result a caller expects. The
  // spy is set after the launch, so events sent while starting up are not in the list.
  vi.spyOn(host.host().telemetry, 'track').mockImplementation((name) => (tracked.push(name), { ok: true }));
  return {
    root,
    time,
    host,
    desktop: host.desktop,
    dialogs,
    tracked,
    // Goes to the database directly, past the bridge, so a test sees the stored columns and can
    // plant rows of its own choosing.
    rows: (sql: string) => connection.prepare(sql).all() as Array<Record<string, unknown>>,
    run: (sql: string, ...params: unknown[]) => void connection.prepare(sql).run(...params),
    connection,
  };
}

type Env = Awaited<ReturnType<typeof hostWithDialogs>>;

/** Stored objects as a backup carries them: a trashable record names its trashed state. */
function withTrash(rows: Array<Record<string, unknown>>) {
  // Takes the trashed state from the column and writes it over whatever the JSON says. Folder d1
  // was stored without isTrashed, so without this it could differ from its restored self, which
  // may carry an explicit false. Parsing the JSON also makes the order of its keys irrelevant.
  return rows.map((row) => ({ ...row, data: { ...JSON.parse(String(row.data)), isTrashed: row.is_trashed === 1 } }));
}

/** Every table a backup carries, as comparable rows (the mirror's own write stamps left out). */
function tables(env: Env) {
  // The outbox is read without its id, because a restore gives queued requests new ids; ordering
  // by id still compares their sequence. The id_map table is left out, since it is not replaced by
  // a restore and is checked on its own.
  return {
    projects: env.rows('SELECT id, user_id, created_at, data FROM projects ORDER BY id'),
    folders: withTrash(env.rows('SELECT id, user_id, project_id, parent_folder_id, is_trashed, data FROM folders ORDER BY id')),
    files: withTrash(env.rows('SELECT id, user_id, project_id, folder_id, type, is_trashed, data FROM files ORDER BY id')),
    manuscripts: withTrash(env.rows('SELECT id, user_id, project_id, is_trashed, data FROM manuscript_files ORDER BY id')),
    tags: env.rows('SELECT project_id, user_id, data FROM project_tags ORDER BY project_id'),
    scratchpad: env.rows('SELECT id, user_id, project_id, is_pinned, data FROM scratchpad_entries ORDER BY id'),
    comments: env.rows('SELECT id, user_id, project_id, file_id, data FROM comments ORDER BY id'),
    versions: env.rows('SELECT * FROM local_versions ORDER BY id'),
    outbox: env.rows(
      'SELECT user_id, kind, entity_type, entity_id, method, url, body, temp_ids, status, attempts, last_error, created_at, updated_at FROM outbox ORDER BY id',
    ),
    writingLog: env.rows('SELECT user_id, kind, key, project_id, file_id, day, data, updated_at FROM writing_log ORDER BY kind, key'),
    batches: env.rows('SELECT id, user_id, sealed, kept_locally, payload, created_at, updated_at FROM writing_log_outbox ORDER BY id'),
    owner: env.rows("SELECT value FROM metadata WHERE key = 'currentUserId'"),
  };
}

async function buildLibrary(env: Env) {
  const { desktop } = env;
  // The account is set before anything is stored, so that the rows belong to acct-7. The raw
  // outbox rows below name the same owner.
  await desktop.mirror.setUser('acct-7');
  // The token and refresh fields are there to be left out: the round trip expects the exported
  // user to hold only id and email.
  await desktop.mirror.putUser({ id: 'acct-7', email: 'writer@example.com', token: 'secret-token', refresh: 'r' });
  await desktop.mirror.putProject({ id: 'p1', name: 'Novel', createdAt: '2026-01-01T00:00:00Z' });
  await desktop.mirror.putFolder({ id: 'd1', project: 'p1', name: 'Drafts' });
  await desktop.mirror.putFolder({ id: 'd2', project: 'p1', name: 'Old', isTrashed: true });
  // The text has quotes and closing brackets inside it, which a reader that looks for the end of a
  // record by brackets alone would take for structure.
  await desktop.mirror.putFile({ id: 'f1', project: 'p1', folder: 'd1', name: 'One', type: 'text', content: { text: 'first "chapter" ]}' } }, {});
  await desktop.mirror.putFile({ id: 'f2', project: 'p1', name: 'Cut', type: 'text', content: 'gone', isTrashed: true }, {});
  await desktop.mirror.putManuscriptFile({ id: 'm1', project: 'p1', type: 'manuscript', sections: [{ file: 'f1' }] });
  await desktop.mirror.putProjectTags('p1', [{ id: 't1', name: 'draft' }]);
  await desktop.mirror.putScratchpadEntry({ id: 's1', project: 'p1', text: 'idea', isPinned: true });
  await desktop.mirror.putComment({ id: 'c1', project: 'p1', sourceFile: 'f1', text: 'tighten' });
  expect(await desktop.versions.snapshot('f1', 'manual', {})).toMatchObject({ ok: true });
  // One request is still pending and one has failed after three attempts. Both are carried by a
  // backup, which is why the import summary counts two pending changes.
  env.run(
    `INSERT INTO outbox (user_id, kind, entity_type, entity_id, method, url, body, temp_ids, status, attempts, last_error, created_at, updated_at)
     VALUES ('acct-7', 'file.update', 'file', 'f1', 'PATCH', '/api/files/f1/', '{"content":"x"}', NULL, 'pending', 0, NULL, 10, 11),
            ('acct-7', 'folder.create', 'folder', 'tmp-1', 'POST', '/api/folders/', '{}', '["tmp-1"]', 'failed', 3, 'HTTP 400', 12, 13)`,
  );
  env.run("INSERT INTO id_map (temp_id, server_id, entity_type, mapped_at) VALUES ('tmp-0', '99', 'file', 1)");
  // Besides the log itself this leaves one open entry in writing_log_outbox, which the export
  // later seals.
  expect(await desktop.writingLog.apply({ files: [{ project: 'p1', file: 'f1', kind: 'text', day: '2026-11-30', typed: 40 }] }, { local: false })).toMatchObject({ ok: true });
}

describe('export then import', () => {
  it('round-trips the whole library through the bridge', async () => {
    const env = await hostWithDialogs();
    await buildLibrary(env);
    const path = join(env.root, 'library.json');
    env.dialogs.save = path;
    const exported = await env.desktop.backup.export();
    expect(exported).toMatchObject({ ok: true, filePath: path, counts: { projects: 1, files: 2, folders: 2, manuscriptFiles: 1 } });
    // Taken only now because the export changes the library: it seals the open entry and gives it
    // a new id. A snapshot from before the export would not match the file.
    const before = tables(env);
    // The export sealed the open entry: the library holds it under its new id.
    expect(before.batches).toEqual([expect.objectContaining({ sealed: 1 })]);
    const file = JSON.parse(fs.readFileSync(path, 'utf8'));
    expect(file.user).toEqual({ id: 'acct-7', email: 'writer@example.com' });
    // The file and the library must agree on the sealed entry's id, so that a restore brings back
    // the same entry and not a second one for the same writing.
    expect(file.writingLogOutbox.map((row: { id: string }) => row.id)).toEqual([before.batches[0]!.id]);

    // The writer goes on working; the restore must bring back exactly the exported library.
    env.time.advance(60_000);
    // These four writes give the restore something to remove or undo: a project the file does not
    // have, a file with other text and no folder, a third queued request and writing on a later
    // day.
    await env.desktop.mirror.putProject({ id: 'p9', name: 'Later' });
    await env.desktop.mirror.putFile({ id: 'f1', project: 'p1', name: 'One', type: 'text', content: 'rewritten' }, {});
    env.run("INSERT INTO outbox (user_id, kind, method, url, status, attempts, created_at, updated_at) VALUES ('acct-7', 'x', 'POST', '/x', 'pending', 0, 1, 1)");
    await env.desktop.writingLog.apply({ files: [{ project: 'p1', file: 'f1', kind: 'text', day: '2026-12-01', typed: 3 }] }, { local: false });

    env.dialogs.open = path;
    // Picking only reads and describes the file. pendingChanges is 2 although the library now has
    // three requests queued, which shows that the figure comes from the file.
    expect(await env.desktop.backup.pickImport()).toEqual({
      ok: true,
      filePath: path,
      exportedAt: new Date(START).toISOString(),
      userId: 'acct-7',
      email: 'writer@example.com',
      counts: { projects: 1, files: 2, folders: 2, manuscriptFiles: 1, pendingChanges: 2 },
    });
    // Read just before the restore, so it includes the request queued after the export.
    const outboxIdsBefore = env.rows('SELECT id FROM outbox ORDER BY id').map((row) => row.id as number);
    expect(await env.desktop.backup.applyImport(path)).toEqual({ ok: true, counts: { projects: 1, files: 2 }, skipped: [] });

    expect(tables(env)).toEqual(before);
    // A temp id the page or a queued request still holds goes on resolving.
    expect(env.rows('SELECT temp_id, server_id FROM id_map')).toEqual([{ temp_id: 'tmp-0', server_id: '99' }]);
    const newIds = env.rows('SELECT id FROM outbox ORDER BY id').map((row) => row.id as number);
    // The restored requests must get ids above every id used before, even that of the third
    // request, which is gone. A reused id could make a reply to an old request look like the reply
    // to a restored one.
    expect(Math.min(...newIds)).toBeGreaterThan(Math.max(...outboxIdsBefore));
    // One event for the export and one for the restore; choosing the file with pickImport adds
    // none.
    expect(env.tracked).toEqual(['backup_exported', 'backup_imported']);
    expect(await env.desktop.mirror.getFile('f2')).toMatchObject({ isTrashed: true });
  });

  it('records no usage event for a cancelled export or a refused file', async () => {
    const env = await hostWithDialogs();
    // Both dialog answers are still null here, which the bridge reports as canceled and not as an
    // error.
    expect(await env.desktop.backup.export()).toEqual({ ok: false, canceled: true });
    expect(await env.desktop.backup.pickImport()).toEqual({ ok: false, canceled: true });
    const path = join(env.root, 'other.json');
    fs.writeFileSync(path, '{"format":"other"}');
    expect(await env.desktop.backup.applyImport(path)).toEqual({ ok: false, error: MESSAGES.foreign });
    expect(env.tracked).toEqual([]);
  });
});

/**
 * Unlike an empty library, this holds one project by default, so rows naming p1 have a place to
 * go. Members given by a test replace the defaults, as the two projects below do.
 */
function backupWith(members: Record<string, unknown>) {
  return JSON.stringify({ format: 'varnel-library-backup', version: 1, userId: 'local', user: null, projects: [{ id: 'p1', name: 'P' }], files: [], ...members });
}

const versionRow = (i: number) => ({
  id: `v${i}`, file_id: `f${i}`, content: '"t"', extras: null, fingerprint: `fp${i}`, reason: 'manual', file_name: 'n', content_size: 3, created_at: '2026-11-01T00:00:00.000Z',
});
const outboxRow = (i: number) => ({
  id: i, user_id: 'local', kind: 'file.update', entity_type: 'file', entity_id: `f${i}`, method: 'PATCH', url: `/api/files/f${i}/`,
  body: '{}', temp_ids: null, status: 'pending', attempts: 0, last_error: null, created_at: i, updated_at: i,
});

describe('restoring rows that cannot be stored', () => {
  it('skips a broken twentieth row of each list and restores every other row', async () => {
    const env = await hostWithDialogs();
    // Twenty-five rows leave some after the broken twentieth, at index 19, so the test shows that
    // the restore goes on past it.
    const files = Array.from({ length: 25 }, (_, i) => ({ id: `f${i}`, project: 'p1', name: `F${i}`, content: `text ${i}` }));
    // The cast is needed because the replacement lacks fields that the array's type requires.
    files[19] = { id: 'f19', name: 'no project' } as (typeof files)[number];
    const versions: Array<Record<string, unknown>> = Array.from({ length: 25 }, (_, i) => versionRow(i));
    delete versions[19]!.fingerprint;
    // The row after the broken one is broken in another way: its column is present but holds an
    // object, which cannot be stored as a number. Both kinds count as incomplete, which makes two.
    versions[20] = { ...versions[20], content_size: { not: 'a number' } };
    const outbox: Array<Record<string, unknown>> = Array.from({ length: 25 }, (_, i) => outboxRow(i));
    delete outbox[19]!.url;
    // A null method is treated like the missing url of the row before it, so this list also has
    // two incomplete rows.
    outbox[20] = { ...outbox[20], method: null };
    const path = join(env.root, 'broken.json');
    // Two projects: nothing in the file tells which one holds a file that names none.
    const projects = [{ id: 'p1', name: 'P' }, { id: 'p2', name: 'Q' }];
    fs.writeFileSync(path, backupWith({ projects, files, localVersions: versions, outbox, folders: ['not a record', { id: 'd1', project: 'p1' }] }));

    // The whole result is compared, so the order of skipped counts. Folders come first in it
    // although the file lists them last, so the report does not follow the order of the file.
    expect(await env.desktop.backup.applyImport(path)).toEqual({
      ok: true,
      counts: { projects: 2, files: 24 },
      skipped: [
        { member: 'folders', reason: 'not-a-record', count: 1 },
        { member: 'files', reason: 'no-project', count: 1 },
        { member: 'localVersions', reason: 'incomplete', count: 2 },
        { member: 'outbox', reason: 'incomplete', count: 2 },
      ],
    });
    // Ordering by rowid gives the order of insertion, which has to be the order of the file with
    // only f19 missing.
    expect(env.rows('SELECT id FROM files ORDER BY rowid').map((row) => row.id)).toEqual(files.map((file) => file.id).filter((id) => id !== 'f19'));
    expect(env.rows('SELECT id FROM local_versions ORDER BY rowid').map((row) => row.id)).toHaveLength(23);
    // Compared by entity_id, since the restored requests do not keep the ids they have in the
    // file.
    expect(env.rows('SELECT entity_id FROM outbox ORDER BY id').map((row) => row.entity_id)).toEqual(
      outbox.filter((_, i) => i !== 19 && i !== 20).map((row) => row.entity_id),
    );
    expect(env.rows('SELECT id FROM folders')).toEqual([{ id: 'd1' }]);
  });

  it('leaves the library exactly as it was when the database fails during the restore', async () => {
    const env = await hostWithDialogs();
    await buildLibrary(env);
    const before = tables(env);
    // Some of these ids, such as f1, are already in the library, so a restore that was only partly
    // undone would show up as changed files as well as extra ones.
    const big = Array.from({ length: 400 }, (_, i) => ({ id: `f${i}`, project: 'p1', content: 'x'.repeat(4000) + i }));
    const path = join(env.root, 'big.json');
    fs.writeFileSync(path, backupWith({ files: big }));
    // The disk fills up part of the way through the restore.
    const pages = (env.connection.pragma('page_count', { simple: true }) as number) + 20;
    env.connection.pragma(`max_page_count = ${pages}`);
    // Through the bridge the failure arrives as a rejected promise, so it has to be awaited.
    await expect(env.desktop.backup.applyImport(path)).rejects.toThrow(/full/);
    env.connection.pragma('max_page_count = 1073741823');
    expect(tables(env)).toEqual(before);
    expect(env.rows('SELECT temp_id FROM id_map')).toEqual([{ temp_id: 'tmp-0' }]);
    expect(env.tracked).toEqual([]);
  });

  it('restores the owner of the file, switching away from another account', async () => {
    const env = await hostWithDialogs();
    await buildLibrary(env);
    const path = join(env.root, 'local.json');
    fs.writeFileSync(path, backupWith({ userId: 'local' }));
    expect(await env.desktop.backup.applyImport(path)).toMatchObject({ ok: true });
    expect(await env.desktop.account.owner()).toMatchObject({ userId: 'local' });
    // The library and the file both have a project p1. A single row owned by local shows that the
    // one of acct-7 was replaced and not kept beside it.
    expect(env.rows('SELECT id, user_id FROM projects')).toEqual([{ id: 'p1', user_id: 'local' }]);
    // The file has no writingLog member at all, yet the old account's log must be gone: a missing
    // list restores as an empty one.
    expect(env.rows('SELECT * FROM writing_log')).toEqual([]);
  });
});

