/*
 * Pins down who owns the mirrored rows and what a change of owner does to them: an account adopts
 * a local library, while the library of another account is wiped. The tests seed one row per owned
 * table, call `setUser` or `clear`, and read the `user_id` columns and the metadata entries that
 * hold the current owner and the sync cursors. One test builds a separate mirror in memory to make
 * the change fail halfway. The rest cover the stored account record and the cursor of each owner.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { createMirror, type WritingLogParticipant } from '../../app/src/mirror';
import { textFile, useMirrorHost } from './fixture';

const h = useMirrorHost();

/**
 * The seed writes exactly one row into each of these tables, so `owners()` can be compared with a
 * simple map over this list.
 */
const OWNED = ['projects', 'folders', 'files', 'manuscript_files', 'project_tags', 'scratchpad_entries', 'comments', 'outbox'];

async function seedLocalLibrary(owner: string | null = 'local'): Promise<void> {
  await h.desktop.putProject({ id: 'p1', name: 'Novel', createdAt: '2026-01-01' });
  await h.desktop.putFolder({ id: 'd1', project: 'p1' });
  await h.desktop.putFile(textFile('f1', { project: 'p1', folder: 'd1' }));
  await h.desktop.putManuscriptFile({ id: 'm1', project: 'p1', type: 'manuscript', manuscripts: [] });
  await h.desktop.putProjectTags('p1', [{ id: 't1', name: 'red' }]);
  await h.desktop.putScratchpadEntry({ id: 's1', project: 'p1', rawText: 'idea' });
  await h.desktop.putComment({ id: 'c1', project: 'p1', sourceFile: 'f1' });
  h.queue({ kind: 'file.create', entityId: 'f1', tempIds: ['f1'] });
  // The queue helper files its request under 'local' whatever the current owner is, so other
  // owners, including null, are set by hand afterwards. The writing log row below always starts as
  // 'local'.
  if (owner !== 'local') for (const table of OWNED) h.run(`UPDATE ${table} SET user_id = ?`, owner);
  h.run("INSERT INTO writing_log (user_id, kind, key, data, updated_at) VALUES ('local', 'day', 'k1', '{}', 1)");
  // The cursor is filed under the current owner, so a test that wants it under an account has to
  // call `setUser` before seeding.
  await h.desktop.setSyncCursor('2026-11-19T00:00:00Z');
}

function owners(): string[] {
  return OWNED.flatMap((table) => h.sql(`SELECT user_id FROM ${table}`).map((row) => `${table}:${row.user_id}`));
}

describe('setUser', () => {
  it.each([
    ['an account id as text', '42'],
    ['an account id as a number', 42],
  ])('adopts a local library with its queued requests for %s', async (_label, id) => {
    await seedLocalLibrary();
    await h.desktop.putUser({ id: 'local', name: 'nobody' });
    expect(await h.desktop.setUser(id)).toEqual({ ok: true, changed: true });
    // The number 42 and the text '42' both end up as the text '42' in the owner columns.
    expect(owners()).toEqual(OWNED.map((table) => `${table}:42`));
    expect(h.sql('SELECT user_id FROM writing_log')).toEqual([{ user_id: '42' }]);
    expect(h.sql("SELECT id FROM users WHERE id = 'local'")).toEqual([]);
    // The local cursor is dropped, not handed on, so the account starts without one.
    expect(h.sql("SELECT key FROM metadata WHERE key LIKE 'syncCursor:%'")).toEqual([]);
    expect(h.sql("SELECT value FROM metadata WHERE key = 'currentUserId'")).toEqual([{ value: '42' }]);
    expect(await h.desktop.listProjects()).toHaveLength(1);
  });

  it('adopts rows written with no owner like local rows', async () => {
    await seedLocalLibrary(null);
    await h.desktop.setUser('42');
    expect(owners()).toEqual(OWNED.map((table) => `${table}:42`));
  });

  // The id has to be compared as text: if 42 and '42' counted as different owners, the second call
  // would be a change of account and wipe the library.
  it('changes nothing when the id is already the owner, whether given as number or text', async () => {
    await h.desktop.setUser(42);
    await h.desktop.putProject({ id: 'p1' });
    const before = h.snapshot();
    expect(await h.desktop.setUser('42')).toEqual({ ok: true, changed: false });
    expect(await h.desktop.setUser(42)).toEqual({ ok: true, changed: false });
    expect(h.snapshot()).toBe(before);
  });

  it('wipes another account library, keeping local versions', async () => {
    await h.desktop.setUser('42');
    await seedLocalLibrary('42');
    await h.desktop.putUser({ id: '42' });
    h.run("INSERT INTO id_map (temp_id, server_id, entity_type, mapped_at) VALUES ('t', 's', 'file', 1)");
    h.run("UPDATE writing_log SET user_id = '42'");
    // This test clears the table itself, before and after, so that its row is the only one it sees
    // and does not leak into later tests.
    h.run('DELETE FROM local_versions');
    h.insertRow('local_versions', { id: 'v1', file_id: 'f1' });
    try {
      expect(await h.desktop.setUser('99')).toEqual({ ok: true, changed: true });
      // Queued requests go with the library of the old account; they are not passed to the new
      // one.
      for (const table of ['users', ...OWNED, 'id_map', 'writing_log']) expect(h.sql(`SELECT * FROM ${table}`), table).toEqual([]);
      expect(h.sql('SELECT id FROM local_versions')).toEqual([{ id: 'v1' }]);
      expect(await h.desktop.getSyncCursor()).toBeNull();
      expect(h.mirror.getCurrentUserId()).toBe('99');
    } finally {
      h.run('DELETE FROM local_versions');
    }
  });

  it('wipes when an account hands back to the local owner', async () => {
    await h.desktop.setUser('42');
    await h.desktop.putProject({ id: 'p1' });
    // Adoption works in one direction only: going from an account to 'local' counts as a change of
    // account, so the project is gone.
    expect(await h.desktop.setUser('local')).toEqual({ ok: true, changed: true });
    expect(h.sql('SELECT id FROM projects')).toEqual([]);
    expect(await h.host.desktop.account.owner()).toEqual({ userId: 'local', isLocal: true, user: null });
  });

  // `[4]` matters because JavaScript turns it into the text '4', so the type has to be checked
  // before the id is converted. Each case is wrapped in one more array, which holds the test's
  // arguments.
  it.each([[''], [undefined], [null], [true], [{ id: 4 }], [[4]]])('refuses %j and writes nothing', async (id) => {
    await seedLocalLibrary();
    const before = h.snapshot();
    expect(await h.desktop.setUser(id)).toEqual({ ok: false });
    expect(h.snapshot()).toBe(before);
  });

  it('undoes the whole change of owner when the writing log fails inside it', () => {
    const connection = new Database(':memory:');
    connection.exec('CREATE TABLE metadata (key TEXT PRIMARY KEY, value TEXT)');
    // Only `adoptUser` throws; the other hooks do nothing, so the failure strikes in the middle of
    // the change of owner.
    const failing: WritingLogParticipant = {
      ensureSchema: () => undefined,
      adoptUser: () => {
        throw new Error('writing log is broken');
      },
      wipeAll: () => undefined,
      remapId: () => undefined,
    };
    const mirror = createMirror({ connection, clock: { now: () => 1 }, writingLog: failing });
    mirror.init();
    mirror.putProject({ id: 'p1' });
    expect(() => mirror.setUser('42')).toThrow('writing log is broken');
    // The stored owner and the `user_id` of the rows must go back together; undoing just one would
    // leave rows that belong to somebody other than the current owner.
    expect(mirror.getCurrentUserId()).toBe('local');
    expect(connection.prepare('SELECT user_id FROM projects').all()).toEqual([{ user_id: 'local' }]);
  });
});

