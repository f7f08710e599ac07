/*
 * Exercises the writing log's outbox through a test host. Each applied fragment adds to the
 * history rows in writing_log and to one open batch in writing_log_outbox. That batch is sealed
 * when it is full, when a merge would break a cap, when the kind of count changes, or when batches
 * are taken. A taken batch stays stored under a fixed id until it is acknowledged, and erasing
 * removes matching entries from the history and the batches alike.
 */
import { describe, expect, it } from 'vitest';
import { arrivalEntry, baselineEntry, batchRows, DAY, dayEntry, fileEntry, moveEntry, openPayload, putFile, queueCreate, useLogHost } from './fixture';

const h = useLogHost();
/**
 * Different file names give different keys, so the entries cannot merge and n files fill n places.
 * The from argument continues the numbering of an earlier call.
 */
const distinctFiles = (n: number, from = 0) => Array.from({ length: n }, (_, i) => fileEntry({ file: `f${from + i}` }));

describe('the open batch entry and sealing', () => {
  it('seals 1000 entries with distinct keys when one more arrives, and starts a new open entry with it', async () => {
    await h.log.apply({ files: distinctFiles(1000) }, { local: true });
    expect(await h.log.status()).toEqual({ historyRows: 1000, openEntries: 1000, sealedBatches: 0 });
    // A batch of exactly 1000 is full but still open. Only the 1001st entry, f1000, seals it and
    // begins the next one.
    await h.log.apply({ files: distinctFiles(1, 1000) }, { local: true });
    expect(await h.log.status()).toEqual({ historyRows: 1001, openEntries: 1, sealedBatches: 1 });
    const [sealed, open] = batchRows(h);
    expect(sealed.sealed).toBe(1);
    expect(sealed.payload.files).toHaveLength(1000);
    expect(open.id).toBe('open');
    expect(open.payload.files.map((e: any) => e.file)).toEqual(['f1000']);
  });

  // The limit counts the sections together: 700 days and 1800 arrivals make 2500 entries, split
  // 1000, 1000 and 500. Only the last batch stays open.
  it('keeps every batch within MAX_ENTRIES across sections and within one fragment', async () => {
    const answer = await h.log.apply(
      { days: Array.from({ length: 700 }, (_, i) => dayEntry({ project: `p${i}` })), arrivals: Array.from({ length: 1800 }, () => arrivalEntry()) },
      { local: true },
    );
    expect(answer).toEqual({ ok: true, applied: 2500, ignored: 0 });
    const rows = batchRows(h);
    const sizes = rows.map((row) => row.payload.days.length + row.payload.arrivals.length);
    expect(sizes).toEqual([1000, 1000, 500]);
    expect(rows.map((row) => row.sealed)).toEqual([1, 1, 0]);
  });

  it('takes a fragment of 10,000 entries, broken ones mixed in, without breaking a batch limit', async () => {
    // Every tenth entry has 30 February as its day and is ignored, which leaves 9000 of 10,000.
    // The others carry a keystroke count far above the cap, so clamping is tested at the same
    // time.
    const files = Array.from({ length: 10_000 }, (_, i) => (i % 10 === 9 ? fileEntry({ file: `f${i}`, day: '2026-02-30' }) : fileEntry({ file: `f${i}`, keystrokes: 9e15 })));
    expect(await h.log.apply({ files }, { local: true })).toEqual({ ok: true, applied: 9000, ignored: 1000 });
    const rows = batchRows(h);
    expect(rows.map((row) => row.payload.files.length)).toEqual(new Array(9).fill(1000));
    // The ninth batch is full as well, but nothing came after it to seal it.
    expect(rows.map((row) => row.sealed)).toEqual([...new Array(8).fill(1), 0]);
    expect(rows.every((row) => row.payload.files.every((entry: any) => entry.keystrokes === 5_000_000))).toBe(true);
  });

  // Each pair shares a key and would normally merge. For active_seconds, 86,000 + 500 = 86,500
  // passes the cap, so the first value is sealed unchanged and the second starts a new entry. In
  // the words_end row the second value breaks the cap by itself, so it is also clamped to
  // 1,000,000.
  it.each([
    { what: 'active_seconds past 86,400', first: { active_seconds: 86_000 }, second: { active_seconds: 500 }, field: 'active_seconds', held: [86_000, 500] },
    { what: 'keystrokes past 5,000,000', first: { keystrokes: 4_999_999 }, second: { keystrokes: 2 }, field: 'keystrokes', held: [4_999_999, 2] },
    { what: 'typed below minus 1,000,000', first: { typed: -999_999 }, second: { typed: -2 }, field: 'typed', held: [-999_999, -2] },
    { what: 'words_end past 1,000,000', first: { words_end: 10 }, second: { words_end: 1_000_001 }, field: 'words_end', held: [10, 1_000_000] },
  ])('seals the open entry when a merge would take $what', async ({ first, second, field, held }) => {
    await h.log.apply({ files: [fileEntry({ typed: 0, ...first })] }, { local: true });
    await h.log.apply({ files: [fileEntry({ typed: 0, ...second })] }, { local: true });
    const rows = batchRows(h);
    expect(rows.map((row) => row.payload.files[0][field])).toEqual(held);
    expect(rows.map((row) => row.sealed)).toEqual([1, 0]);
    // The history has no caps.
    expect((await h.log.history('p1')).files[0][field]).toBe(field === 'words_end' ? 1_000_001 : Math.max(0, held[0] + (second as any)[field]));
  });

  it('clamps an increment that alone breaks a cap when it starts an entry', async () => {
    // There is nothing to merge with here, so sealing cannot help and the value itself is cut. The
    // limit holds in both directions: −100,000 becomes −86,400.
    await h.log.apply({ files: [fileEntry({ keystrokes: 6_000_000, active_seconds: -100_000 })], moves: [moveEntry({ words: 2e6 })] }, { local: true });
    const payload = openPayload(h);
    expect(payload.files[0]).toMatchObject({ keystrokes: 5_000_000, active_seconds: -86_400 });
    expect(payload.moves[0].words).toBe(1_000_000);
  });

  it('merges entries of the same key within the caps, days by OR and moves by sum', async () => {
    await h.log.apply({ days: [dayEntry()], files: [fileEntry({ typed: 5 })], moves: [moveEntry({ words: 2 })] }, { local: true });
    // The same keys again: typed becomes 5 − 8 = −3, words 2 − 7 = −5, and the new slot bit joins
    // those already set.
    await h.log.apply({ days: [dayEntry({ slots: '10' + '00'.repeat(35) })], files: [fileEntry({ typed: -8 })], moves: [moveEntry({ words: -7 })] }, { local: true });
    const payload = openPayload(h);
    expect(payload.days).toEqual([{ project: 'p1', day: DAY, slots: '1f' + '00'.repeat(35) }]);
    expect(payload.files).toHaveLength(1);
    expect(payload.files[0].typed).toBe(-3); // raw increments may go negative in a batch
    expect(payload.moves[0].words).toBe(-5);
  });

  // All four fragments hold the same file entry, so only the difference in origin or version keeps
  // them from merging. A fragment without a log_version counts as a version of its own and does
  // not join the batch of version 2.
  it('never mixes local and live counts, nor counting-rules versions, in one batch', async () => {
    await h.log.apply({ files: [fileEntry()], log_version: 1 }, { local: true });
    await h.log.apply({ files: [fileEntry()], log_version: 1 }, { local: false });
    await h.log.apply({ files: [fileEntry()], log_version: 2 }, { local: false });
    await h.log.apply({ files: [fileEntry()] }, { local: false });
    const rows = batchRows(h);
    expect(rows.map((row) => [row.sealed, row.kept_locally, row.payload.log_version])).toEqual([
      [1, 1, 1],
      [1, 0, 1],
      [1, 0, 2],
      [0, 0, undefined],
    ]);
  });

  it('rolls back the whole fragment when the database fails', async () => {
    await h.log.apply({ files: [fileEntry({ typed: 1 })] }, { local: true });
    // Whole rows are kept, timestamps included, so even a partly applied fragment that left the
    // counts alone would show.
    const before = { history: h.sql('SELECT * FROM writing_log'), batches: h.sql('SELECT * FROM writing_log_outbox') };
    // The trigger fails only on a move row, in a fragment that also carries valid file entries.
    // Neither the added typed count nor the file named new may survive it.
    h.run("CREATE TRIGGER fail_moves BEFORE INSERT ON writing_log WHEN NEW.kind = 'move' BEGIN SELECT RAISE(ABORT, 'disk is full'); END");
    try {
      const answer = await h.log.apply({ files: [fileEntry({ typed: 5 }), fileEntry({ file: 'new' })], moves: [moveEntry()] }, { local: true });
      expect(answer).toEqual({ ok: false, error: 'disk is full' });
    } finally {
      h.run('DROP TRIGGER fail_moves');
    }
    expect({ history: h.sql('SELECT * FROM writing_log'), batches: h.sql('SELECT * FROM writing_log_outbox') }).toEqual(before);
  });
});

