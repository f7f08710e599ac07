/*
 * Exercises the operations that change whole owners or ids at once: adoption by an account,
 * wiping, replacing a temp id, and export and import for backups. Entries go in through apply,
 * which files them under the currentUserId of that moment, so tests switch owners between calls.
 * The operation then runs directly on the host's writing log, often inside a transaction, and the
 * last block runs it through the mirror. History and outbox are checked together because a change
 * must reach both or neither.
 */
import { describe, expect, it } from 'vitest';
import { inTransaction } from '../../app/src/db';
import { arrivalEntry, baselineEntry, batchRows, DAY, dayEntry, fileEntry, moveEntry, openPayload, putProject, SLOTS_B, useLogHost } from './fixture';

const h = useLogHost();
/**
 * Unlike h.log this is the host's own object, whose adoptUser, remapId, wipeAll, exportRows and
 * importRows are synchronous and so can run inside inTransaction.
 */
const log = () => h.host.host().writingLog;
const T0 = Date.parse('2026-11-20T10:00:00.000Z');

/**
 * Writes the metadata row alone, without the mirror's setUser, so nothing is adopted or wiped and
 * rows of several owners can stand side by side.
 */
function asOwner(owner: string): void {
  h.run("INSERT OR REPLACE INTO metadata (key, value) VALUES ('currentUserId', ?)", owner);
}

/**
 * Sets the clock before applying, because stamps decide later which of two rows is newer; the
 * clock stays there afterwards.
 */
async function applyAt(time: number, fragment: Record<string, unknown>, local = true): Promise<void> {
  h.now = time;
  expect((await h.log.apply(fragment, { local })).ok).toBe(true);
}

/**
 * Reads the table directly, since history answers for one project and without updated_at. Ordering
 * by kind and key makes positions stable.
 */
function historyOf(owner: string): Array<{ kind: string; key: string; data: any; updated_at: number }> {
  return h
    .sql<{ kind: string; key: string; data: string; updated_at: number }>('SELECT kind, key, data, updated_at FROM writing_log WHERE user_id = ? ORDER BY kind, key', owner)
    .map((row) => ({ ...row, data: JSON.parse(row.data) }));
}

