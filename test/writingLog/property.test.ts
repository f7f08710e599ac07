// Random fragments, valid and broken entries mixed, checked against a plain
// model of the rules: the history's totals, the counts still owed to the
// account, and the account's limits on every batch.
import { describe, expect, it } from 'vitest';
import { ACTIVE_SECONDS_CAP, DEFAULT_CAP, KEYSTROKES_CAP, MAX_ENTRIES } from '../../app/src/writingLog';
import { useLogHost } from './fixture';

const h = useLogHost();

/**
 * Small seeded generator with 32 bits of state. The same seed replays the same fragments, so a
 * failing row of the table can be rerun exactly. Adding, dropping or reordering a draw anywhere
 * shifts every later value.
 */
function random(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    // Both ends are included: `int(0, 5)` floors a value below 6, giving 0 to 5.
    int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)],
    chance: (p: number) => next() < p,
  };
}

/**
 * The pools are small so that entries collide on the same key and have to merge: 3 projects, 4
 * files, 2 kinds and 3 days make only 72 file keys.
 */
const PROJECTS = ['p0', 'p1', 'p2'];
const FILES = ['f0', 'f1', 'f2', null];
const DAYS = ['2026-11-01', '2026-11-02', '2026-12-31'];
const SLOT_CHOICES = ['01', '10', '80', 'ff', '00'];

type Rng = ReturnType<typeof random>;

/**
 * 36 two-digit hex pieces make 72 digits, a 288-bit set. The choices share bits (`ff` covers
 * `01`), so merging by addition instead of OR would give a different result.
 */
function slots(rng: Rng): string {
  return Array.from({ length: 36 }, () => rng.pick(SLOT_CHOICES)).join('');
}

/** One way to break an entry, so it must be ignored. */
function broken(rng: Rng, entry: Record<string, unknown>): unknown {
  // The fields present tell which section the entry belongs to, because some breakages only make
  // sense for one of them.
  switch (rng.int(0, 5)) {
    case 0:
      // 2026-10-31 is a real date, one day before the earliest in `DAYS`, and must be ignored just
      // like the impossible or badly formed ones.
      return { ...entry, day: rng.pick(['2026-10-31', '2026-02-30', '2026-1-01', 20261101]) };
    case 1:
      return { ...entry, project: rng.pick(['a|b', '', 'x'.repeat(101), null, Number.NaN, { id: 'p0' }]) };
    case 2:
      return rng.pick([42, 'entry', null, [entry]]);
    case 3:
      // Only file entries have `kind` and only day entries have `slots`; moves and arrivals lose
      // their day instead.
      return 'kind' in entry ? { ...entry, kind: 'novel' } : 'slots' in entry ? { ...entry, slots: 'zz' } : { ...entry, day: undefined };
    case 4:
      return 'how' in entry ? { ...entry, how: 'sideways' } : { ...entry, project: undefined };
    default:
      return { ...entry, day: '2026-13-01' };
  }
}

interface Model {
  /**
   * These totals are floored at zero after each step, while the owed maps below keep the raw sums.
   * Typed -300 and then 500 on a new key gives 500 here but 200 owed.
   */
  files: Map<string, { typed: number; active_seconds: number; keystrokes: number }>;
  moves: Map<string, number>;
  days: Map<string, bigint>;
  arrivals: number;
  /** Raw increments accepted, per key: what the account is owed in total. */
  owedTyped: Map<string, number>;
  owedActive: Map<string, number>;
  owedMoves: Map<string, number>;
}

