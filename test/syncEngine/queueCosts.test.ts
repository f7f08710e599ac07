// What intake, hasPending and the status record read as the queue grows: the
// look-ups stay on indexes that hold little besides the rows they want, the
// indexes reach libraries made by earlier versions, and the counts that every
// event carries, kept as rows change, stay equal to a count of the table.
import { hasPendingProjectReorder, PENDING_PROJECT_REORDER_SQL } from '../../app/src/mirror/rows';
import { describe, expect, it, vi } from 'vitest';
import { inTransaction } from '../../app/src/db';
import { createSyncEngine } from '../../app/src/syncEngine';
import { createOutboxStore, QUEUE_LOOKUPS } from '../../app/src/syncEngine/store';
import { createRig, fileCreate, fileUpdate, json, openLibrary, type Rig, scriptedHttp, START_MS } from './rig';
import { tempDir } from '../helpers';

/**
 * The two ids differ in their last digit alone, so a look-up that compared just the beginning of
 * an id would confuse them.
 */
const T = '0c9d8e7f-0000-4000-8000-000000000001';
const T2 = '0c9d8e7f-0000-4000-8000-000000000002';

/**
 * The yardstick for the counts the engine keeps: it reads the table anew on every call. GROUP BY
 * gives no row for a status that does not occur, hence the fallback to 0.
 */
function freshCounts(r: Pick<Rig, 'connection'>): { pending: number; failed: number } {
  const rows = r.connection.prepare('SELECT status, COUNT(*) AS n FROM outbox GROUP BY status').all() as Array<{ status: string; n: number }>;
  const count = (status: string) => rows.find((row) => row.status === status)?.n ?? 0;
  return { pending: count('pending'), failed: count('failed') };
}

/** A queue like a long offline stretch leaves: saves of many files, some refused, creates and reorders among them. */
function fillBacklog(r: Rig, rows: number): void {
  // Writes past the engine, so the kept counts have to follow rows the engine did not add itself.
  // The rows go in under one transaction, which spares a commit for each of them.
  const insert = r.connection.prepare(
    "INSERT INTO outbox (user_id, kind, entity_type, entity_id, method, url, body, temp_ids, status, created_at, updated_at) VALUES ('local', ?, 'file', ?, ?, ?, '{}', ?, ?, 0, 0)",
  );
  inTransaction(r.connection, () => {
    // Later tests rely on these proportions. For 30 rows: 30 updates of which 3 failed (0, 10,
    // 20), 10 creates and 1 reorder, so 27 + 10 + 1 = 38 pending and 3 failed. For 300 rows: 270 +
    // 100 + 6 = 376 pending and 30 failed.
    for (let i = 0; i < rows; i++) {
      insert.run('file.update', `f${i}`, 'PATCH', `/files/f${i}/`, null, i % 10 === 0 ? 'failed' : 'pending');
      if (i % 3 === 0) insert.run('file.create', `t${i}`, 'POST', '/files/', JSON.stringify([`t${i}`]), 'pending');
      if (i % 50 === 0) insert.run('items.reorder', null, 'POST', `/projects/${i}/items/reorder/`, null, 'pending');
    }
  });
}

