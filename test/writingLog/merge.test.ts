/*
 * Applies entries that share a key and checks what the history makes of them, then checks how the
 * history is read. The first table states one merge rule per case; the tests after it cover the
 * local flag, repeated baselines and the columns that stay fixed. The second block puts file rows
 * into the mirror and expects history to group by them, and it covers sort order, invalid ids and
 * fields that must not be stored. The order of the apply calls matters, since first and newest
 * values are decided by it.
 */
import { describe, expect, it } from 'vitest';
import { arrivalEntry, baselineEntry, DAY, dayEntry, fileEntry, moveEntry, putFile, SLOTS_B, useLogHost } from './fixture';

const h = useLogHost();

/**
 * Waits for each fragment before the next, since which value is first or newest depends on that
 * order. A refused fragment fails here instead of as a puzzling difference in the rows.
 */
async function applyAll(fragments: Array<Record<string, unknown>>, local = true): Promise<void> {
  for (const fragment of fragments) expect((await h.log.apply(fragment, { local })).ok).toBe(true);
}

describe('merging entries into the history', () => {
  // The numbers behind the cases: 0f OR f1 is ff; typed 10 - 25 stops at 0; 600,000 + 600,000 and
  // 2 + 999,999 stop at 1,000,000; move words 5 - 8 stop at 0. A words_end of 0 is a present value
  // and replaces 300, whereas the fragment without words_end leaves 300 alone.
  it.each([
    {
      rule: 'day slots are OR-ed and the first time is kept',
      fragments: [{ days: [dayEntry()] }, { days: [dayEntry({ slots: SLOTS_B })] }],
      section: 'days',
      expected: [{ slots: 'ff' + '00'.repeat(34) + '01', first_received_at: '2026-11-20T10:00:00.000Z', last_received_at: '2026-11-20T10:05:00.000Z' }],
    },
    {
      rule: 'counters add up and never fall below 0',
      fragments: [{ files: [fileEntry({ typed: 10, deleted: 4 })] }, { files: [fileEntry({ typed: -25, deleted: 3 })] }],
      section: 'files',
      expected: [{ typed: 0, deleted: 7 }],
    },
    {
      rule: 'maxima keep the larger, words_end the newest present one',
      fragments: [
        { files: [fileEntry({ largest_paste: 50, words_end: 300 })] },
        { files: [fileEntry({ largest_paste: 20, largest_insert: 9 })] },
        { files: [fileEntry({ words_end: 0 })] },
      ],
      section: 'files',
      expected: [{ largest_paste: 50, largest_insert: 9, words_end: 0 }],
    },
    {
      rule: 'rhythms add bucket by bucket up to the ceiling, edits key by key',
      fragments: [
        { files: [fileEntry({ rhythm: [600_000, 1, 0, 0, 0, 0, 0, 0], edits: { revised: 2 } })] },
        { files: [fileEntry({ rhythm: [600_000, 1, 0, 0, 0, 0, 0, 3], edits: { revised: 999_999, paste_kept: 4 } })] },
      ],
      section: 'files',
      expected: [{ rhythm: [1_000_000, 2, 0, 0, 0, 0, 0, 3], edits: { revised: 1_000_000, paste_kept: 4 } }],
    },
    {
      rule: 'move words add up, never below 0, and the first to_kind stays',
      fragments: [{ moves: [moveEntry({ words: 5, to_kind: 'wiki' })] }, { moves: [moveEntry({ words: -8, to_kind: 'grid' })] }],
      section: 'moves',
      expected: [{ words: 0, to_kind: 'wiki', from_file: 'f1', to_file: 'f2', how: 'paste' }],
    },
    {
      rule: 'arrivals never merge',
      fragments: [{ arrivals: [arrivalEntry(), arrivalEntry({ arrived_at: '2026-11-15T09:00:00Z' })] }],
      section: 'arrivals',
      expected: [{ arrived_at: '2026-11-15T08:00:00Z' }, { arrived_at: '2026-11-15T09:00:00Z' }],
    },
    {
      rule: 'the first baseline of a file wins',
      fragments: [{ baselines: [baselineEntry({ words: 100 }), baselineEntry({ words: 5, at: '2026-11-01T00:00:00Z' })] }],
      section: 'baselines',
      expected: [{ words: 100, at: '2026-11-15T07:00:00Z' }],
    },
  ])('$rule', async ({ fragments, section, expected }) => {
    for (const [i, fragment] of fragments.entries()) {
      // Five minutes per fragment, so the second day entry arrives at 10:05 and the first and last
      // received times can be told apart.
      h.now = Date.parse('2026-11-20T10:00:00.000Z') + i * 300_000;
      await applyAll([fragment]);
    }
    const rows = (await h.log.history('p1'))[section];
    // The loop below walks the expected rows alone, so a row that should have been merged away is
    // caught by this length.
    expect(rows).toHaveLength(expected.length);
    expected.forEach((fields, i) => expect(rows[i]).toMatchObject(fields));
  });

  it('marks a row kept locally once any of its counts was local, and never clears it', async () => {
    await h.log.apply({ days: [dayEntry()], files: [fileEntry()] }, { local: false });
    let history = await h.log.history('p1');
    expect([history.days[0].kept_locally, history.files[0].kept_locally]).toEqual([false, false]);
    await h.log.apply({ days: [dayEntry()], files: [fileEntry()] }, { local: true });
    // The closing non-local call is the real test: the flag set by the call before must outlast
    // it.
    await h.log.apply({ days: [dayEntry()], files: [fileEntry()] }, { local: false });
    history = await h.log.history('p1');
    expect([history.days[0].kept_locally, history.files[0].kept_locally]).toEqual([true, true]);
  });

  it('takes the local flag from the mode when the page gives none', async () => {
    h.run("INSERT OR REPLACE INTO metadata (key, value) VALUES ('mode', 'synced')");
    // 'yes' is not a boolean, so it is passed over and the mode decides; taken as truthy it would
    // give true.
    await h.log.apply({ days: [dayEntry()] }, { local: 'yes' });
    expect((await h.log.history('p1')).days[0].kept_locally).toBe(false);
    h.run("DELETE FROM metadata WHERE key = 'mode'");
    // No options and no mode row: the log counts as local. Project p2 gives a fresh row, so the
    // flag comes from this call alone.
    await h.log.apply({ days: [dayEntry({ project: 'p2' })] });
    expect((await h.log.history('p2')).days[0].kept_locally).toBe(true);
  });

  it('counts both of two baselines as applied but stores and sends only the first', async () => {
    // applied counts the entries that passed cleaning, not the rows written, so a repeated
    // baseline still counts.
    expect(await h.log.apply({ baselines: [baselineEntry({ words: 1 }), baselineEntry({ words: 2 })] }, { local: true })).toEqual({ ok: true, applied: 2, ignored: 0 });
    expect(await h.log.apply({ baselines: [baselineEntry({ words: 3 })] }, { local: true })).toEqual({ ok: true, applied: 1, ignored: 0 });
    const [batch] = await h.log.takeBatches();
    expect(batch.payload.baselines).toEqual([{ project: 'p1', file: 'f1', words: 1, at: '2026-11-15T07:00:00Z' }]);
    expect(await h.log.hasBaseline('f1')).toBe(true);
    expect(await h.log.hasBaseline('f2')).toBe(false);
    expect(await h.log.hasBaseline('a|b')).toBe(false);
  });

  it('keeps where a row was recorded and changes only its data on later merges', async () => {
    await h.log.apply({ files: [fileEntry()] }, { local: true });
    const before = h.sql('SELECT project_id, file_id, day, updated_at FROM writing_log')[0];
    h.now += 1000;
    await h.log.apply({ files: [fileEntry()] }, { local: true });
    const after = h.sql('SELECT project_id, file_id, day, updated_at FROM writing_log')[0];
    expect(after).toEqual({ ...before, updated_at: before.updated_at + 1000 });
  });
});