describe('taking and acknowledging batches', () => {
  // The id must not change between takes, so that a batch sent twice can be recognised as the same
  // one.
  it('keeps a batch id across takes until it is acknowledged', async () => {
    await h.log.apply({ files: [fileEntry()] }, { local: true });
    const first = await h.log.takeBatches();
    expect(first).toHaveLength(1);
    expect(first[0]).toMatchObject({ kept_locally: true, payload: { files: [expect.objectContaining({ file: 'f1', typed: 10 })] } });
    // The form of a version 4 UUID, in place of the fixed id that the row had while it was open.
    expect(first[0].id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The first batch is sealed by now, so this entry goes into a new open one even though its key
    // is the same.
    await h.log.apply({ files: [fileEntry()] }, { local: true });
    const second = await h.log.takeBatches();
    expect(second.map((b: any) => b.id)).toEqual([first[0].id, expect.any(String)]);
    expect(second[1].id).not.toBe(first[0].id);
    expect(await h.log.ackBatch(first[0].id)).toEqual({ ok: true, removed: true });
    // Acknowledging twice is no error; removed: false only says that there was nothing left to
    // remove.
    expect(await h.log.ackBatch(first[0].id)).toEqual({ ok: true, removed: false });
    expect((await h.log.takeBatches()).map((b: any) => b.id)).toEqual([second[1].id]);
  });

  // The id open belongs to the batch still being filled. Accepting it would throw away counts that
  // were never sent.
  it.each([['open'], [''], [null], [7], [undefined]])('refuses to acknowledge the id %j', async (id) => {
    await h.log.apply({ files: [fileEntry()] }, { local: true });
    expect(await h.log.ackBatch(id)).toEqual({ ok: false, error: 'bad-id' });
    expect(openPayload(h)).not.toBeNull();
  });

  // A batch is held back as a whole, so the baseline for f9 waits along with the temporary file
  // beside it. A failed create holds its batch just as a waiting one does, and a move is held by
  // either of its two files.
  it('holds back a batch naming a file whose create is still queued, until the remap rewrites it', async () => {
    const temp = '6f1c2a7e-1111-4222-8333-944455556666';
    queueCreate(h, temp);
    queueCreate(h, 'other-temp', 'failed');
    await h.log.apply({ files: [fileEntry({ file: temp })], baselines: [baselineEntry({ file: 'f9' })] }, { local: true });
    // Called for its side effect: it seals the first batch, so the move below lands in a second
    // one.
    await h.log.takeBatches();
    await h.log.apply({ moves: [moveEntry({ from_file: 'other-temp', to_file: 'plain' })] }, { local: true });
    expect(await h.log.takeBatches()).toEqual([]);
    // Held batches are sealed and counted although the take returned none of them.
    expect((await h.log.status()).sealedBatches).toBe(2);
    // The create replays: the outbox row leaves the queue and the remap runs.
    h.run('DELETE FROM outbox');
    // The remap reaches into batches that are already sealed and puts the final id in place of the
    // temporary one. The other batch needs no rewriting here; it is free once its create has left
    // the queue.
    h.host.host().writingLog.remapId(temp, '5001');
    const batches = await h.log.takeBatches();
    expect(batches).toHaveLength(2);
    expect(batches[0].payload.files[0].file).toBe('5001');
  });

  it('reports the owner\'s counts in status', async () => {
    expect(await h.log.status()).toEqual({ historyRows: 0, openEntries: 0, sealedBatches: 0 });
    await h.log.apply({ days: [dayEntry()], files: [fileEntry(), fileEntry()] }, { local: true });
    // The two file entries share a key and merge, so one day and one file make two rows and two
    // open entries.
    expect(await h.log.status()).toEqual({ historyRows: 2, openEntries: 2, sealedBatches: 0 });
    await h.log.takeBatches();
    expect(await h.log.status()).toEqual({ historyRows: 2, openEntries: 0, sealedBatches: 1 });
  });
});

describe('erasing', () => {
  // A missing or empty project must not be read as a wish to erase everything; that takes an
  // explicit null.
  it.each([[undefined], ['']])('refuses %j with project-required and deletes nothing', async (id) => {
    await h.log.apply({ files: [fileEntry()] }, { local: true });
    const answer = id === undefined ? await h.log.erase() : await h.log.erase(id);
    expect(answer).toEqual({ ok: false, error: 'project-required' });
    expect(await h.log.erase('a|b')).toEqual({ ok: false, error: 'bad-project' });
    expect(await h.log.status()).toEqual({ historyRows: 1, openEntries: 1, sealedBatches: 0 });
  });

  it('erases everything of the owner with null, leaving other owners alone', async () => {
    await h.log.apply({ files: [fileEntry()], days: [dayEntry()] }, { local: true });
    await h.log.takeBatches();
    await h.log.apply({ files: [fileEntry()] }, { local: true });
    h.run("INSERT INTO writing_log (user_id, kind, key, data, updated_at) VALUES ('someone', 'day', 'k', '{}', 1)");
    h.run("INSERT INTO writing_log_outbox (id, user_id, sealed, payload, created_at, updated_at) VALUES ('b1', 'someone', 1, '{}', 1, 1)");
    // The count is of history rows, not batches: the day and the file, whose second entry merged
    // into the first.
    expect(await h.log.erase(null)).toEqual({ ok: true, deleted: 2 });
    expect(await h.log.status()).toEqual({ historyRows: 0, openEntries: 0, sealedBatches: 0 });
    // One row from each table, both belonging to the other owner.
    expect(h.sql('SELECT user_id FROM writing_log UNION ALL SELECT user_id FROM writing_log_outbox')).toEqual([{ user_id: 'someone' }, { user_id: 'someone' }]);
  });

  // The first fragment ends up in a sealed batch and the second in the open one, so the erase has
  // to edit both. The file named left is written in p1 and then moved to p2, and its counts and
  // the move into it must go along with it.
  it('erases one project, judging rows and batch entries by where their file lives now', async () => {
    await h.log.apply(
      {
        days: [dayEntry(), dayEntry({ project: 'p2' })],
        files: [fileEntry({ file: 'left' }), fileEntry({ file: 'stay' })],
        moves: [moveEntry({ to_file: 'left' })],
      },
      { local: true },
    );
    await h.log.takeBatches();
    await h.log.apply({ files: [fileEntry({ file: 'left', typed: 1 })], arrivals: [arrivalEntry({ file: 'stay' })] }, { local: true });
    putFile(h, 'left', 'p2'); // moved into another project after it was written in p1
    h.now += 5000;
    expect(await h.log.erase('p1')).toEqual({ ok: true, deleted: 3 }); // the p1 day, 'stay' and its arrival
    const p2 = await h.log.history('p2');
    expect(p2.files.map((row: any) => row.file)).toEqual(['left']);
    expect(p2.moves).toHaveLength(1);
    const [sealed, open] = batchRows(h);
    expect(sealed.payload.days).toEqual([expect.objectContaining({ project: 'p2' })]);
    expect(sealed.payload.files.map((e: any) => e.file)).toEqual(['left']);
    expect(sealed.payload.moves).toHaveLength(1);
    // Only the arrival of the file that stayed in p1 is cut out of the open batch; the rest of it
    // is kept.
    expect(open.payload.files.map((e: any) => e.file)).toEqual(['left']);
    expect(open.payload.arrivals).toEqual([]);
    // What remained was the p2 day, the moved file and its move. With those gone both batches are
    // empty, and their rows are deleted instead of being left without entries.
    expect(await h.log.erase('p2')).toEqual({ ok: true, deleted: 3 });
    expect(batchRows(h)).toEqual([]);
  });

  // Taking a batch does not lock it. A sender that acknowledges after the erase still gets ok:
  // true, so it need not treat the missing batch as a failure.
  it('lets a batch being sent be erased; its acknowledgement then removes nothing', async () => {
    await h.log.apply({ files: [fileEntry()] }, { local: true });
    const [batch] = await h.log.takeBatches();
    await h.log.erase('p1');
    expect(await h.log.ackBatch(batch.id)).toEqual({ ok: true, removed: false });
  });
});