describe('random fragments', () => {
  // Each seed runs once with many long stretches of writing (merges that reach the caps) and once with few (batches that fill up).
  it.each([
    [1, 0.15],
    [2, 0.15],
    [2, 0.01],
    [3, 0.01],
  ])('keep the history and the batches true to the accepted increments (seed %i, long stretches %d)', async (seed, longShare) => {
    const rng = random(seed);
    const model: Model = { files: new Map(), moves: new Map(), days: new Map(), arrivals: 0, owedTyped: new Map(), owedActive: new Map(), owedMoves: new Map() };
    // Counts from batches already acknowledged, gathered across all rounds. They have to be added
    // up here because an acknowledged batch is no longer in the outbox at the end.
    const acked = { typed: new Map<string, number>(), active: new Map<string, number>(), moves: new Map<string, number>() };
    const add = (map: Map<string, number>, key: string, value: number) => map.set(key, (map.get(key) ?? 0) + value);

    for (let round = 0; round < 30; round++) {
      const fragment: Record<string, unknown[]> & { log_version?: number } = { days: [], files: [], moves: [], arrivals: [] };
      let valid = 0;
      let invalid = 0;
      // Sends either the entry or a broken copy, and calls `accept` only for the intact one. The
      // model is thus updated in the order the entries are pushed, which matters because flooring
      // depends on order: -300 then 500 ends at 500, 500 then -300 at 200.
      const keep = (section: string, entry: Record<string, unknown>, accept: () => void) => {
        if (rng.chance(0.25)) {
          fragment[section].push(broken(rng, entry));
          invalid++;
        } else {
          fragment[section].push(entry);
          accept();
          valid++;
        }
      };
      for (let i = rng.int(0, 8); i > 0; i--) {
        const entry = { project: rng.pick(PROJECTS), day: rng.pick(DAYS), slots: slots(rng) };
        keep('days', entry, () => {
          const key = `${entry.project}|${entry.day}`;
          // Days merge as a union of bits: `01` and `10` give `11`, and repeating the same slots
          // changes nothing.
          model.days.set(key, (model.days.get(key) ?? 0n) | BigInt('0x' + entry.slots));
        });
      }
      for (let i = rng.int(0, 40); i > 0; i--) {
        const entry = {
          project: rng.pick(PROJECTS),
          file: rng.pick(FILES),
          kind: rng.pick(['text', 'wiki']),
          day: rng.pick(DAYS),
          typed: rng.int(-300, 1000),
          active_seconds: rng.chance(longShare) ? rng.int(40_000, 80_000) : rng.int(0, 2000),
          keystrokes: rng.chance(0.1) ? 'lots' : rng.int(0, 5000),
        };
        keep('files', entry, () => {
          // A null file becomes an empty part, as in `p0||text|2026-11-01`. The key must match the
          // history's own `key` column, since the final lookup uses it.
          const key = `${entry.project}|${entry.file ?? ''}|${entry.kind}|${entry.day}`;
          const row = model.files.get(key) ?? { typed: 0, active_seconds: 0, keystrokes: 0 };
          row.typed = Math.max(0, row.typed + entry.typed);
          row.active_seconds += entry.active_seconds;
          // Keystrokes given as text count as zero, but the entry is still accepted and its other
          // counts apply.
          row.keystrokes += typeof entry.keystrokes === 'number' ? entry.keystrokes : 0;
          model.files.set(key, row);
          add(model.owedTyped, key, entry.typed);
          add(model.owedActive, key, entry.active_seconds);
        });
      }
      for (let i = rng.int(0, 10); i > 0; i--) {
        const entry = { project: rng.pick(PROJECTS), day: rng.pick(DAYS), from_file: rng.pick(FILES), to_file: rng.pick(FILES), to_kind: 'text', how: rng.pick(['paste', 'drop']), words: rng.int(-50, 200) };
        keep('moves', entry, () => {
          const key = `${entry.project}|${entry.day}|${entry.from_file ?? ''}|${entry.to_file ?? ''}|${entry.how}`;
          model.moves.set(key, Math.max(0, (model.moves.get(key) ?? 0) + entry.words));
          add(model.owedMoves, key, entry.words);
        });
      }
      for (let i = rng.int(0, 200); i > 0; i--) {
        const entry = { project: rng.pick(PROJECTS), file: rng.pick(['f0', 'f1']), day: rng.pick(DAYS), via: 'card', words_added: rng.int(0, 10) };
        // Arrivals never merge: two identical entries count as two, so a running number is enough.
        keep('arrivals', entry, () => model.arrivals++);
      }
      // Mostly one sort of counts, so open entries grow until a limit seals them.
      if (!rng.chance(0.02)) fragment.log_version = rng.chance(0.97) ? 1 : 2;

      const answer = await h.log.apply(fragment, { local: !rng.chance(0.02) });
      // The same answer is expected whatever `log_version` or `local` was drawn, including a
      // missing version.
      expect(answer).toEqual({ ok: true, applied: valid, ignored: invalid });

      if (rng.chance(0.08)) {
        for (const batch of await h.log.takeBatches()) {
          // Batches skipped here have been taken but not acknowledged, so they must still be in
          // the outbox and count as unsent at the end.
          if (!rng.chance(0.5)) continue;
          for (const entry of batch.payload.files) {
            const key = `${entry.project}|${entry.file ?? ''}|${entry.kind}|${entry.day}`;
            add(acked.typed, key, entry.typed);
            add(acked.active, key, entry.active_seconds);
          }
          for (const entry of batch.payload.moves) add(acked.moves, `${entry.project}|${entry.day}|${entry.from_file ?? ''}|${entry.to_file ?? ''}|${entry.how}`, entry.words);
          expect(await h.log.ackBatch(batch.id)).toEqual({ ok: true, removed: true });
        }
      }
    }

    // The history holds the model's totals, floored where the rules floor them.
    const rows = h.sql<{ kind: string; key: string; data: string }>('SELECT kind, key, data FROM writing_log');
    const byKind = (kind: string) => new Map(rows.filter((row) => row.kind === kind).map((row) => [row.key, JSON.parse(row.data)]));
    const files = byKind('file');
    // The loop below only visits the model's keys, so the size check is what catches extra rows.
    expect(files.size).toBe(model.files.size);
    for (const [key, totals] of model.files) expect(files.get(key), key).toMatchObject(totals);
    const moves = byKind('move');
    expect(new Map([...moves].map(([key, row]) => [key, row.words]))).toEqual(model.moves);
    const days = byKind('day');
    // Comparing as numbers makes hex letter case irrelevant.
    expect(new Map([...days].map(([key, row]) => [key, BigInt('0x' + row.slots)]))).toEqual(model.days);
    expect(byKind('arrival').size).toBe(model.arrivals);

    // Every batch keeps to the account's limits, and acknowledged plus unsent counts are exactly what was accepted.
    const batches = h.sql<{ payload: string }>('SELECT payload FROM writing_log_outbox').map((row) => JSON.parse(row.payload));
    const unsent = { typed: new Map<string, number>(), active: new Map<string, number>(), moves: new Map<string, number>() };
    for (const payload of batches) {
      const sections = [payload.days, payload.files, payload.moves, payload.arrivals, payload.baselines];
      expect(sections.reduce((sum: number, list: unknown[]) => sum + list.length, 0)).toBeLessThanOrEqual(MAX_ENTRIES);
      for (const entry of payload.files) {
        // Corrections can make counts negative, so the caps are checked on the absolute value.
        expect(Math.abs(entry.active_seconds)).toBeLessThanOrEqual(ACTIVE_SECONDS_CAP);
        expect(Math.abs(entry.keystrokes)).toBeLessThanOrEqual(KEYSTROKES_CAP);
        expect(Math.abs(entry.typed)).toBeLessThanOrEqual(DEFAULT_CAP);
        const key = `${entry.project}|${entry.file ?? ''}|${entry.kind}|${entry.day}`;
        add(unsent.typed, key, entry.typed);
        add(unsent.active, key, entry.active_seconds);
      }
      for (const entry of payload.moves) add(unsent.moves, `${entry.project}|${entry.day}|${entry.from_file ?? ''}|${entry.to_file ?? ''}|${entry.how}`, entry.words);
    }
    const total = (a: Map<string, number>, b: Map<string, number>) => {
      const sum = new Map<string, number>();
      for (const map of [a, b]) for (const [key, value] of map) add(sum, key, value);
      return sum;
    };
    // Increments can cancel out, such as 200 and -200, leaving a key at zero on one side and
    // possibly absent on the other. Both mean nothing is owed, so zeros are dropped before
    // comparing.
    const nonZero = (map: Map<string, number>) => new Map([...map].filter(([, value]) => value !== 0));
    // Compared with the raw sums, not the floored history: -300 accepted on an empty row leaves
    // the history at 0, yet the batches must still carry -300.
    expect(nonZero(total(acked.typed, unsent.typed))).toEqual(nonZero(model.owedTyped));
    expect(nonZero(total(acked.active, unsent.active))).toEqual(nonZero(model.owedActive));
    expect(nonZero(total(acked.moves, unsent.moves))).toEqual(nonZero(model.owedMoves));
  });
});