describe('adoption by an account', () => {
  it('gives the local history and batches to the account, combining rows that share a key', async () => {
    await applyAt(T0, { days: [dayEntry()], files: [fileEntry({ typed: 10, words_end: 50 })], baselines: [baselineEntry({ at: '2026-11-10T00:00:00Z' })] });
    // Seals what is open, so the next apply starts a second entry and adoption meets one sealed
    // and one open batch.
    await h.log.takeBatches();
    await applyAt(T0 + 60_000, { days: [dayEntry()], moves: [moveEntry()] });
    asOwner('42');
    // Applied last but stamped an hour before T0, so the account's rows are the older ones and a
    // rule based on call order would give other results.
    await applyAt(T0 - 3_600_000, { days: [dayEntry({ slots: SLOTS_B })], files: [fileEntry({ typed: 7, words_end: 40 })], baselines: [baselineEntry({ at: '2026-11-12T00:00:00Z', words: 9 })] }, false);
    const accountOpen = openPayload(h, '42');

    h.now = T0 + 120_000;
    inTransaction(h.host.host().connection, () => log().adoptUser('local', '42'));

    expect(historyOf('local')).toEqual([]);
    const rows = historyOf('42');
    expect(rows.map((row) => row.kind)).toEqual(['baseline', 'day', 'file', 'move']);
    const [baseline, day, file] = rows;
    expect(baseline.data).toEqual({ file: 'f1', words: 100, at: '2026-11-10T00:00:00Z' }); // the earlier one
    // The combined row spans both sources: 09:00 is the account's first receipt, 10:01 the second
    // local one, and the local flag survives.
    expect(day.data).toEqual({
      day: DAY,
      slots: 'ff' + '00'.repeat(34) + '01',
      kept_locally: true,
      first_received_at: '2026-11-20T09:00:00.000Z',
      last_received_at: '2026-11-20T10:01:00.000Z',
    });
    // The later of the two stamps is kept, not the time of adoption, which is T0 + 120,000.
    expect(day.updated_at).toBe(T0 + 60_000);
    expect(file.data).toMatchObject({ typed: 17, words_end: 50, kept_locally: true }); // the local row was written later

    // The local open entry was sealed for the account; its own open entry is untouched.
    expect(h.sql("SELECT COUNT(*) AS n FROM writing_log_outbox WHERE user_id = 'local'")[0].n).toBe(0);
    const batches = batchRows(h, '42');
    expect(batches.map((b) => [b.sealed, b.kept_locally])).toEqual([
      [1, 1],
      [1, 1],
      [0, 0],
    ]);
    expect(batches[2].payload).toEqual(accountOpen);
    expect(batches[1].payload.moves).toHaveLength(1);
  });

  it('adopts rows of a previous owner too, drops a batch whose id the account has, and leaves the account alone when it is the former owner', async () => {
    h.run("INSERT INTO writing_log_outbox (id, user_id, sealed, payload, created_at, updated_at) VALUES ('same', 'local', 1, '{\"days\":[{}]}', 1, 1), ('same', '42', 1, '{\"files\":[{}]}', 1, 1), ('own', 'old', 1, '{\"days\":[{}]}', 1, 1)");
    h.run("INSERT INTO writing_log (user_id, kind, key, data, updated_at) VALUES ('old', 'day', 'p9|2026-11-02', '{\"day\":\"2026-11-02\"}', 1)");
    // Names 'old' as the former owner, yet the batch under 'local' is gone afterwards too: local
    // rows are adopted along with the named owner's. The account already has a 'same', so its own
    // payload stays.
    inTransaction(h.host.host().connection, () => log().adoptUser('old', '42'));
    expect(h.sql('SELECT id, user_id, payload FROM writing_log_outbox ORDER BY rowid')).toEqual([
      { id: 'same', user_id: '42', payload: '{"files":[{}]}' },
      { id: 'own', user_id: '42', payload: '{"days":[{}]}' },
    ]);
    expect(historyOf('42').map((row) => row.key)).toEqual(['p9|2026-11-02']);
    // With one id on both sides, combining rows with themselves could double or delete them; the
    // row has to stay as it is.
    log().adoptUser('42', '42');
    expect(historyOf('42')).toHaveLength(1);
  });

  it('undoes the mirror\'s change too when the writing log fails inside its transaction', async () => {
    putProject(h, 'p1');
    await applyAt(T0, { days: [dayEntry()] });
    // UNION ALL needs equal column counts, so the outbox side is padded with NULL to the eight
    // columns of the history.
    const before = h.sql('SELECT * FROM writing_log UNION ALL SELECT user_id, id, sealed, kept_locally, payload, created_at, updated_at, NULL FROM writing_log_outbox');
    // Sealing the open entry changes its id, which fires this trigger and aborts the adoption.
    h.run("CREATE TRIGGER refuse_adoption BEFORE UPDATE OF id ON writing_log_outbox BEGIN SELECT RAISE(ABORT, 'refused'); END");
    try {
      expect(() =>
        inTransaction(h.host.host().connection, () => {
          h.run("UPDATE projects SET user_id = '42'");
          log().adoptUser('local', '42');
        }),
      ).toThrow('refused');
    } finally {
      // The host is shared and its reset empties tables without dropping triggers, so this one
      // would break later tests.
      h.run('DROP TRIGGER refuse_adoption');
    }
    expect(h.sql('SELECT user_id FROM projects')).toEqual([{ user_id: 'local' }]);
    expect(h.sql('SELECT * FROM writing_log UNION ALL SELECT user_id, id, sealed, kept_locally, payload, created_at, updated_at, NULL FROM writing_log_outbox')).toEqual(before);
  });
});

describe('wiping', () => {
  it('deletes every row of both tables for every owner', async () => {
    await applyAt(T0, { days: [dayEntry()] });
    asOwner('42');
    await applyAt(T0, { days: [dayEntry()] });
    log().wipeAll();
    expect(h.sql('SELECT COUNT(*) AS n FROM writing_log')[0].n + h.sql('SELECT COUNT(*) AS n FROM writing_log_outbox')[0].n).toBe(0);
  });
});

