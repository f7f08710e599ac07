/*
 * Drives the sync engine's intake and queue upkeep, then reads the outbox table back to see what
 * was stored; no test here lets a request go out. An accepted request has its columns converted
 * and its already mapped temp ids swapped, is then merged into a waiting row or appended, and ends
 * in a status event plus, in synced mode, an armed drain. The position of a row matters
 * throughout, because a request naming a temp id has to follow the create that introduces it.
 * Tests of the engine build a fresh rig and share no rows, and states such as a refused row are
 * set directly with SQL instead of through a replay. The last group calls the pure conversion
 * functions without a rig.
 */
import { describe, expect, it } from 'vitest';
import { parseArguments } from '../../app/host/arguments';
import { camelize, laterIso, queuedMs, replayBody } from '../../app/src/syncEngine';
import { createRig, fileUpdate, scriptedHttp, START_MS } from './rig';

/**
 * The scripted client is given no answers, as nothing here should reach it. Local mode is the
 * default because it arms no drain, so rows stay as the intake left them while a test looks at
 * them.
 */
function rig(mode: 'local' | 'synced' = 'local') {
  return createRig(scriptedHttp().client, { mode });
}

describe('enqueue', () => {
  // These values break the declared request type on purpose, down to no record at all. The
  // expected result is an answer with a reason, so a caller has to look at ok instead of catching
  // an exception.
  it.each([
    ['no record', undefined],
    ['no kind', { method: 'POST', url: '/files/' }],
    ['an empty method', { kind: 'file.create', method: '', url: '/files/' }],
    ['no path', { kind: 'file.create', method: 'POST' }],
    ['a path that is not text', { kind: 'file.create', method: 'POST', url: 7 }],
  ])('refuses a request with %s and stores nothing', (_case, op) => {
    const r = rig();
    expect(r.engine.enqueue(...parseArguments('sync.enqueue', [op]))).toMatchObject({ ok: false, reason: 'invalid' });
    expect(r.rows()).toEqual([]);
    // A refused request changes no count, so it must not announce a status either.
    expect(r.events).toEqual([]);
  });

  it.each([
    ['a full address', 'https://elsewhere.test/files/'],
    ['a path with a user part', '@elsewhere.test/files/'],
  ])('refuses %s, which would send the token to another host', (_case, url) => {
    const r = rig();
    expect(r.engine.enqueue({ kind: 'file.create', method: 'POST', url })).toMatchObject({ ok: false, reason: 'invalid' });
    expect(r.rows()).toEqual([]);
  });

  // One request covers several conversions: the method goes to upper case, an empty entity type
  // becomes null, the number 42 becomes the text "42", and temp ids become a JSON array of texts,
  // so 7 is stored as "7". The query part of the path and the nested null survive. The text form
  // of ids matters later, when look-ups compare them with ids given as text or number.
  it('stores a new request with its columns converted as the server expects', () => {
    const r = rig();
    const answer = r.engine.enqueue({
      kind: 'tag.create',
      method: 'put',
      url: '/tags/?x=1',
      body: { name: 'Draft', nested: { a: [1, { b: null }] } },
      entityType: '',
      entityId: 42,
      tempIds: ['t-1', 7],
    });
    // The id is created by the database, so any number will do here; the row below must then carry
    // that same id. The expression answer.ok && answer.id is there to narrow the result type, as a
    // refusal has no id.
    expect(answer).toEqual({ ok: true, id: expect.any(Number), coalesced: false });
    expect(r.rows()).toEqual([
      {
        id: answer.ok && answer.id,
        user_id: 'local',
        kind: 'tag.create',
        entity_type: null,
        entity_id: '42',
        method: 'PUT',
        url: '/tags/?x=1',
        body: JSON.stringify({ name: 'Draft', nested: { a: [1, { b: null }] } }),
        temp_ids: '["t-1","7"]',
        status: 'pending',
        attempts: 0,
        last_error: null,
        created_at: START_MS,
        updated_at: START_MS,
      },
    ]);
  });

  // Arrays are stored as JSON just like objects, but a bare text or number is stored as null, the
  // same as no body. An empty list of temp ids also becomes null instead of "[]", so a row that
  // creates nothing has no value in that column.
  it.each([
    ['an array body', [3, 'x', { y: 1 }], '[3,"x",{"y":1}]'],
    ['a text body', 'hello', null],
    ['a number body', 5, null],
    ['no body', undefined, null],
  ])('keeps %s as given', (_case, body, stored) => {
    const r = rig();
    r.engine.enqueue({ kind: 'items.trash', method: 'POST', url: '/projects/1/items/trash/', body, tempIds: [] });
    expect(r.rows()[0]).toMatchObject({ body: stored, temp_ids: null });
  });

  // The merge is shallow and the newer field wins: content becomes "ab", name stays because the
  // second save lacks it, and meta is replaced whole, giving { y: 2 } without x. The base is the
  // exception. B1 is the server state the first unsent edit started from, and taking B2 would hide
  // a change made on the server between the two.
  it('merges updates of one entity into the earliest pending row, keeping the first base', () => {
    const r = rig();
    const first = r.engine.enqueue({ ...fileUpdate('f1', { content: 'a', name: 'One', base_content_updated_at: 'B1', meta: { x: 1 } }), url: '/files/f1/?v=1' });
    r.timers.advance(1000);
    const second = r.engine.enqueue(fileUpdate('f1', { content: 'ab', base_content_updated_at: 'B2', meta: { y: 2 } }));
    expect(second).toEqual({ ok: true, id: first.ok && first.id, coalesced: true });
    const [row] = r.rows();
    expect(r.rows()).toHaveLength(1);
    expect(JSON.parse(row.body)).toEqual({ content: 'ab', name: 'One', base_content_updated_at: 'B1', meta: { y: 2 } });
    // The row takes the newer address, here without the query, and the newer updated_at, but
    // created_at stays at the first save so that the waiting time is still measured from there.
    expect(row).toMatchObject({ url: '/files/f1/', created_at: START_MS, updated_at: START_MS + 1000, method: 'PATCH' });
  });

  // An empty base counts as no base, so B2 may fill it. The second half damages the stored JSON by
  // hand: the next save must still be accepted, and the result holds just the fields of that save,
  // since nothing can be recovered from the old text.
  it('takes the newer base when the stored row had none, and merges into an unreadable body as into an empty one', () => {
    const r = rig();
    r.engine.enqueue(fileUpdate('f1', { content: 'a', base_content_updated_at: '' }));
    r.engine.enqueue(fileUpdate('f1', { base_content_updated_at: 'B2' }));
    expect(JSON.parse(r.rows()[0].body)).toEqual({ content: 'a', base_content_updated_at: 'B2' });
    r.connection.prepare("UPDATE outbox SET body = '{not json'").run();
    r.engine.enqueue(fileUpdate('f1', { content: 'z' }));
    expect(JSON.parse(r.rows()[0].body)).toEqual({ content: 'z' });
  });

  // Without an entity id, undefined or empty, there is nothing to tell whether two updates concern
  // the same thing, so both are appended. A failed row is no merge target either: content "c" gets
  // a row of its own, and "d" then merges into that one, leaving the refused rows as they were for
  // a retry or discard.
  it('appends an update with no entity, and one whose earlier update was refused', () => {
    const r = rig();
    r.engine.enqueue({ ...fileUpdate('f1', { content: 'a' }), entityId: undefined });
    r.engine.enqueue({ ...fileUpdate('f1', { content: 'b' }), entityId: '' });
    expect(r.rows()).toHaveLength(2);

    r.connection.prepare("UPDATE outbox SET status = 'failed'").run();
    const fresh = r.engine.enqueue(fileUpdate('f1', { content: 'c' }));
    const merged = r.engine.enqueue(fileUpdate('f1', { content: 'd' }));
    expect(fresh).toMatchObject({ coalesced: false });
    expect(merged).toEqual({ ok: true, id: fresh.ok && fresh.id, coalesced: true });
    expect(r.rows().map((row) => [row.status, JSON.parse(row.body).content])).toEqual([
      ['failed', 'a'],
      ['failed', 'b'],
      ['pending', 'd'],
    ]);
  });

  // Merging needs the same kind and the same entity together. The folder update shares the id f1
  // with a file update and still gets its own row, and the two scratchpad updates stay apart
  // although both kind and entity agree, as their kind is not one that merges. That makes five
  // rows from five requests.
  it('does not merge different kinds or entities, nor kinds outside the coalescing set', () => {
    const r = rig();
    r.engine.enqueue(fileUpdate('f1', { content: 'a' }));
    r.engine.enqueue(fileUpdate('f2', { content: 'a' }));
    r.engine.enqueue({ kind: 'folder.update', method: 'PATCH', url: '/folders/f1/', entityId: 'f1', body: { name: 'x' } });
    r.engine.enqueue({ kind: 'scratchpad_entry.update', method: 'PATCH', url: '/scratchpad-entries/s/', entityId: 's', body: { content: 'a' } });
    r.engine.enqueue({ kind: 'scratchpad_entry.update', method: 'PATCH', url: '/scratchpad-entries/s/', entityId: 's', body: { content: 'b' } });
    expect(r.rows()).toHaveLength(5);
  });

  // These requests carry a complete state, so the newer body replaces the older one instead of
  // being merged field by field, and the path takes the place of an entity id as the key. A
  // replacement without a body clears the column; the old items must not linger under the new
  // request.
  it('keeps the latest body per path for replace kinds', () => {
    const r = rig();
    const reorder = (url: string, body: unknown) => r.engine.enqueue({ kind: 'items.reorder', method: 'POST', url, body });
    const first = reorder('/projects/1/items/reorder/', { items: [1] });
    expect(reorder('/projects/1/items/reorder/', { items: [2] })).toEqual({ ok: true, id: first.ok && first.id, coalesced: true });
    reorder('/projects/2/items/reorder/', { items: [3] });
    expect(r.rows().map((row) => [row.url, row.body])).toEqual([
      ['/projects/1/items/reorder/', '{"items":[2]}'],
      ['/projects/2/items/reorder/', '{"items":[3]}'],
    ]);
    reorder('/projects/2/items/reorder/', undefined);
    expect(r.rows()[1].body).toBeNull();
  });

  // Unlike the path-keyed replacement, a new project order is appended and the older pending one
  // removed, hence coalesced is false. Replaced in place, ["a","b","c"] would sit ahead of the
  // create of c and name a project the server does not have yet. The failed order ["a"] is left
  // alone, because superseding applies to pending rows.
  it('keeps only the newest project order, behind the creates queued before it', () => {
    const r = rig();
    const order = (ids: string[]) => r.engine.enqueue({ kind: 'projects.reorder', method: 'POST', url: '/projects/reorder/', body: { order: ids } });
    order(['a']);
    r.connection.prepare("UPDATE outbox SET status = 'failed'").run();
    order(['a', 'b']);
    r.engine.enqueue({ kind: 'project.create', method: 'POST', url: '/projects/', tempIds: ['c'], body: { id: 'c' } });
    const last = order(['a', 'b', 'c']);
    expect(last).toMatchObject({ coalesced: false });
    expect(r.rows().map((row) => [row.kind, row.status, row.body])).toEqual([
      ['projects.reorder', 'failed', '{"order":["a"]}'],
      ['project.create', 'pending', '{"id":"c"}'],
      ['projects.reorder', 'pending', '{"order":["a","b","c"]}'],
    ]);
  });

  // The whole event list is compared in local mode, so one intake must give exactly one status
  // event, already counting the new row. The timer count shows whether a drain was armed without
  // having to run it.
  it('emits a status event after intake and arms a drain only in synced mode', () => {
    const local = rig('local');
    local.engine.enqueue(fileUpdate('f1', { content: 'a' }));
    expect(local.events).toEqual([{ type: 'status', pending: 1, failed: 0, draining: false, lastSyncedAt: null, lastError: null, online: true, mode: 'local' }]);
    expect(local.timers.pendingCount()).toBe(0);

    const synced = rig('synced');
    synced.engine.enqueue(fileUpdate('f1', { content: 'a' }));
    expect(synced.ofType('status')).toHaveLength(1);
    expect(synced.timers.pendingCount()).toBe(1);
  });

  // Superseding an order takes a delete and an insert. The trigger makes the insert fail, and the
  // older order must still be in the table afterwards; without one transaction around both steps
  // the user's last stored order could be lost along with the new one. The error itself is passed
  // on to the caller.
  it('rolls the intake back when the database fails inside it', () => {
    const r = rig();
    r.engine.enqueue({ kind: 'projects.reorder', method: 'POST', url: '/projects/reorder/', body: { order: [] } });
    r.connection.exec("CREATE TRIGGER refuse BEFORE INSERT ON outbox BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    expect(() => r.engine.enqueue({ kind: 'projects.reorder', method: 'POST', url: '/projects/reorder/', body: { order: ['x'] } })).toThrow('disk full');
    expect(r.rows().map((row) => row.body)).toEqual(['{"order":[]}']);
  });
});

// Merging keeps a row at its old place, which is wrong once the merged content names something
// created later in the queue. These tests fix when the row has to move and when it must stay.
describe('queue places of merged requests', () => {
  const T = '7d1f0c2a-0000-4000-8000-00000000000a';
  const projectCreate = { kind: 'project.create', method: 'POST', url: '/projects/', entityType: 'project', entityId: T, tempIds: [T], body: { temp_id: T, name: 'New' } };
  const folderCreate = { kind: 'folder.create', method: 'POST', url: '/folders/', entityType: 'folder', entityId: T, tempIds: [T], body: { temp_id: T, project: 1 } };
  const fileCreate = { kind: 'file.create', method: 'POST', url: '/files/', entityType: 'file', entityId: T, tempIds: [T], body: { temp_id: T, project: 1 } };
  const reorder = (items: unknown[]) => ({ kind: 'items.reorder', method: 'POST', url: '/projects/1/items/reorder/', body: { items } });
  const colours = (colors: unknown[]) => ({ kind: 'folders.update_colors', method: 'POST', url: '/projects/1/folders/colors/', body: { colors } });

  // Each case is a first request, a create of T, and a second request that would merge into the
  // first but now names T. The reference may sit in a list of items, in a list of colours, in a
  // folder field or merely in the query of the address, so a check of the body alone would miss
  // the last case.
  it.each([
    ['a reorder naming a file created after the first reorder', reorder([{ id: 5, type: 'file', position: 0 }]), fileCreate, reorder([{ id: T, type: 'file', position: 0 }])],
    ['colours naming a folder created after the first colours', colours([{ id: 3, color: 'red' }]), folderCreate, colours([{ id: T, color: 'blue' }])],
    ['a file update moved into a folder created after the first update', fileUpdate('9', { content: 'typed offline' }), folderCreate, fileUpdate('9', { folder: T })],
    ['a file update naming a new project only in its address', { ...fileUpdate('9', { content: 'x' }), url: '/files/9/?project=2' }, projectCreate, { ...fileUpdate('9', { name: 'y' }), url: `/files/9/?project=${T}` }],
  ])('moves %s behind that create, keeping its history', (_case, first, create, second) => {
    const r = rig();
    const absorbed = r.engine.enqueue(first);
    // Made-up traces of earlier tries, which let a row that was moved be told from one inserted
    // anew with zero attempts.
    r.connection.prepare('UPDATE outbox SET attempts = 2, last_error = ? WHERE id = ?').run('server 503', absorbed.ok && absorbed.id);
    r.engine.enqueue(create);
    r.timers.advance(1000);
    const merged = r.engine.enqueue(second);
    const rows = r.rows();
    expect(rows.map((row) => row.kind)).toEqual([create.kind, first.kind]);
    // The moved row has a new id, and the answer must carry that one: the id returned for the
    // first request no longer exists, as the last check shows. It still counts as coalesced, since
    // the older content lives on in it.
    expect(merged).toEqual({ ok: true, id: rows[1].id, coalesced: true });
    expect(rows[1]).toMatchObject({ created_at: START_MS, updated_at: START_MS + 1000, attempts: 2, last_error: 'server 503', status: 'pending', url: second.url });
    expect(rows[1].url + rows[1].body).toContain(T);
    expect(r.row(absorbed.ok ? absorbed.id : -1)).toBeUndefined();
  });

  // A refused create keeps its place in the queue when it is retried. A reorder left in front of
  // it would then be sent first, with an id the server has never seen, so failed creates count
  // here as well as pending ones.
  it('also moves behind a create that was refused and waits for a retry', () => {
    const r = rig();
    r.engine.enqueue(reorder([]));
    r.engine.enqueue(fileCreate);
    r.connection.prepare("UPDATE outbox SET status = 'failed' WHERE kind = 'file.create'").run();
    r.engine.enqueue(reorder([{ id: T, type: 'file', position: 0 }]));
    expect(r.rows().map((row) => [row.kind, row.status])).toEqual([
      ['file.create', 'failed'],
      ['items.reorder', 'pending'],
    ]);
  });

  it('keeps its place when what it names was created before it, or is no queued create', () => {
    const r = rig();
    r.engine.enqueue(fileCreate);
    const first = r.engine.enqueue(reorder([{ id: T, type: 'file', position: 1 }]));
    // An unrelated row at the end of the queue, so that an unneeded move of the reorder would show
    // in the final order of kinds.
    r.engine.enqueue({ kind: 'tag.create', method: 'POST', url: '/tags/', body: { name: 'later' } });
    expect(r.engine.enqueue(reorder([{ id: T, type: 'file', position: 0 }]))).toEqual({ ok: true, id: first.ok && first.id, coalesced: true });
    const other = '4c1e2f00-0000-4000-8000-0000000000bb';
    r.engine.enqueue(fileUpdate('9', { content: 'a' }));
    r.engine.enqueue({ ...fileCreate, entityId: other, tempIds: [other] });
    // Prose that mentions the id is text, not a reference to the new file.
    r.engine.enqueue(fileUpdate('9', { content: `see ${other} and more` }));
    expect(r.rows().map((row) => row.kind)).toEqual(['file.create', 'items.reorder', 'tag.create', 'file.update', 'file.create']);
  });
});

describe('temp ids already replaced by the server', () => {
  const T = '5e6f7a8b-0000-4000-8000-000000000001';
  const F = '5e6f7a8b-0000-4000-8000-000000000002';

  // Writes the mapping rows that a replayed create would leave, so T stands for 501 and F for 77.
  // Both are entered as files, yet the tests use F as a folder as well; the swap must go by the id
  // itself.
  function mapped() {
    const r = rig();
    const map = r.connection.prepare("INSERT INTO id_map (temp_id, server_id, entity_type, mapped_at) VALUES (?, ?, 'file', 0)");
    map.run(T, '501');
    map.run(F, '77');
    return r;
  }

  // An id is swapped where it is a reference: a path segment, a query value, the entity, a field
  // such as folder, a member of an id list, or a nested field. The same id inside the text of
  // content stays, because rewriting it would change what the user wrote.
  it('are swapped for the server ids in the address, the entity and the body', () => {
    const r = mapped();
    r.engine.enqueue({ ...fileUpdate(T, { content: `mentions ${T} in prose`, folder: F, file_ids: [T, 'x'], nested: { target_folder: F } }), url: `/files/${T}/?folder=${F}` });
    const [row] = r.rows();
    expect(row).toMatchObject({ url: '/files/501/?folder=77', entity_id: '501' });
    expect(JSON.parse(row.body)).toEqual({ content: `mentions ${T} in prose`, folder: '77', file_ids: ['501', 'x'], nested: { target_folder: '77' } });
  });

  // This fixes the order of steps: ids are swapped before a merge target is looked for. In the
  // other order the save for T would find no waiting row under 501 and be appended as a second
  // update.
  it('so a save under the temp id merges into the waiting update of the server id', () => {
    const r = mapped();
    const waiting = r.engine.enqueue(fileUpdate('501', { content: 'one' }));
    expect(r.engine.enqueue(fileUpdate(T, { content: 'two' }))).toEqual({ ok: true, id: waiting.ok && waiting.id, coalesced: true });
    expect(r.rows().map((row) => [row.url, row.body])).toEqual([['/files/501/', '{"content":"two"}']]);
  });

  // T is listed in the request's own tempIds, so it stays in the entity, the list and the body
  // even though a mapping exists. The folder F is merely referred to and is swapped to 77 in the
  // same body.
  it('except the ones the request itself creates, by which the server knows a repeated create', () => {
    const r = mapped();
    r.engine.enqueue({ kind: 'file.create', method: 'POST', url: '/files/', entityId: T, tempIds: [T], body: { temp_id: T, folder: F } });
    expect(r.rows()[0]).toMatchObject({ entity_id: T, temp_ids: JSON.stringify([T]), body: JSON.stringify({ temp_id: T, folder: '77' }) });
  });

  // JSON.parse makes "__proto__" an ordinary own field, but copying it with a plain assignment
  // would set the prototype of the copy and the field would vanish when written out. The swap must
  // also reach inside it.
  it('keep a "__proto__" field as a field', () => {
    const r = mapped();
    r.engine.enqueue(fileUpdate('1', JSON.parse(`{"__proto__": {"x": "${F}"}, "folder": "${F}"}`)));
    expect(r.rows()[0].body).toBe('{"__proto__":{"x":"77"},"folder":"77"}');
  });
});

describe('queue inspection', () => {
  // Ids match whole, as number or text: 15 and "15" are found while "5" is not, and "t-" does not
  // match "t-new". Every id a create introduces counts, not just the first. Entity 9 has a row,
  // but it is failed, and an empty or null id is never pending, even though the create above has a
  // null entity.
  it('tells whether an entity has a pending row acting on it or creating it', () => {
    const r = rig();
    r.engine.enqueue(fileUpdate('15', { content: 'a' }));
    r.engine.enqueue({ kind: 'file.create', method: 'POST', url: '/files/', entityId: null, tempIds: ['t-new', 't-other'], body: {} });
    r.engine.enqueue({ kind: 'folder.update', method: 'PATCH', url: '/folders/9/', entityId: 9, body: {} });
    r.connection.prepare("UPDATE outbox SET status = 'failed' WHERE kind = 'folder.update'").run();
    expect(
      [15, '15', '5', 't-new', 't-other', 't-', 9, '', null].map((id) => r.engine.hasPending(...parseArguments('sync.hasPending', [id]))),
    ).toEqual([true, true, false, true, true, false, false, false, false]);
  });

  // The clock moves by 5 between the two requests, so the times of the listed row can be told from
  // those of the first. The exact comparison is what shows that body and user id are left out of
  // the answer.
  it('lists rows in queue order, optionally by status, without bodies or owners', () => {
    const r = rig();
    r.engine.enqueue(fileUpdate('f1', { content: 'a' }));
    r.timers.advance(5);
    r.engine.enqueue({ kind: 'comment.create', method: 'POST', url: '/comments/', entityType: 'comment', entityId: 'c1', tempIds: ['c1'], body: { text: 'x' } });
    r.connection.prepare("UPDATE outbox SET status = 'failed', attempts = 2, last_error = 'no' WHERE kind = 'comment.create'").run();
    const all = r.engine.list({});
    expect(all.map((item) => item.kind)).toEqual(['file.update', 'comment.create']);
    expect(r.engine.list({ status: 'failed' })).toEqual([
      {
        id: all[1].id,
        kind: 'comment.create',
        entityType: 'comment',
        entityId: 'c1',
        method: 'POST',
        url: '/comments/',
        status: 'failed',
        attempts: 2,
        lastError: 'no',
        createdAt: START_MS + 5,
        updatedAt: START_MS + 5,
      },
    ]);
    expect(r.engine.list({ status: 'pending' }).map((item) => item.kind)).toEqual(['file.update']);
  });

  it('puts failed rows back in their places for a retry, one or all', () => {
    // Queued in local mode, so the only drain armed below is the retry's own.
    const r = rig('local');
    for (const id of ['a', 'b', 'c']) r.engine.enqueue(fileUpdate(id, { content: id }));
    r.connection.prepare("UPDATE outbox SET status = 'failed', attempts = 3, last_error = 'HTTP 400', updated_at = 7").run();
    const [a, b, c] = r.rows().map((row) => row.id as number);
    // Emptied in place to drop the events of the three intakes, so that the single status event
    // expected below can come from nothing but the retry.
    r.events.length = 0;
    r.setMode('synced');
    expect(r.timers.pendingCount()).toBe(0);

    // A retry resets the attempts and the error but leaves updated_at at 7, as the content did not
    // change. Retrying b again, now pending, or an unknown id changes nothing, while null takes
    // all remaining failed rows. The ids stay a, b, c, so the sending order does too.
    expect(r.engine.retryFailed(b)).toMatchObject({ pending: 1, failed: 2 });
    expect(r.row(b)).toMatchObject({ status: 'pending', attempts: 0, last_error: null, updated_at: 7 });
    expect(r.ofType('status')).toHaveLength(1);
    expect(r.timers.pendingCount()).toBe(1);

    expect(r.engine.retryFailed(b)).toMatchObject({ pending: 1, failed: 2 });
    expect(r.engine.retryFailed(9999)).toMatchObject({ pending: 1, failed: 2 });
    expect(r.engine.retryFailed(null)).toMatchObject({ pending: 3, failed: 0 });
    expect(r.rows().map((row) => row.id)).toEqual([a, b, c]);
  });

  // Of the three entities only f1 exists in the mirror, so its discard is the one that reports a
  // release, with its project. Discarding the refused create of f2 removes the row and releases
  // nothing. The final calls cover an empty set of failed rows and the id of a pending row, which
  // must survive: discarding never drops work still waiting to be sent.
  it('discards failed rows and lets the account copy of what they touched back in', () => {
    const r = rig();
    expect(r.mirror.putProject({ id: 'p1', name: 'Book' })).toMatchObject({ ok: true });
    expect(r.mirror.putFile({ id: 'f1', project: 'p1', name: 'One', content: 'x' })).toMatchObject({ ok: true });
    r.engine.enqueue(fileUpdate('f1', { content: 'refused' }));
    r.engine.enqueue({ kind: 'file.create', method: 'POST', url: '/files/', entityId: 'f2', tempIds: ['f2'], body: {} });
    r.engine.enqueue(fileUpdate('f3', { content: 'waiting' }));
    r.connection.prepare("UPDATE outbox SET status = 'failed' WHERE entity_id IN ('f1', 'f2')").run();
    const [refused, created] = r.rows().map((row) => row.id as number);

    const one = r.engine.discardFailed(refused);
    expect(one).toMatchObject({ pending: 1, failed: 1, released: { projectIds: ['p1'], projectsChanged: false, fileIds: ['f1'] } });
    expect(r.row(refused)).toBeUndefined();
    expect(r.connection.prepare("SELECT mirrored_at FROM files WHERE id = 'f1'").get()).toEqual({ mirrored_at: -1 });

    expect(r.engine.discardFailed(null)).toMatchObject({ pending: 1, failed: 0, released: { projectIds: [], projectsChanged: false, fileIds: [] } });
    expect(r.row(created)).toBeUndefined();
    expect(r.engine.discardFailed(undefined).released).toEqual({ projectIds: [], projectsChanged: false, fileIds: [] });
    expect(r.engine.discardFailed(r.rows()[0].id).released).toEqual({ projectIds: [], projectsChanged: false, fileIds: [] });
    expect(r.rows()).toHaveLength(1);
  });

  it('still deletes the rows when the mirror cannot release them', () => {
    const r = rig();
    r.engine.enqueue(fileUpdate('f1', { content: 'a' }));
    r.connection.prepare("UPDATE outbox SET status = 'failed'").run();
    // Replaces the method on this rig's mirror alone. Releasing comes second to deleting: if it
    // throws, the user still gets rid of the refused rows and sees an empty release. The console
    // is muted for the call and put back in finally, so that a failing check cannot leave later
    // tests without error output.
    (r.mirror as { releaseDiscarded: unknown }).releaseDiscarded = () => {
      throw new Error('broken');
    };
    const quiet = { error: () => undefined };
    const original = console.error;
    console.error = quiet.error;
    try {
      expect(r.engine.discardFailed(null)).toMatchObject({ failed: 0, released: { projectIds: [], projectsChanged: false, fileIds: [] } });
    } finally {
      console.error = original;
    }
    expect(r.rows()).toEqual([]);
  });
});

describe('conversions', () => {
  // The colon, the quotes and the question mark are dropped from the name while content is
  // untouched. A tag keeps its name as typed, and a body with a plain name, a name that is not
  // text, or no body at all comes back as it was.
  it('cleans a forbidden name only in the body that is sent, and only for named kinds', () => {
    const body = JSON.stringify({ name: 'Act One: The "Start"?', content: 'x' });
    expect(JSON.parse(replayBody({ kind: 'file.update', body })!)).toEqual({ name: 'Act One The Start', content: 'x' });
    expect(replayBody({ kind: 'tag.create', body })).toBe(body);
    expect(replayBody({ kind: 'folder.create', body: '{"name":"Plain"}' })).toBe('{"name":"Plain"}');
    expect(replayBody({ kind: 'folder.create', body: '{"name":7}' })).toBe('{"name":7}');
    expect(replayBody({ kind: 'project.create', body: null })).toBeNull();
  });

  // A run of underscores or hyphens disappears and the character after it is raised, so "a--b"
  // gives aB and "x_-9" gives x9. A leading run counts too, which turns _private into Private,
  // while a trailing one has nothing after it and stays. Keys are converted at any depth shown
  // here, through arrays as well; text values are not.
  it.each([
    [{ content_updated_at: 1 }, { contentUpdatedAt: 1 }],
    [{ _private: 1, trailing_: 2, 'a--b': 3, 'x_-9': 4 }, { Private: 1, trailing_: 2, aB: 3, x9: 4 }],
    [[{ server_file: { grid_layout: [{ cell_id: 1 }] } }], [{ serverFile: { gridLayout: [{ cellId: 1 }] } }]],
    ['text_value', 'text_value'],
    [null, null],
  ])('camelizes %j', (input, output) => {
    expect(camelize(input)).toEqual(output);
  });

  // Times are compared as instants, not as text, and the winner is returned in its own spelling.
  // On a tie the first argument is returned, as in the third case, where the two differ merely in
  // milliseconds written out. An unreadable or missing time loses to a readable one, and two
  // unreadable ones give null.
  it.each([
    ['2026-01-02T00:00:00Z', '2026-01-01T00:00:00Z', '2026-01-02T00:00:00Z'],
    ['2026-01-01T00:00:00Z', '2026-01-02T00:00:00.000+00:00', '2026-01-02T00:00:00.000+00:00'],
    ['2026-01-01T00:00:00Z', '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00Z'],
    ['soon', '2026-01-01', '2026-01-01'],
    ['2026-01-01', null, '2026-01-01'],
    ['soon', 'later', null],
  ])('takes the later of %j and %j', (a, b, later) => {
    expect(laterIso(a, b)).toBe(later);
  });

  // Creation times may be numbers or ISO text. 3000.4 - 1000 is reported as 2000, in whole
  // milliseconds. A row dated after now gives null instead of a negative wait, as does a date that
  // is missing or cannot be read.
  it.each([
    [1000, 3000.4, 2000],
    ['2026-11-20T10:00:00.000Z', START_MS + 61_000, 61_000],
    [5000, 4000, null],
    ['not a date', 4000, null],
    [null, 4000, null],
  ])('tells how long a row created at %j has waited', (createdAt, now, waited) => {
    expect(queuedMs(createdAt, now)).toBe(waited);
  });
});