describe('clear, owner and the account record', () => {
  it('drops the library and returns to the local owner', async () => {
    await h.desktop.setUser('42');
    await seedLocalLibrary('42');
    expect(await h.desktop.clear()).toEqual({ ok: true });
    expect(await h.host.desktop.account.owner()).toEqual({ userId: 'local', isLocal: true, user: null });
    expect(await h.desktop.listProjects()).toEqual([]);
    expect(await h.desktop.stats()).toMatchObject({ projects: 0, files: 0, pendingOps: 0, userId: 'local' });
    expect(h.sql('SELECT * FROM writing_log')).toEqual([]);
  });

  it('stores the account record without its token fields, whatever the page sent', async () => {
    await h.desktop.setUser(42);
    const sent = { id: 42, email: 'a@b.c', token: 's1', key: 's2', auth_token: 's3', authToken: 's4', access: 's5', refresh: 's6' };
    expect(await h.desktop.putUser(sent)).toEqual({ ok: true });
    expect(h.sql('SELECT id FROM users')).toEqual([{ id: '42' }]);
    // The stored object keeps its id as the number 42, while the row's id column holds it as text.
    expect(h.data('users', '42')).toEqual({ id: 42, email: 'a@b.c' });
    expect(await h.desktop.getUser()).toEqual({ id: 42, email: 'a@b.c' });
    expect(await h.host.desktop.account.owner()).toEqual({ userId: '42', isLocal: false, user: { id: 42, email: 'a@b.c' } });
  });

  it('hides token fields of a record stored by an earlier build', async () => {
    await h.desktop.setUser('7');
    // The row is inserted directly because `putUser` would strip the token; the fields therefore
    // have to be removed on reading too.
    h.run(`INSERT INTO users (id, data, mirrored_at) VALUES ('7', '{"id":7,"token":"old"}', 1)`);
    expect(await h.desktop.getUser()).toEqual({ id: 7 });
  });

  it.each([[null], ['x'], [{}], [{ id: null }], [{ id: '' }]])('refuses the record %j', async (record) => {
    expect(await h.desktop.putUser(record)).toEqual({ ok: false });
    expect(h.sql('SELECT * FROM users')).toEqual([]);
  });
});

describe('sync cursors', () => {
  it('keeps one cursor per owner and answers null without an owner', async () => {
    expect(await h.desktop.getSyncCursor()).toBeNull();
    expect(await h.desktop.setSyncCursor('2026-11-20T10:00:00Z')).toEqual({ ok: true });
    expect(await h.desktop.getSyncCursor()).toBe('2026-11-20T10:00:00Z');
    expect(h.sql("SELECT key FROM metadata WHERE key LIKE 'syncCursor:%'")).toEqual([{ key: 'syncCursor:local' }]);
    for (const bad of ['', undefined, 5]) expect(await h.desktop.setSyncCursor(bad)).toEqual({ ok: false });
    // Without a current owner there is no key to file a cursor under, so reading gives null and
    // writing is refused.
    h.run("DELETE FROM metadata WHERE key = 'currentUserId'");
    expect(await h.desktop.getSyncCursor()).toBeNull();
    expect(await h.desktop.setSyncCursor('2026-11-21T10:00:00Z')).toEqual({ ok: false });
  });
});
