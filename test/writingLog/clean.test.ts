/*
 * Sends entries through the log's apply and checks what comes out: the applied and ignored counts,
 * the stored rows, the history read back and the open outbox payload. The first table decides
 * which entries are taken; the later tests fix what is stored for loose numbers, times, flags and
 * ids. The builders give valid entries, so a refusal comes from the overridden field. No test here
 * moves the clock, so received and fallback times are the host's start.
 */
import { describe, expect, it } from 'vitest';
import { arrivalEntry, baselineEntry, DAY, dayEntry, fileEntry, moveEntry, openPayload, putProject, SLOTS_A, useLogHost } from './fixture';

const h = useLogHost();
const long = (n: number) => 'x'.repeat(n);

describe('cleaning the entries of a fragment', () => {
  it.each([
    // [what, section, entry, accepted]
    ['a day before the epoch', 'days', dayEntry({ day: '2026-10-31' }), false],
    ['the epoch itself', 'days', dayEntry({ day: '2026-11-01' }), true],
    ['a day that is no calendar date', 'days', dayEntry({ day: '2026-02-30' }), false],
    ['a day of 2027-02-29', 'files', fileEntry({ day: '2027-02-29' }), false],
    ['a day in another form', 'files', fileEntry({ day: '2026-11-5' }), false],
    ['a day with a time', 'files', fileEntry({ day: '2026-11-15T00:00:00Z' }), false],
    ['slots of 71 digits', 'days', dayEntry({ slots: SLOTS_A.slice(1) }), false],
    ['slots that are not hexadecimal', 'days', dayEntry({ slots: 'g' + SLOTS_A.slice(1) }), false],
    ['an id with a vertical bar', 'files', fileEntry({ project: 'a|b' }), false],
    ['an id of 101 characters', 'files', fileEntry({ file: long(101) }), false],
    ['an id of 100 characters', 'files', fileEntry({ file: long(100) }), true],
    ['an empty project', 'files', fileEntry({ project: '' }), false],
    ['a project that is an object', 'files', fileEntry({ project: { id: 1 } }), false],
    ['a project that is NaN', 'files', fileEntry({ project: Number.NaN }), false],
    ['an unknown kind', 'files', fileEntry({ kind: 'poem' }), false],
    ['a file that is an array', 'files', fileEntry({ file: ['f1'] }), false],
    ['a file day without a file', 'files', fileEntry({ file: null }), true],
    ['a move with an unknown how', 'moves', moveEntry({ how: 'teleport' }), false],
    ['a move with no to_kind', 'moves', moveEntry({ to_kind: undefined }), false],
    ['a move with a bad from_file', 'moves', moveEntry({ from_file: 'a|b' }), false],
    ['a move between no files', 'moves', moveEntry({ from_file: null, to_file: '' }), true],
    ['an arrival without a file', 'arrivals', arrivalEntry({ file: '' }), false],
    ['an arrival by an unknown way', 'arrivals', arrivalEntry({ via: 'mail' }), false],
    ['a baseline without a file', 'baselines', baselineEntry({ file: null }), false],
    ['a baseline with junk words', 'baselines', baselineEntry({ words: { a: 1 } }), true],
    ['an element that is not an object', 'files', 'not an entry', false],
    ['an element that is an array', 'days', [DAY], false],
  ])('%s', async (_what, section, entry, accepted) => {
    // The section name becomes the only key of the fragment, so one call carries one entry. A
    // refused entry is not an error: the answer stays ok and the entry is counted under ignored.
    const answer = await h.log.apply({ [section as string]: [entry] }, { local: true });
    expect(answer).toEqual({ ok: true, applied: accepted ? 1 : 0, ignored: accepted ? 0 : 1 });
    expect(h.sql('SELECT COUNT(*) AS n FROM writing_log')[0].n).toBe(accepted ? 1 : 0);
  });

  // The fragment as a whole must be a plain object, so even an array holding a valid day entry is
  // refused. Inside it, a section that is not an array has no entries: the file entry under key 0
  // is not taken and does not raise ignored either.
  it('answers bad-fragment for anything but an object, and counts missing or odd sections as empty', async () => {
    for (const fragment of [null, undefined, 5, 'days', [dayEntry()]]) {
      expect(await h.log.apply(fragment, { local: true })).toEqual({ ok: false, error: 'bad-fragment' });
    }
    expect(await h.log.apply({ days: 'x', files: { 0: fileEntry() }, moves: null }, { local: true })).toEqual({ ok: true, applied: 0, ignored: 0 });
    // A fragment without usable entries must not open an outbox entry, or an empty batch would
    // wait to be sent.
    expect(h.sql('SELECT COUNT(*) AS n FROM writing_log_outbox')[0].n).toBe(0);
  });

  it('stores slots in lower case and takes a numeric id as its decimal text', async () => {
    await h.log.apply({ days: [dayEntry({ project: 42, slots: SLOTS_A.toUpperCase() })] }, { local: true });
    const history = await h.log.history('42');
    expect(history.days).toEqual([
      { day: DAY, slots: SLOTS_A, kept_locally: true, first_received_at: '2026-11-20T10:00:00.000Z', last_received_at: '2026-11-20T10:00:00.000Z' },
    ]);
    // The argument of history goes through the same id conversion as the entry, so 42 and '42'
    // find the same row.
    expect(await h.log.history(42)).toEqual(history);
  });

  it('reads the numbers of a file day by the integer, count, words, rhythm and edits rules', async () => {
    await h.log.apply(
      {
        files: [
          fileEntry({
            file: '',
            typed: '12.5',
            inserted: 2.4999,
            pasted: 'lots',
            moved: Infinity,
            imported: '  ',
            deleted: -3,
            keystrokes: ' 40 ',
            largest_paste: -7,
            largest_insert: '9.5',
            words_end: -1,
            rhythm: [1.9, '2', -5, 'x', 2_000_000, 0, 0, null],
            edits: { revised: 3.7, spelling_fixes: 0, rearranged: 'a', replacements: 2e6, unknown: 5 },
          }),
        ],
      },
      { local: false },
    );
    const [row] = (await h.log.history('p1')).files;
    // Counts round to the nearest whole number with halves up ('12.5' to 13, '9.5' to 10), while
    // rhythm buckets and edits drop the fraction (1.9 to 1, 3.7 to 3). Text with a number inside
    // blanks is read, ' 40 ' as 40; 'lots', Infinity and blank text give 0. A negative words_end
    // becomes null, because 0 would claim an empty file.
    expect(row).toMatchObject({
      file: null,
      typed: 13,
      inserted: 2,
      pasted: 0,
      moved: 0,
      imported: 0,
      deleted: 0, // a negative increment on nothing stays at 0 in the history
      keystrokes: 40,
      largest_paste: 0,
      largest_insert: 10,
      words_end: null,
      rhythm: [1, 2, 0, 0, 1_000_000, 0, 0, 0],
      edits: { revised: 3, replacements: 1_000_000 },
      kept_locally: false,
    });
    // A file given as '' is stored as null and leaves an empty part between two bars, so the key
    // keeps four parts.
    expect(h.sql("SELECT key FROM writing_log WHERE kind = 'file'")[0].key).toBe(`p1||text|${DAY}`);
  });

  // Adding a half and flooring goes wrong where the sum is not exact: just below a half, and above 2^52.
  it.each([
    ['a value just below a half', 0.49999999999999994, 0],
    ['a half', 0.5, 1],
    ['a negative half', -2.5, -2],
    ['a whole number above 2^52', 4503599627370497, 4503599627370497],
    ['a text above 2^52', '4503599627370497', 4503599627370497],
  ])('rounds %s to the nearest whole number, halves upward', async (_what, value, expected) => {
    await h.log.apply({ files: [fileEntry({ typed: 0, inserted: value, words_end: value })] }, { local: true });
    // The payload keeps increments signed and within a million either way: -2.5 goes out as -2,
    // and 4503599627370497 as 1,000,000. The history below adds onto nothing, so it shows 0 for
    // the first and the full number for the second.
    expect(openPayload(h).files[0].inserted).toBe(Math.max(-1_000_000, Math.min(1_000_000, expected)));
    const [row] = (await h.log.history('p1')).files;
    expect(row.inserted).toBe(Math.max(0, expected));
    expect(row.words_end).toBe(expected < 0 ? null : expected);
  });

  it.each([
    ['seven buckets', [1, 1, 1, 1, 1, 1, 1], null],
    ['all zero', [0, 0, 0, 0, 0, 0, 0, 0], null],
    ['not an array', { 0: 1 }, null],
  ])('a rhythm of %s is stored as null', async (_what, rhythm, expected) => {
    await h.log.apply({ files: [fileEntry({ rhythm })] }, { local: true });
    // Each case loses the rhythm only: the entry itself is still accepted, so the history has a
    // row to look at.
    expect((await h.log.history('p1')).files[0].rhythm).toBe(expected);
  });

  it('fills the times and flags of arrivals and baselines', async () => {
    // An arrived_at that is no time and the numeric at of the baseline fall back to the clock, but
    // an empty since becomes null. Flags turn into booleans (1 to true, 0 to false), except that a
    // null computer_written stays null, distinct from false.
    await h.log.apply(
      {
        arrivals: [
          arrivalEntry({ arrived_at: 'yesterday-ish', since: '2026-11-14T00:00:00Z', new_file: 1, computer_written: 0, words_removed: -4 }),
          arrivalEntry({ arrived_at: '2026-11-15T09:00:00Z', since: '', computer_written: null }),
        ],
        baselines: [baselineEntry({ at: 12, words: '7' })],
      },
      { local: true },
    );
    const history = await h.log.history('p1');
    const nowIso = '2026-11-20T10:00:00.000Z';
    // Sorted by arrived_at, the entry sent second comes first: its 09:00 on the 15th precedes the
    // clock time given to the other.
    expect(history.arrivals).toEqual([
      {
        file: 'f1', device: null, day: DAY, arrived_at: '2026-11-15T09:00:00Z', words_added: 3, words_removed: 0,
        since: null, new_file: false, conflict_copy: false, computer_written: null, via: 'card',
      },
      {
        file: 'f1', device: null, day: DAY, arrived_at: nowIso, words_added: 3, words_removed: 0,
        since: '2026-11-14T00:00:00Z', new_file: true, conflict_copy: false, computer_written: false, via: 'card',
      },
    ]);
    expect(history.baselines).toEqual([{ file: 'f1', words: 7, at: nowIso }]);
  });

  it('never logs the tutorial project, in either spelling of its flag', async () => {
    putProject(h, 'tut1', { isTutorial: true });
    putProject(h, 'tut2', { is_tutorial: true });
    // The text 'yes' does not count as the flag, so this project is logged, as is 'unknown' below,
    // which has no mirror row.
    putProject(h, 'plain', { isTutorial: 'yes' });
    const answer = await h.log.apply(
      { files: [fileEntry({ project: 'tut1' }), fileEntry({ project: 'tut2' }), fileEntry({ project: 'plain' }), fileEntry({ project: 'unknown' })] },
      { local: true },
    );
    expect(answer).toEqual({ ok: true, applied: 2, ignored: 2 });
  });

  it('stores counts for a replaced temp id under the server id', async () => {
    // The mapping is in place before apply runs, so the ids are swapped on the way in and the key
    // is built from 77 and 901.
    h.run("INSERT INTO id_map (temp_id, server_id, entity_type, mapped_at) VALUES ('tmp-file', '901', 'file', 1), ('tmp-proj', '77', 'project', 1)");
    await h.log.apply({ files: [fileEntry({ project: 'tmp-proj', file: 'tmp-file' })] }, { local: true });
    expect(h.sql('SELECT key, project_id, file_id FROM writing_log')).toEqual([{ key: `77|901|text|${DAY}`, project_id: '77', file_id: '901' }]);
    expect(await h.log.hasBaseline('tmp-file')).toBe(false);
    await h.log.apply({ baselines: [baselineEntry({ project: 'tmp-proj', file: 'tmp-file' })] }, { local: true });
    // hasBaseline maps its argument as well, so the temp id and the server id give the same
    // answer.
    expect(await h.log.hasBaseline('tmp-file')).toBe(true);
    expect(await h.log.hasBaseline('901')).toBe(true);
    expect(openPayload(h).files).toEqual([expect.objectContaining({ project: '77', file: '901' })]);
  });

  it('survives hostile values without throwing or storing junk', async () => {
    // In an object literal __proto__ sets the prototype, so the last element has no fields of its
    // own and merely inherits project. It and the entry made of objects are the two ignored ones.
    const junk = [
      { project: 'p1', file: 'f1', kind: 'text', day: DAY, typed: 1e308, keystrokes: -1e308, words_end: 1e300, rhythm: new Array(8).fill(1e300) },
      { project: 'p1', day: DAY, slots: SLOTS_A, extra: { deep: [[[{}]]] } },
      { project: {}, day: {}, slots: [] },
      { __proto__: { project: 'p1' } },
    ];
    const answer = await h.log.apply({ files: [junk[0]], days: junk.slice(1), log_version: 'seven' }, { local: true });
    expect(answer).toEqual({ ok: true, applied: 2, ignored: 2 });
    const [file] = (await h.log.history('p1')).files;
    expect(Number.isSafeInteger(file.typed)).toBe(true);
    expect(file.keystrokes).toBe(0);
    expect(Number.isSafeInteger(file.words_end)).toBe(true);
    expect(file.rhythm).toEqual(new Array(8).fill(1_000_000));
    const payload = openPayload(h).files;
    // The outgoing bounds differ by field: typed and words_end stop at 1,000,000, the negative
    // keystrokes at -5,000,000. In the history that same decrement ended at 0.
    expect(payload[0].typed).toBe(1_000_000);
    expect(payload[0].keystrokes).toBe(-5_000_000);
    expect(payload[0].words_end).toBe(1_000_000);
  });
});