describe('remapping a temp id', () => {
  const temp = '0b5e2a40-7c1d-4e0f-9a3b-5d6c7e8f9a01';

  it('combines file-day rows under the temp and the server id into one with summed counters', async () => {
    await applyAt(T0, { files: [fileEntry({ file: '700', typed: 4, words_end: 10 })] });
    await applyAt(T0 + 1000, { files: [fileEntry({ file: temp, typed: 6, words_end: 12 })], arrivals: [arrivalEntry({ file: temp })] });
    await h.log.takeBatches();
    // These two moves have different keys now, but both become 700 to 700 after the remap and must
    // fold into one with 3 + 2 = 5 words.
    await applyAt(T0 + 2000, { moves: [moveEntry({ from_file: temp, to_file: '700', words: 3 }), moveEntry({ from_file: '700', to_file: '700', words: 2 })] });
    // Well past the stamps above, so a row stamped with the time of the remap would show.
    h.now = T0 + 9000;
    inTransaction(h.host.host().connection, () => log().remapId(temp, '700'));

    const rows = h.sql<any>("SELECT kind, key, project_id, file_id, data, updated_at FROM writing_log ORDER BY kind, key");
    expect(rows.map((row) => [row.kind, row.key, row.file_id])).toEqual([
      ['arrival', expect.any(String), '700'],
      ['file', `p1|700|text|${DAY}`, '700'],
      ['move', `p1|${DAY}|700|700|paste`, '700'],
    ]);
    expect(JSON.parse(rows[1].data)).toMatchObject({ file: '700', typed: 10, words_end: 12 });
    expect(rows[1].updated_at).toBe(T0 + 1000);
    expect(JSON.parse(rows[2].data)).toMatchObject({ from_file: '700', words: 5 });
    expect(JSON.parse(rows[0].data).file).toBe('700');
    expect(rows[0].updated_at).toBe(T0 + 1000); // rewritten in place: its stamp stays

    const batches = batchRows(h);
    // Sealed batches are rewritten as well, or the temp id would still go out after it was
    // replaced.
    expect(JSON.stringify(batches)).not.toContain(temp);
    expect(batches[0].payload.files.map((e: any) => [e.file, e.typed])).toEqual([['700', 10]]);
    expect(batches[0].payload.arrivals.map((e: any) => e.file)).toEqual(['700']);
    expect(batches[1].payload.moves.map((e: any) => e.words)).toEqual([5]);
  });

  it('rewrites project ids in keys and columns, for every owner', async () => {
    await applyAt(T0, { days: [dayEntry({ project: temp })], baselines: [baselineEntry({ project: temp, file: temp })] });
    asOwner('42');
    await applyAt(T0, { days: [dayEntry({ project: temp, slots: SLOTS_B })] });
    // The current owner is '42' here, but the rows of 'local' must change too.
    log().remapId(temp, 'srv-1');
    expect(h.sql('SELECT user_id, kind, key, project_id, file_id FROM writing_log ORDER BY user_id, kind')).toEqual([
      { user_id: '42', kind: 'day', key: `srv-1|${DAY}`, project_id: 'srv-1', file_id: null },
      { user_id: 'local', kind: 'baseline', key: 'srv-1', project_id: 'srv-1', file_id: 'srv-1' },
      { user_id: 'local', kind: 'day', key: `srv-1|${DAY}`, project_id: 'srv-1', file_id: null },
    ]);
    expect(openPayload(h, '42').days[0].project).toBe('srv-1');
  });

  it('keeps stored records well-formed whatever characters the server id holds', async () => {
    await applyAt(T0, { files: [fileEntry({ file: temp })] });
    // A plain text replacement inside the stored JSON would let the quote end the string early;
    // the id has to be escaped as JSON.
    log().remapId(temp, 'a"b\\c');
    const [row] = h.sql<{ data: string }>('SELECT data FROM writing_log');
    expect(JSON.parse(row.data).file).toBe('a"b\\c');
    expect(openPayload(h).files[0].file).toBe('a"b\\c');
  });

  it('replaces a temp id that is not a UUID only where it stands whole', async () => {
    // The temp id '1' also occurs inside '11', 'p1' and the day 2026-11-15, which must all stay
    // intact.
    await applyAt(T0, { days: [dayEntry({ project: '1' })], files: [fileEntry({ file: '1' }), fileEntry({ file: '11' })] });
    log().remapId('1', '900');
    const rows = h.sql<{ kind: string; key: string; project_id: string | null; file_id: string | null; data: string }>(
      'SELECT kind, key, project_id, file_id, data FROM writing_log ORDER BY kind, key',
    );
    const day = rows.find((row) => row.kind === 'day')!;
    expect(day.key).toBe(`900|${DAY}`);
    expect(JSON.parse(day.data).day).toBe(DAY);
    expect(openPayload(h).files.map((entry: any) => entry.file).sort()).toEqual(['11', '900']);
  });

  it.each([
    ['', 'x'],
    [temp, ''],
    [temp, temp],
  ])('does nothing for %j → %j', async (from, to) => {
    await applyAt(T0, { files: [fileEntry({ file: temp })] });
    const before = h.sql('SELECT * FROM writing_log');
    log().remapId(from, to);
    expect(h.sql('SELECT * FROM writing_log')).toEqual(before);
  });
});