describe('the look-ups of intake and hasPending', () => {
  // The key type is taken from QUEUE_LOOKUPS, so a look-up added there without an index named here
  // is a type error. Look-ups that must find an id in the temp id list of a row filed under
  // something else have an index of their own, since the entity index cannot answer them.
  const expected: Record<keyof typeof QUEUE_LOOKUPS, string> = {
    mergeTarget: 'idx_outbox_entity',
    replaceTarget: 'idx_outbox_ordering',
    superseded: 'idx_outbox_ordering',
    pendingForEntity: 'idx_outbox_entity',
    pendingCreateElsewhere: 'idx_outbox_creates_elsewhere',
    copiesOfCreate: 'idx_outbox_entity',
    copiesOfCreateElsewhere: 'idx_outbox_creates_elsewhere',
  };

  function plans(r: Rig): Record<string, string[]> {
    return Object.fromEntries(
      Object.entries(QUEUE_LOOKUPS).map(([name, sql]) => {
        // Values are bound merely because the statement demands them; EXPLAIN QUERY PLAN describes
        // the search without running it. Statements with named parameters get one object, the
        // others one "x" for each question mark.
        const params = sql.includes('@') ? [{ id: 1, kind: 'file.create', tempId: 'x' }] : (sql.match(/\?/g) ?? []).map(() => 'x');
        const plan = r.connection.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as Array<{ detail: string }>;
        return [name, plan.map((step) => step.detail)];
      }),
    );
  }

  // Run twice because SQLite's planner chooses by estimates. Without ANALYZE it uses built-in
  // guesses, and with it the real distribution, where most rows are pending; either could tip it
  // towards another index. The backlog has to be filled before ANALYZE for the statistics to
  // describe it.
  it.each([
    ['without statistics', false],
    ['after ANALYZE has gathered statistics of the queue', true],
  ])('each search one index of few rows, never the whole pending queue, %s', (_case, analyze) => {
    const r = createRig(scriptedHttp().client, { mode: 'local' });
    fillBacklog(r, 2000);
    if (analyze) r.connection.exec('ANALYZE');
    const found = plans(r);
    // The name given to expect shows which look-up failed. A covering index is accepted too, as it
    // saves reading the table itself.
    for (const [name, index] of Object.entries(expected)) {
      // One search, on the named index; no scan and no sort of what it found.
      expect(found[name], name).toEqual([expect.stringMatching(new RegExp(`^SEARCH outbox USING (COVERING )?INDEX ${index} \\(`))]);
    }
  });

  // The backlog holds 40 items.reorder rows but no project order, so the first answer must be
  // false although reorders are waiting. The second call sees the row the engine has just added,
  // through the connection both share.
  it('the mirror asks whether a project order is queued through the index of such rows', () => {
    const r = createRig(scriptedHttp().client, { mode: 'local' });
    fillBacklog(r, 2000);
    const plan = r.connection.prepare(`EXPLAIN QUERY PLAN ${PENDING_PROJECT_REORDER_SQL}`).all() as Array<{ detail: string }>;
    expect(plan.map((step) => step.detail)).toEqual([expect.stringMatching(/^SEARCH outbox USING (COVERING )?INDEX idx_outbox_ordering \(/)]);
    expect(hasPendingProjectReorder(r.connection)).toBe(false);
    r.engine.enqueue({ kind: 'projects.reorder', method: 'POST', url: '/projects/reorder/', body: { items: [] } });
    expect(hasPendingProjectReorder(r.connection)).toBe(true);
  });

  // The creates are filed in three ways: under their own id, under the project, and under no
  // entity. An index on the entity finds just the first, so the answer has to combine it with a
  // search of temp ids. The prose naming T2 in the update of f1 must play no part.
  it('answer as a read of every row would, for creates filed under their own id or otherwise', () => {
    const r = createRig(scriptedHttp().client, { mode: 'local' });
    r.engine.enqueue(fileCreate(T, 'p1'));
    r.engine.enqueue({ ...fileCreate(T2, 'p1'), entityId: 'p1' });
    r.engine.enqueue({ kind: 'file.create', method: 'POST', url: '/files/', tempIds: ['a-1', 'a-12'], body: {} });
    r.engine.enqueue(fileUpdate('f1', { content: `names ${T2}` }));
    const restore = r.connection.prepare(
      "INSERT INTO outbox (kind, entity_id, method, url, temp_ids, status, created_at, updated_at) VALUES ('folder.create', ?, 'POST', '/folders/', ?, ?, 0, 0)",
    );
    // Rows a restore brought back, their temp ids written by another program.
    restore.run('d-1', '[ "d-1" ]', 'pending');
    restore.run('d-2', '["d-2"]', 'failed');
    // Its second id, d-4, is not the entity, so it can be found only by looking into the list.
    restore.run('d-3', '["d-3", "d-4"]', 'pending');
    // The slow but simple reference. The id is searched for with its JSON quotes, so "a-1" does
    // not match inside "a-12", and neither "a-" nor the first 20 characters of T match anything.
    const everyRow = r.connection.prepare("SELECT 1 FROM outbox WHERE status = 'pending' AND (entity_id = ? OR instr(temp_ids, ?) > 0) LIMIT 1");
    const ids = [T, T2, 'p1', 'a-1', 'a-12', 'a-', 'f1', 'd-1', 'd-2', 'd-3', 'd-4', 'd-', T.slice(0, 20)];
    expect(ids.map((id) => r.engine.hasPending(id))).toEqual(ids.map((id) => everyRow.get(id, JSON.stringify(id)) !== undefined));
    // Spelled out as well, because the comparison above would also pass if both sides were wrong
    // in the same way. d-2 is false since its row is failed, and p1 is true through the create of
    // T2 filed under it.
    expect(ids.map((id) => r.engine.hasPending(id))).toEqual([true, true, true, true, true, false, true, true, false, true, true, false, false]);
  });
});

describe('the waiting copies of a replayed create', () => {
  it('are the rows a read of every row would remove, wherever they are filed', () => {
    const r = createRig(scriptedHttp().client, { mode: 'local' });
    fillBacklog(r, 60);
    const insert = r.connection.prepare(
      "INSERT INTO outbox (kind, entity_id, method, url, body, temp_ids, status, created_at, updated_at) VALUES (?, ?, 'POST', '/files/', '{}', ?, ?, 0, 0)",
    );
    // The row that stands for the request just sent; it must survive the removal, which is why its
    // id is passed along.
    const sent = Number(insert.run('file.create', T, JSON.stringify([T]), 'pending').lastInsertRowid);
    // Copies a restore brought back: under the entity, under another one, in another form, refused, of another kind.
    insert.run('file.create', T, JSON.stringify([T]), 'pending');
    insert.run('file.create', 'p1', JSON.stringify([T, T2]), 'failed');
    insert.run('file.create', T, `[ "${T}" ]`, 'pending');
    insert.run('file.create', null, JSON.stringify([T]), 'pending');
    insert.run('folder.create', T, JSON.stringify([T]), 'pending');
    insert.run('file.create', T2, JSON.stringify([T2, T]), 'pending');
    insert.run('file.create', T, 'not json', 'pending');
    const survivors = () => (r.connection.prepare('SELECT id FROM outbox ORDER BY id').all() as Array<{ id: number }>).map((row) => row.id);
    // A copy is a waiting or refused row of the same kind whose first temp id is T. The json_valid
    // test is needed because json_extract raises an error on text such as "not json".
    const reference = r.connection.prepare(
      "DELETE FROM outbox WHERE id != ? AND kind = ? AND status IN ('pending', 'failed') AND json_valid(temp_ids) AND json_extract(temp_ids, '$[0]') = ?",
    );
    let expected: number[] = [];
    // The reference deletes for real, notes what is left and is then undone by the throw, so the
    // store's own method starts from the same rows. The list in expected is a plain variable and
    // outlives the rollback.
    expect(() =>
      inTransaction(r.connection, () => {
        reference.run(sent, 'file.create', T);
        expected = survivors();
        throw new Error('undone');
      }),
    ).toThrow('undone');
    const before = survivors().length;
    createOutboxStore(r.connection).removeOtherCopiesOfCreate(sent, 'file.create', T);
    expect(survivors()).toEqual(expected);
    // The four are the plain copy, the refused one under p1, the one with spaces in its list and
    // the one without an entity. The folder create, the list that begins with T2 and the
    // unreadable list stay. Fixing the number guards against a reference that removes nothing.
    expect(before - expected.length).toBe(4);
    expect(r.engine.status()).toMatchObject(freshCounts(r));
  });
});

describe("the mirror's copy of a replayed update's entity", () => {
  it('is read once before the request goes and once when the answer comes, with a change made meanwhile and a request queued behind', async () => {
    const http = scriptedHttp();
    const r = createRig(http.client, { mode: 'local' });
    r.mirror.putProject({ id: 'p1', name: 'Book' });
    r.mirror.putFile({ id: '11', project: 'p1', name: 'Chapter', content: 'one' });
    r.engine.enqueue(fileUpdate('11', { content: 'one' }));
    // Not merged into the update, so its fields are still to be sent when the answer comes.
    r.engine.enqueue({ kind: 'file.move', method: 'POST', url: '/files/11/move/', entityType: 'file', entityId: '11', body: { folder: 'f2' } });
    // Switched on after both requests are queued, so the drain finds them together and the spy set
    // next does not see the reads of the preparation.
    r.setMode('synced');
    const reads = vi.spyOn(r.mirror, 'getFile');
    // Given as a function, this answer runs while the request is under way, which is how the
    // rename to "Night" falls between sending and answering. The server's reply still says
    // "Chapter". The 503 is for the file.move behind it.
    http.answer(() => {
      r.mirror.patchFile('11', { name: 'Night' });
      return json(200, { id: 11, project: 'p1', folder: null, name: 'Chapter', content: 'one', updated_at: '2026-11-20T10:05:00Z' });
    }, json(503, {}));
    await r.engine.drain();
    // The second read cannot be saved by reusing the first, which was taken before the rename: the
    // local name would then be overwritten by "Chapter". The expected result keeps "Night" and
    // takes the server's updated_at.
    expect(reads.mock.calls).toEqual([['11'], ['11']]);
    expect(r.mirror.getFile('11')).toMatchObject({ name: 'Night', content: 'one', updatedAt: '2026-11-20T10:05:00Z' });
  });
});

describe('the indexes on a library made by an earlier version', () => {
  it('are added when this version opens it, with every row kept and every answer the same', () => {
    const dataDir = tempDir('varnel-outbox-upgrade-');
    const clock = { now: () => START_MS };
    // Opening the library alone does not add the newer indexes; building an engine does. Leaving
    // the engine out here is what makes this library look like an earlier one.
    const earlier = openLibrary(dataDir, clock);
    const insert = earlier.connection.prepare(
      "INSERT INTO outbox (kind, entity_id, method, url, body, temp_ids, status, created_at, updated_at) VALUES (?, ?, 'POST', ?, '{}', ?, 'pending', 0, 0)",
    );
    insert.run('items.reorder', null, '/projects/1/items/reorder/', null);
    insert.run('file.create', 'p1', '/files/', JSON.stringify([T]));
    // SQLite stores no SQL text for indexes it makes by itself, so the condition leaves just those
    // created by a statement.
    const indexes = (connection: typeof earlier.connection) =>
      (connection.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'outbox' AND sql IS NOT NULL ORDER BY name").all() as Array<{ name: string }>).map(
        (row) => row.name,
      );
    expect(indexes(earlier.connection)).toEqual(['idx_outbox_entity', 'idx_outbox_status']);
    // Closed before the second opening, so the rows and indexes are read back from disk and not
    // from a shared connection.
    earlier.connection.close();

    const later = openLibrary(dataDir, clock);
    const build = () => createSyncEngine({ connection: later.connection, mirror: later.mirror, clock, timers: { setTimeout: () => null, clearTimeout: () => undefined }, http: scriptedHttp().client, getToken: () => null });
    const engine = build();
    // Built twice on one library, as a relaunch does: nothing is made twice.
    build();
    expect(indexes(later.connection)).toEqual(['idx_outbox_creates_elsewhere', 'idx_outbox_entity', 'idx_outbox_ordering', 'idx_outbox_status']);
    // The check also compares indexes with their tables, so it covers whether the rows inserted
    // earlier are entered properly in the indexes made afterwards.
    expect(later.connection.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(engine.status()).toMatchObject({ pending: 2, failed: 0 });
    expect(engine.hasPending(T)).toBe(true);
    // Both rows predate the new indexes. The create is filed under p1 but is found by its temp id
    // T, and the reorder merges into row 1, the first one inserted above.
    expect(engine.enqueue({ kind: 'items.reorder', method: 'POST', url: '/projects/1/items/reorder/', body: { items: [] } })).toEqual({ ok: true, id: 1, coalesced: true });
  });
});

describe('the counts of the status record', () => {
  it('equal a count of the table after every kind of change, whoever makes it, and in every status event', async () => {
    const http = scriptedHttp();
    const r = createRig(http.client, { mode: 'synced' });
    const wrongEvents: string[] = [];
    let step = 'start';
    // The comparison is made inside the listener, at the moment of the event: an event sent before
    // the counts were brought up to date would be missed by a check after the call. Differences
    // are collected and not thrown here, and step tells which change they belong to.
    r.engine.subscribe((event) => {
      if (event.type !== 'status') return;
      const fresh = freshCounts(r);
      if (event.pending !== fresh.pending || event.failed !== fresh.failed) {
        wrongEvents.push(`${step}: the event said ${event.pending}/${event.failed}, the table holds ${fresh.pending}/${fresh.failed}`);
      }
    });
    const after = (name: string, change: () => unknown) => {
      step = name;
      change();
      expect(r.engine.status(), name).toMatchObject(freshCounts(r));
    };
    const afterDrain = async (name: string) => {
      step = name;
      await r.engine.drain();
      expect(r.engine.status(), name).toMatchObject(freshCounts(r));
    };
    const reorder = (items: unknown[]) => ({ kind: 'items.reorder', method: 'POST', url: '/projects/p1/items/reorder/', body: { items } });
    const projectOrder = (order: unknown[]) => ({ kind: 'projects.reorder', method: 'POST', url: '/projects/reorder/', body: { order } });

    after('a request appended', () => r.engine.enqueue(fileUpdate('f1', { content: 'a', base_content_updated_at: '2026-01-01T00:00:00Z' })));
    after('a save merged', () => r.engine.enqueue(fileUpdate('f1', { content: 'ab' })));
    after('a reorder appended', () => r.engine.enqueue(reorder([{ id: 'f1', type: 'file', position: 0 }])));
    after('a reorder replaced', () => r.engine.enqueue(reorder([{ id: 'f1', type: 'file', position: 1 }])));
    after('a project order appended', () => r.engine.enqueue(projectOrder(['p1'])));
    after('a project order superseded', () => r.engine.enqueue(projectOrder(['p1', 'p2'])));
    after('a create appended', () => r.engine.enqueue(fileCreate(T, 'p1')));
    after('a reorder moved behind the create it names', () => r.engine.enqueue(reorder([{ id: T, type: 'file', position: 0 }])));
    // The engine's own transaction has finished when the outer one is undone, so counts that were
    // merely raised in memory at intake would now be one too high.
    after('an intake rolled back with the transaction around it', () =>
      expect(() =>
        inTransaction(r.connection, () => {
          r.engine.enqueue(fileUpdate('f9', { content: 'gone' }));
          throw new Error('rolled back');
        }),
      ).toThrow('rolled back'),
    );
    // Left are the save of f1, the project order, the create of T and the reorder. The project
    // order was appended anew when it was superseded and the reorder was moved behind the create,
    // which gives the order the answers below rely on.
    expect(freshCounts(r)).toEqual({ pending: 4, failed: 0 });

    // Queue order: the save, the project order, the create, the reorder.
    http.answer(
      json(409, { detail: 'stale', server_file: null, kept_as_version: false }),
      json(400, { error: 'unknown project' }),
      json(201, { id: 501, project: 'p1', name: 'Chapter', content: '', created_at: '2026-11-20T10:00:00Z', updated_at: '2026-11-20T10:00:00Z' }),
      json(503, { detail: 'busy' }),
    );
    await afterDrain('a conflict closed, a refusal, a create replayed and a passing failure');
    // Nothing left over means that all four requests were sent; the passing failure came last and
    // so kept none of the others back.
    expect(http.unanswered()).toBe(0);
    expect(r.rows().map((row) => [row.kind, row.status])).toEqual([
      ['projects.reorder', 'failed'],
      ['items.reorder', 'pending'],
    ]);

    // The retried project order stands first and gets the 200; the reorder, still waiting after
    // the 503, gets the 400 and becomes the one failed row.
    http.answer(json(200, { updated: [] }), json(400, { error: 'no' }));
    after('the refused row retried', () => r.engine.retryFailed());
    await afterDrain('a success and a refusal');
    expect(http.unanswered()).toBe(0);
    expect(freshCounts(r)).toEqual({ pending: 0, failed: 1 });
    // Noted once and used again further down, which works because a retry keeps the row's id.
    const failedId = r.rows().find((row) => row.status === 'failed')!.id;
    after('one failed row retried', () => r.engine.retryFailed(failedId));
    // A write straight to the table, without any engine method. Counts kept by the methods alone
    // would go wrong here, as they would with the restore and the deletes that follow.
    after('another module marks rows refused', () => r.connection.prepare("UPDATE outbox SET status = 'failed'").run());
    after('every failed row retried', () => r.engine.retryFailed());
    after('rows refused again', () => r.connection.prepare("UPDATE outbox SET status = 'failed'").run());
    after('one failed row discarded', () => r.engine.discardFailed(failedId));
    after('a restore writes rows of both kinds', () => {
      const insert = r.connection.prepare(
        "INSERT INTO outbox (kind, entity_id, method, url, body, temp_ids, status, created_at, updated_at) VALUES (?, ?, 'POST', ?, ?, ?, ?, 0, 0)",
      );
      insert.run('file.create', T2, '/files/', JSON.stringify({ temp_id: T2 }), JSON.stringify([T2]), 'pending');
      insert.run('file.update', T2, `/files/${T2}/`, '{}', null, 'failed');
      insert.run('file.update', 'f3', '/files/f3/', '{}', null, 'pending');
    });
    expect(freshCounts(r)).toEqual({ pending: 2, failed: 1 });
    // Changes the id in the create and in the update of T2 without changing any status, so both
    // counts must stay at 2 and 1.
    after('a remap rewrites the rows that name a temp id', () => r.mirror.remapId('file', T2, '777'));
    expect(r.rows().filter((row) => row.entity_id === '777')).toHaveLength(2);
    after('every failed row discarded', () => r.engine.discardFailed());
    after('another module deletes rows', () => r.connection.prepare("DELETE FROM outbox WHERE entity_id = 'f3'").run());
    // Without a WHERE clause SQLite may clear a table without visiting its rows one by one, so
    // this is a case of its own for counts that follow single rows. The next step shows that
    // counting goes on from zero.
    after('another module empties the queue', () => r.connection.prepare('DELETE FROM outbox').run());
    after('a request appended to the emptied queue', () => r.engine.enqueue(fileUpdate('f4', { content: 'x' })));

    expect(wrongEvents).toEqual([]);
    // A second engine on the connection, as a relaunch in tests builds, reads the same counts.
    expect(r.relaunch(http.client).status()).toMatchObject(freshCounts(r));
  });

  // Whatever the first intake sets up on a connection is undone together with the outer
  // transaction, so the next intake must not assume it is still there. Of the two requests one
  // remains: 38 pending rows from the backlog plus f-kept make 39, with 3 failed.
  it('stay kept when the first intake on a new connection is rolled back with the transaction around it', () => {
    const r = createRig(scriptedHttp().client, { mode: 'local' });
    fillBacklog(r, 30);
    const again = openLibrary(r.dataDir, { now: r.now });
    // The timers here never fire, so no drain can change the rows between the intake and the
    // comparison.
    const engine = createSyncEngine({ connection: again.connection, mirror: again.mirror, clock: { now: r.now }, timers: { setTimeout: () => null, clearTimeout: () => undefined }, http: scriptedHttp().client, getToken: () => null });
    expect(() =>
      inTransaction(again.connection, () => {
        engine.enqueue(fileUpdate('f-new', { content: 'gone' }));
        throw new Error('rolled back');
      }),
    ).toThrow('rolled back');
    engine.enqueue(fileUpdate('f-kept', { content: 'kept' }));
    expect(engine.status()).toMatchObject(freshCounts(again));
    expect(freshCounts(again)).toEqual({ pending: 39, failed: 3 });
  });

  // The rows were written through another connection before this engine existed, so its counts
  // cannot come from changes it has seen; they have to be read from the table at the start. Fixed
  // numbers are checked too, so that two empty results cannot pass as equal.
  it('start from the rows a library already holds, on a new connection', () => {
    const r = createRig(scriptedHttp().client, { mode: 'local' });
    fillBacklog(r, 300);
    const again = openLibrary(r.dataDir, { now: r.now });
    const engine = createSyncEngine({ connection: again.connection, mirror: again.mirror, clock: { now: r.now }, timers: { setTimeout: () => null, clearTimeout: () => undefined }, http: scriptedHttp().client, getToken: () => null });
    expect(engine.status()).toMatchObject(freshCounts(again));
    expect(freshCounts(again)).toEqual({ pending: 376, failed: 30 });
  });
});