describe('reading the history', () => {
  it('shows rows under their file\'s current project and orders them by day and key', async () => {
    await h.log.apply(
      {
        days: [dayEntry({ day: '2026-11-16' }), dayEntry()],
        files: [fileEntry({ file: 'moved', day: '2026-11-16' }), fileEntry({ file: 'stays' }), fileEntry({ file: 'gone' }), fileEntry({ file: 'ms' })],
        moves: [moveEntry({ to_file: 'moved' })],
        baselines: [baselineEntry({ file: 'moved', at: '2026-11-17T00:00:00Z' }), baselineEntry({ file: 'stays', at: '2026-11-16T00:00:00Z' })],
      },
      { local: true },
    );
    // The entries were recorded under p1 before these mirror rows existed, so history has to look
    // up a file's project when it is read.
    putFile(h, 'moved', 'p2');
    putFile(h, 'stays', 'p1');
    putFile(h, 'ms', 'p2', 'manuscript_files');
    const p1 = await h.log.history('p1');
    expect(p1.days.map((row: any) => row.day)).toEqual([DAY, '2026-11-16']);
    // 'gone' has no mirror row and stays under the project it was recorded with.
    expect(p1.files.map((row: any) => row.file)).toEqual(['gone', 'stays']);
    // A move follows its to_file: 'moved' now belongs to p2, so the move left p1 with it.
    expect(p1.moves).toEqual([]);
    expect(p1.baselines.map((row: any) => row.file)).toEqual(['stays']);
    const p2 = await h.log.history('p2');
    expect(p2.days).toEqual([]);
    // The day counts before the key: 'ms' is of the 15th and 'moved' of the 16th, though 'moved'
    // sorts first by name.
    expect(p2.files.map((row: any) => row.file)).toEqual(['ms', 'moved']);
    expect(p2.moves.map((row: any) => row.to_file)).toEqual(['moved']);
    expect(p2.baselines.map((row: any) => row.file)).toEqual(['moved']);
  });

  it('sorts arrivals and baselines by their time as text', async () => {
    // The days run against the arrival times, and the file names against the baseline times, so
    // sorting by either would reverse the expected lists.
    await h.log.apply(
      {
        arrivals: [arrivalEntry({ arrived_at: '2026-11-18T00:00:00Z', day: '2026-11-01' }), arrivalEntry({ arrived_at: '2026-11-02T00:00:00Z', day: '2026-11-19' })],
        baselines: [baselineEntry({ file: 'a', at: '2026-11-09T00:00:00Z' }), baselineEntry({ file: 'b', at: '2026-11-03T00:00:00Z' })],
      },
      { local: true },
    );
    const history = await h.log.history('p1');
    expect(history.arrivals.map((row: any) => row.arrived_at)).toEqual(['2026-11-02T00:00:00Z', '2026-11-18T00:00:00Z']);
    expect(history.baselines.map((row: any) => row.file)).toEqual(['b', 'a']);
  });

  it.each([[''], ['a|b'], [null], [undefined], [{ id: 1 }]])('answers five empty arrays for the invalid id %j', async (id) => {
    await h.log.apply({ days: [dayEntry()] }, { local: true });
    expect(await h.log.history(id)).toEqual({ days: [], files: [], moves: [], arrivals: [], baselines: [] });
  });

  it('holds counts only: no text the page might slip in reaches a row', async () => {
    await h.log.apply({ files: [fileEntry({ title: 'My secret novel', text: 'Once upon a time' })], days: [dayEntry({ note: 'private' })] }, { local: true });
    // Both tables go into one string, since a leaked field could sit in the row or in the outgoing
    // payload.
    const stored = h.sql<{ data: string }>('SELECT data FROM writing_log').map((row) => row.data).join('') + JSON.stringify(h.sql('SELECT payload FROM writing_log_outbox'));
    expect(stored).not.toMatch(/secret|Once upon|private/);
  });
});