describe('rows for backups', () => {
  it('exports the owner\'s rows with the open entry sealed, and imports them back under the library\'s owner', async () => {
    await applyAt(T0, { days: [dayEntry()], files: [fileEntry()] });
    await h.log.takeBatches();
    // Leaves an open entry next to the sealed one; the file entry merges into its row and the
    // arrival adds a third.
    await applyAt(T0 + 1000, { files: [fileEntry()], arrivals: [arrivalEntry()] });
    asOwner('someone-else');
    await applyAt(T0, { days: [dayEntry()] });
    asOwner('local');

    // Exporting writes too: it seals the open entry, so later counts start a new batch instead of
    // changing one already in a backup.
    const exported = log().exportRows();
    expect(openPayload(h)).toBeNull();
    expect(exported.outbox.map((row: any) => row.sealed)).toEqual([1, 1]);
    expect(exported.history.map((row: any) => row.kind)).toEqual(['day', 'file', 'arrival']);
    // No user_id is exported, which lets importRows file the rows under the owner of the moment.
    expect(exported.history[0]).toEqual({ kind: 'day', key: `p1|${DAY}`, project_id: 'p1', file_id: null, day: DAY, data: expect.any(String), updated_at: T0 });
    const ids = batchRows(h).map((row) => row.id);

    const file = JSON.parse(JSON.stringify(exported));
    log().wipeAll();
    asOwner('42');
    h.now = T0 + 50_000;
    expect(inTransaction(h.host.host().connection, () => log().importRows(file.history, file.outbox))).toEqual({ rows: 3, batches: 2 });
    // The stamps come back as exported, not as the import's clock time T0 + 50,000.
    expect(h.sql('SELECT kind, key, project_id, file_id, day, data, updated_at FROM writing_log WHERE user_id = ? ORDER BY rowid', '42')).toEqual(exported.history);
    expect((await h.log.takeBatches()).map((b: any) => b.id)).toEqual(ids);
  });

  it('skips rows that fail their tests and reads payloads leniently', async () => {
    // A row needs a known kind, a non-empty key and data that parses to an object, so the first
    // two pass. Odd columns are mended: project 7 becomes '7', an object as file_id becomes null,
    // '12.6' rounds to 13, and a stamp of 0 becomes the current time.
    const history = [
      { kind: 'day', key: 'p1|2026-11-15', project_id: 'p1', day: DAY, data: '{"day":"2026-11-15"}', updated_at: 0 },
      { kind: 'file', key: 'p1|f1|text|2026-11-15', project_id: 7, file_id: { x: 1 }, data: '{}', updated_at: '12.6' },
      { kind: 'secret', key: 'k', data: '{}' },
      { kind: 'day', key: '', data: '{}' },
      { kind: 'day', key: 'k2', data: '[1]' },
      { kind: 'day', key: 'k3', data: 'not json' },
      'junk',
    ];
    // A batch needs an id and at least one entry, so the first two pass.
    const batches = [
      { id: 'open', kept_locally: 'yes', payload: { days: [{ project: 'p1' }, 5], log_version: 9999, junk: 1 }, created_at: 5 },
      { id: 'b2', payload: '{"files":[{"file":"f1"}],"log_version":3}', created_at: 'x', updated_at: 8 },
      { id: 'b3', payload: { days: [] } },
      { id: 'b4', payload: 'not json' },
      { id: '', payload: { days: [{}] } },
      { payload: { days: [{}] } },
    ];
    h.now = T0;
    expect(log().importRows(history, batches)).toEqual({ rows: 2, batches: 2 });
    expect(h.sql('SELECT project_id, file_id, updated_at FROM writing_log ORDER BY rowid')).toEqual([
      { project_id: 'p1', file_id: null, updated_at: T0 },
      { project_id: '7', file_id: null, updated_at: 13 },
    ]);
    // The id 'open' decides that the first batch is unsealed. Its element 5, its unknown key and a
    // log_version of 9999 are dropped, while the version 3 of the second is kept.
    expect(batchRows(h)).toEqual([
      { id: 'open', sealed: 0, kept_locally: 1, payload: { days: [{ project: 'p1' }], files: [], moves: [], arrivals: [], baselines: [] } },
      { id: 'b2', sealed: 1, kept_locally: 0, payload: { days: [], files: [{ file: 'f1' }], moves: [], arrivals: [], baselines: [], log_version: 3 } },
    ]);
    expect(log().importRows('nope', { 0: 1 })).toEqual({ rows: 0, batches: 0 });
  });
});

