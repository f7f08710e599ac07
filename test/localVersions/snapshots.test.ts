/*
 * Takes, lists, reads, removes and restores local versions of a file through f.versions, with a
 * fresh fixture in every test. A test puts a file with f.put, asks for a snapshot with a reason,
 * then checks the answer or the stored rows. Refusals come back as ok: false with a reason rather
 * than as thrown errors, so the order of the checks shows in which reason is given. Time moves
 * when a test advances it, which lets the interval and the stamps be checked to the millisecond.
 * The restore tests build on snapshots taken earlier in the same test.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AUTO_INTERVAL_MS, fingerprintOf, MAX_PER_FILE } from '../../app/src/localVersions';
import { MINUTE, START, textFile, versionsFixture } from './fixture';

describe('snapshots', () => {
  it('takes an automatic snapshot at most every 30 minutes unless forced', () => {
    const f = versionsFixture();
    f.put(textFile('f1', 'one'));
    expect(f.versions.snapshot('f1', 'auto').ok).toBe(true);
    f.time.advance(10 * MINUTE);
    f.put(textFile('f1', 'two'));
    expect(f.versions.snapshot('f1', 'auto')).toEqual({ ok: false, reason: 'too-soon' });
    // force skips the interval check, so this succeeds 10 minutes after the first snapshot.
    expect(f.versions.snapshot('f1', 'auto', { force: true }).ok).toBe(true);
    f.put(textFile('f1', 'three'));
    // The wait restarts at the forced snapshot. By now the first one is 10 minutes plus the
    // interval less 1 ms old, so a count from it would already allow another.
    f.time.advance(AUTO_INTERVAL_MS - 1);
    expect(f.versions.snapshot('f1', 'auto')).toEqual({ ok: false, reason: 'too-soon' });
    // The bound is inclusive: an age of exactly AUTO_INTERVAL_MS is enough.
    f.time.advance(1);
    expect(f.versions.snapshot('f1', 'auto').ok).toBe(true);
    expect(f.rows('f1').map((row) => row.reason)).toEqual(['auto', 'auto', 'auto']);
  });

  it('decides "too soon" before reading the file', () => {
    const f = versionsFixture();
    f.put(textFile('f1', 'one'));
    f.versions.snapshot('f1', 'auto');
    // With the file gone, any read of it would answer missing. The automatic call still says
    // too-soon, while the manual one, which has no interval to wait for, gets as far as the file.
    f.files.delete('f1');
    expect(f.versions.snapshot('f1', 'auto')).toEqual({ ok: false, reason: 'too-soon' });
    expect(f.versions.snapshot('f1', 'manual')).toEqual({ ok: false, reason: 'missing' });
  });

  it('compares a manual snapshot with the newest manual one only, any other with the newest of any reason', () => {
    const f = versionsFixture();
    f.put(textFile('f1', 'A'));
    expect(f.versions.snapshot('f1', 'manual').ok).toBe(true);
    f.put(textFile('f1', 'B'));
    expect(f.versions.snapshot('f1', 'auto', { force: true }).ok).toBe(true);
    f.put(textFile('f1', 'A'));
    // The newest version holds B, but the newest manual one holds A already.
    expect(f.versions.snapshot('f1', 'manual')).toEqual({ ok: false, reason: 'unchanged' });
    // B matches the newest version of any reason but not the newest manual one, which holds A, so
    // the manual snapshot goes through.
    f.put(textFile('f1', 'B'));
    expect(f.versions.snapshot('f1', 'manual').ok).toBe(true);
    // Lets the interval pass, so that too-soon cannot hide the comparison with the manual B just
    // stored.
    f.time.advance(AUTO_INTERVAL_MS);
    expect(f.versions.snapshot('f1', 'auto')).toEqual({ ok: false, reason: 'unchanged' });
  });

  it.each([
    ['empty text', ''],
    ['an empty list', []],
    ['an empty object', {}],
    ['no content at all', undefined],
    ['null', null],
  ])('refuses %s as empty', (_label, content) => {
    const f = versionsFixture();
    f.put({ id: 'f1', project: 'p1', name: 'n', content });
    expect(f.versions.snapshot('f1', 'manual')).toEqual({ ok: false, reason: 'empty' });
    expect(f.rows('f1')).toEqual([]);
  });

  it('answers missing for a file the mirror does not hold', () => {
    const f = versionsFixture();
    expect(f.versions.snapshot('nope', 'manual')).toEqual({ ok: false, reason: 'missing' });
  });

  it('refuses a manual snapshot at 30 versions; an automatic one evicts the oldest, manual included', () => {
    const f = versionsFixture();
    // Fills the file to the limit. Every round has its own text, so none is refused as unchanged,
    // and the single manual version is the very first, which makes it the next to be evicted.
    for (let i = 0; i < MAX_PER_FILE; i++) {
      f.put(textFile('f1', `text ${i}`));
      expect(f.versions.snapshot('f1', i === 0 ? 'manual' : 'pre_restore', { force: true }).ok).toBe(true);
    }
    f.put(textFile('f1', 'one more'));
    // The text differs from the newest manual one ("text 0"), so the limit is what refuses it.
    expect(f.versions.snapshot('f1', 'manual')).toEqual({ ok: false, reason: 'limit' });
    expect(f.versions.snapshot('f1', 'auto', { force: true }).ok).toBe(true);
    const rows = f.rows('f1');
    // One version came in and one went out, so the count stays at the limit.
    expect(rows).toHaveLength(MAX_PER_FILE);
    expect(rows.some((row) => row.reason === 'manual')).toBe(false);
    // f.rows gives the oldest first, the reverse of versions.list.
    expect(rows.at(-1)!.reason).toBe('auto');
  });

  it('stores the fingerprint, size, name and time as specified, and lists newest first without content', () => {
    const f = versionsFixture();
    // The keys are out of alphabetical order on purpose: the stored JSON and the fingerprint keep
    // them as written. The é separates a count of characters from a count of bytes.
    const content = { type: 'doc', b: 1, a: 'é' };
    f.put({ id: 'f1', project: 'p1', name: 'Chapter', type: 'grid', content, gridLayout: { cols: 3 } });
    const taken = f.versions.snapshot('f1', 'manual');
    expect(taken.ok).toBe(true);
    const [row] = f.rows('f1');
    // The hash covers the content under "c" and the extras under "e". Name and type are not part
    // of it, so a rename alone gives the same fingerprint.
    const expected = createHash('sha256').update('{"c":{"type":"doc","b":1,"a":"é"},"e":{"gridLayout":{"cols":3}}}', 'utf8').digest('hex');
    // content_size is counted in string length, not in UTF-8 bytes: 28 for the content and 25 for
    // the extras make 53, where bytes would make 54.
    expect(row).toMatchObject({
      fingerprint: expected,
      content: '{"type":"doc","b":1,"a":"é"}',
      extras: '{"gridLayout":{"cols":3}}',
      file_name: 'Chapter',
      content_size: '{"type":"doc","b":1,"a":"é"}'.length + '{"gridLayout":{"cols":3}}'.length,
      created_at: new Date(START).toISOString(),
      reason: 'manual',
    });
    expect(fingerprintOf({ content, extras: { gridLayout: { cols: 3 } } })).toBe(expected);
    f.time.advance(MINUTE);
    f.put({ id: 'f1', project: 'p1', name: 'Chapter', content: 'later' });
    // A reason without a display name of its own is shown as it stands.
    f.versions.snapshot('f1', 'custom_reason');
    const list = f.versions.list('f1');
    expect(list.map((entry) => [entry.reason, entry.reasonDisplay])).toEqual([
      ['custom_reason', 'custom_reason'],
      ['manual', 'Manual Snapshot'],
    ]);
    expect(list.every((entry) => !('content' in entry))).toBe(true);
    expect(f.versions.get('f1', list[1]!.id)).toMatchObject({ content, extras: { gridLayout: { cols: 3 } }, file: 'f1', fileName: 'Chapter' });
    // A version is found by file id and version id together; the right version id under another
    // file gives null.
    expect(f.versions.get('other', list[1]!.id)).toBeNull();
    expect(f.versions.remove('f1', list[1]!.id)).toEqual({ ok: true });
    expect(f.versions.list('f1').map((entry) => entry.id)).toEqual([list[0]!.id]);
  });
});

describe('restore', () => {
  it('keeps the current text first, then puts the version back with fresh stamps and its grid layout', () => {
    const f = versionsFixture();
    f.put(textFile('g1', 'cells', { type: 'grid', gridLayout: { cols: 2 } }));
    const first = f.versions.snapshot('g1', 'manual');
    f.put(textFile('g1', 'cells', { type: 'grid', gridLayout: { cols: 5 } }));
    // Only the layout differs: still a new version.
    expect(f.versions.snapshot('g1', 'manual').ok).toBe(true);
    // This text has no snapshot yet, so restoring would lose it if restore did not store it first
    // as pre_restore.
    f.put(textFile('g1', 'other cells', { type: 'grid', gridLayout: { cols: 5 }, updatedAt: 'old' }));
    // Moves the clock off START, so the fresh stamps differ from the time of the snapshots.
    f.time.advance(MINUTE);
    const restored = f.versions.restore('g1', first.ok ? first.version.id : '');
    const now = new Date(START + MINUTE).toISOString();
    expect(restored).toEqual({
      ok: true,
      file: expect.objectContaining({ content: { type: 'doc', text: 'cells' }, gridLayout: { cols: 2 }, updatedAt: now, contentUpdatedAt: now }),
    });
    const newest = f.versions.list('g1')[0]!;
    expect(newest.reason).toBe('pre_restore');
    expect(f.versions.get('g1', newest.id)!.content).toEqual({ type: 'doc', text: 'other cells' });
  });

  it('answers missing for an unknown version and fails when the file is gone', () => {
    const f = versionsFixture();
    expect(f.versions.restore('f1', 'nope')).toEqual({ ok: false, reason: 'missing' });
    f.put(textFile('f1', 'text'));
    const taken = f.versions.snapshot('f1', 'manual');
    f.files.delete('f1');
    // The version still exists here but there is no file to put it into. That failure carries
    // file: null instead of a reason, so callers have to tell the two shapes apart.
    expect(f.versions.restore('f1', taken.ok ? taken.version.id : '')).toEqual({ ok: false, file: null });
  });
});