// The mirror's ownership and remap operations call the writing log inside their transactions.
describe('through the mirror\'s own operations', () => {
  const mirror = () => h.host.host().mirror;

  it('adopts on a first sign-in, wipes for another account and on a full clear', async () => {
    await applyAt(T0, { days: [dayEntry()] });
    expect(mirror().setUser('42')).toEqual({ ok: true, changed: true });
    expect(historyOf('42')).toHaveLength(1);
    expect(batchRows(h, '42').map((b) => b.sealed)).toEqual([1]);
    // A switch from one account to another does not hand the history over, it deletes it.
    expect(mirror().setUser('99')).toEqual({ ok: true, changed: true });
    expect(h.sql('SELECT COUNT(*) AS n FROM writing_log')[0].n).toBe(0);
    asOwner('local');
    await applyAt(T0, { days: [dayEntry()] });
    mirror().clearAll();
    expect(h.sql('SELECT COUNT(*) AS n FROM writing_log')[0].n + h.sql('SELECT COUNT(*) AS n FROM writing_log_outbox')[0].n).toBe(0);
  });

  it('leaves owner, mirror and writing log as they were when the writing log fails inside setUser or remapId', async () => {
    const temp = '1a2b3c4d-0000-4000-8000-000000000002';
    putProject(h, 'p1');
    await applyAt(T0, { files: [fileEntry({ file: temp })] });
    h.run("INSERT INTO files (id, user_id, project_id, data, mirrored_at) VALUES (?, 'local', 'p1', '{}', 1)", temp);
    const snapshot = () => ({
      owner: h.sql("SELECT value FROM metadata WHERE key = 'currentUserId'"),
      mirror: h.sql('SELECT id, user_id FROM projects UNION ALL SELECT id, user_id FROM files'),
      log: h.sql('SELECT * FROM writing_log'),
      batches: h.sql('SELECT * FROM writing_log_outbox'),
    });
    const before = snapshot();
    // Adoption and remap both update history rows, so one trigger stops either of them.
    h.run("CREATE TRIGGER refuse_log BEFORE UPDATE ON writing_log BEGIN SELECT RAISE(ABORT, 'log refused'); END");
    try {
      expect(() => mirror().setUser('42')).toThrow('log refused');
      expect(() => mirror().remapId('file', temp, '813')).toThrow('log refused');
    } finally {
      h.run('DROP TRIGGER refuse_log');
    }
    expect(snapshot()).toEqual(before);
    // A mapping left behind would send later entries to 813 while the older rows still carry the
    // temp id.
    expect(h.sql('SELECT COUNT(*) AS n FROM id_map')[0].n).toBe(0);
  });

  it('rewrites the writing log in the mirror\'s remap', async () => {
    const temp = '1a2b3c4d-0000-4000-8000-000000000001';
    await applyAt(T0, { files: [fileEntry({ file: temp })] });
    mirror().remapId('file', temp, '812');
    expect(h.sql('SELECT file_id FROM writing_log')).toEqual([{ file_id: '812' }]);
  });
});
