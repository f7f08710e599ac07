import { describe, expect, it, vi } from 'vitest';
import { fingerprintOf, MAX_PER_FILE, partsOf } from '../../app/src/localVersions';
import { MINUTE, textFile, versionsFixture } from './fixture';

/**
 * Sets synced mode, without which nothing is kept, and subscribes before the test acts. `flush`
 * fires the waiting announcement without moving the clock.
 */
function syncedFixture() {
  const f = versionsFixture();
  f.setMode('synced');
  const heard: unknown[] = [];
  f.versions.onKept((announcement) => heard.push(announcement));
  const flush = () => f.time.advance(0);
  return { ...f, heard, flush };
}

/**
 * The two stamps differ so their order in a base's `version` can be checked: content stamp first,
 * then the file's, as in `10:59|11:00`. `extra` can override either one.
 */
const pulled = (id: string, text: string, extra: Record<string, unknown> = {}) =>
  textFile(id, text, { name: `${id} from the account`, updatedAt: '2026-11-20T11:00:00Z', contentUpdatedAt: '2026-11-20T10:59:00Z', ...extra });

describe('copies kept before the account replaces text', () => {
  it('joins the mirror as its local history, which does nothing in local mode', () => {
    const f = versionsFixture();
    const history = f.participant()!;
    const current = textFile('f1', 'written here');
    history.keepBeforeAccountWrite('f1', current, pulled('f1', 'theirs'), { own: false, conflict: false });
    expect(f.rows('f1')).toEqual([]);
    expect(f.base('f1')).toBeUndefined();
    f.setMode('synced');
    history.keepBeforeAccountWrite('f1', current, pulled('f1', 'theirs'), { own: false, conflict: false });
    expect(f.rows('f1')).toMatchObject([{ reason: 'before_sync' }]);
  });

  it('keeps text written here that never reached the account, and announces it once with the new name', () => {
    const f = syncedFixture();
    const current = textFile('f1', 'written here', { project: 7 });
    // The project is the number 7 here and the announcement carries it as the string "7". The
    // expected fingerprint further down is taken from a file in project "p1", so the project is
    // not part of it.
    expect(f.versions.keepBeforeReplace('f1', current, pulled('f1', 'theirs', { project: 7 }), {})).toEqual({ kept: true });
    const [row] = f.rows('f1');
    // The copy carries the old name and old text, while the announcement gives the name from the
    // account, the one the file has after the write.
    expect(row).toMatchObject({ reason: 'before_sync', file_name: 'f1 name', content: JSON.stringify(current.content) });
    expect(f.heard).toEqual([]);
    f.flush();
    expect(f.heard).toEqual([{ files: [{ fileId: 'f1', name: 'f1 from the account', projectId: '7' }] }]);
    expect(f.base('f1')).toMatchObject({
      origin: 'pulled',
      version: '2026-11-20T10:59:00Z|2026-11-20T11:00:00Z',
      fingerprint: fingerprintOf(partsOf(pulled('f1', 'theirs'))),
    });
  });

  it('keeps a copy for the server side of a conflict without announcing it', () => {
    const f = syncedFixture();
    expect(f.versions.keepBeforeReplace('f1', textFile('f1', 'mine'), pulled('f1', 'theirs'), { conflict: true })).toEqual({ kept: true });
    f.flush();
    expect(f.rows('f1')).toHaveLength(1);
    expect(f.heard).toEqual([]);
  });

  it('keeps nothing when this computer’s own save comes back, and notes the base as its own', () => {
    const f = syncedFixture();
    expect(f.versions.keepBeforeReplace('f1', textFile('f1', 'before'), pulled('f1', 'saved'), { own: true })).toEqual({ kept: false });
    expect(f.rows('f1')).toEqual([]);
    expect(f.base('f1')).toMatchObject({ origin: 'own', version: '2026-11-20T10:59:00Z|2026-11-20T11:00:00Z' });
  });

  it('keeps nothing when the replaced text itself came only from the account', () => {
    const f = syncedFixture();
    // First pull of a file new to this computer: the base is noted as pulled.
    f.versions.keepBeforeReplace('f1', null, pulled('f1', 'v1'), {});
    expect(f.base('f1')).toMatchObject({ origin: 'pulled' });
    const stored = pulled('f1', 'v1');
    expect(f.versions.keepBeforeReplace('f1', stored, pulled('f1', 'v2', { updatedAt: 'later' }), {})).toEqual({ kept: false });
    f.flush();
    expect(f.rows('f1')).toEqual([]);
    expect(f.heard).toEqual([]);
  });

  it('makes no second copy of text some version already holds', () => {
    const f = syncedFixture();
    const current = textFile('f1', 'written here');
    f.put(current);
    // The manual snapshot already holds exactly the text about to be replaced, so the one row
    // expected below is that snapshot.
    expect(f.versions.snapshot('f1', 'manual').ok).toBe(true);
    expect(f.versions.keepBeforeReplace('f1', current, pulled('f1', 'theirs'), {})).toEqual({ kept: false });
    f.flush();
    expect(f.rows('f1')).toHaveLength(1);
    expect(f.heard).toEqual([]);
  });

  // In the first case only the incoming file is a manuscript, and that is enough to keep nothing
  // although the texts differ.
  it.each([
    ['a manuscript file', textFile('m1', 'mine'), { ...pulled('m1', 'theirs'), type: 'manuscript' }],
    ['the same text', textFile('f1', 'same'), pulled('f1', 'same')],
  ])('ignores %s', (_label, current, incoming) => {
    const f = syncedFixture();
    expect(f.versions.keepBeforeReplace(String(current.id), current, incoming, {})).toEqual({ kept: false });
    f.flush();
    expect(f.rows(String(current.id))).toEqual([]);
    expect(f.heard).toEqual([]);
  });

  // Columns are the label, the origin of an earlier base, the text already here and the origin
  // expected afterwards. Equal text without a base counts as written here, and an existing origin
  // survives a write that brings the same text.
  it.each([
    ['the same text already here, no base: written here first', null, 'same', 'own'],
    ['a file new to this computer', null, null, 'pulled'],
    ['the same text as an own base', 'own', 'same', 'own'],
    ['the same text as a pulled base', 'pulled', 'same', 'pulled'],
  ])('notes the base of %s', (_label, baseOrigin, currentText, expected) => {
    const f = syncedFixture();
    if (baseOrigin !== null) {
      // The stamp "earlier" gives this base another version than the second write has, so the
      // version check at the end proves the base was noted anew.
      f.versions.keepBeforeReplace('f1', null, pulled('f1', 'same', { updatedAt: 'earlier' }), { own: baseOrigin === 'own' });
      expect(f.base('f1')).toMatchObject({ origin: baseOrigin });
    }
    const current = currentText === null ? null : textFile('f1', currentText);
    expect(f.versions.keepBeforeReplace('f1', current, pulled('f1', 'same'), {})).toEqual({ kept: false });
    expect(f.base('f1')).toMatchObject({ origin: expected, version: '2026-11-20T10:59:00Z|2026-11-20T11:00:00Z' });
  });

  it('stops early when the base already holds the incoming stamp', () => {
    const f = syncedFixture();
    f.versions.keepBeforeReplace('f1', textFile('f1', 'x'), pulled('f1', 'x'), { own: true });
    const noted = f.base('f1');
    // Moves the clock so that a base written again with a new time would differ from `noted`. The
    // second write also lacks `own`, and the row still has to stay as it was.
    f.time.advance(5000);
    f.versions.keepBeforeReplace('f1', textFile('f1', 'x'), pulled('f1', 'x'), {});
    expect(f.base('f1')).toEqual(noted);
  });

  it('announces every file of one sync step together, once per file, with its last values', () => {
    const f = syncedFixture();
    for (const id of ['a', 'b', 'c']) f.versions.keepBeforeReplace(id, textFile(id, `mine ${id}`), pulled(id, `theirs ${id}`), {});
    // A second write for "a" before the flush. It stays one entry in first place, with the later
    // name "renamed" in place of "a from the account".
    f.versions.keepBeforeReplace('a', textFile('a', 'mine again'), pulled('a', 'theirs again', { name: 'renamed' }), {});
    f.flush();
    expect(f.heard).toEqual([
      {
        files: [
          { fileId: 'a', name: 'renamed', projectId: 'p1' },
          { fileId: 'b', name: 'b from the account', projectId: 'p1' },
          { fileId: 'c', name: 'c from the account', projectId: 'p1' },
        ],
      },
    ]);
  });

  it('announces nothing for a copy whose write was undone', () => {
    const f = syncedFixture();
    expect(() =>
      f.inTransaction(() => {
        // The copy and the base are written inside the transaction and go with it. The flush comes
        // after the rollback, so an announcement prepared by this call must not name a copy that
        // is gone.
        f.versions.keepBeforeReplace('f1', textFile('f1', 'mine'), pulled('f1', 'theirs'), {});
        throw new Error('the listing failed');
      }),
    ).toThrow('the listing failed');
    f.flush();
    expect(f.rows('f1')).toEqual([]);
    expect(f.base('f1')).toBeUndefined();
    expect(f.heard).toEqual([]);
  });

  it('tells every listener even when one fails, and stops telling one that unsubscribed', () => {
    const f = syncedFixture();
    // Subscribed between `heard` and `late`, so `late` receiving its announcement shows that
    // delivery goes on past the listener that throws.
    const off = f.versions.onKept(() => {
      throw new Error('listener broke');
    });
    const late: unknown[] = [];
    const offLate = f.versions.onKept((announcement) => late.push(announcement));
    f.versions.keepBeforeReplace('f1', textFile('f1', 'mine'), pulled('f1', 'theirs'), {});
    f.flush();
    expect(f.heard).toHaveLength(1);
    expect(late).toHaveLength(1);
    off();
    offLate();
    // Another file, so this write makes a new copy and a new announcement. `heard` grows to 2
    // while `late`, unsubscribed, stays at 1.
    f.versions.keepBeforeReplace('f2', textFile('f2', 'mine'), pulled('f2', 'theirs'), {});
    f.flush();
    expect(f.heard).toHaveLength(2);
    expect(late).toHaveLength(1);
  });

  it.each([
    [
      'the copy cannot be stored',
      "CREATE TRIGGER refuse BEFORE INSERT ON local_versions BEGIN SELECT RAISE(ABORT, 'disk is full'); END",
      'DROP TRIGGER refuse',
      'disk is full',
    ],
    ['the base cannot be read', 'ALTER TABLE local_version_bases RENAME TO moved', 'ALTER TABLE moved RENAME TO local_version_bases', 'no such table: local_version_bases'],
  ])('raises, keeping nothing and leaving the base as it was, when text written here would be replaced and %s', (_label, fault, repair, cause) => {
    const f = syncedFixture();
    f.versions.keepBeforeReplace('f1', null, pulled('f1', 'from the account', { updatedAt: 'earlier' }));
    const base = f.base('f1');
    f.connection.exec(fault);
    expect(() => f.versions.keepBeforeReplace('f1', textFile('f1', 'mine'), pulled('f1', 'theirs'))).toThrow(
      `The text written on this computer for file f1 could not be kept, so the account's copy was not written over it: ${cause}`,
    );
    f.connection.exec(repair);
    f.flush();
    expect(f.heard).toEqual([]);
    expect(f.rows('f1')).toEqual([]);
    expect(f.base('f1')).toEqual(base);
  });

  it.each([
    ['a file new to this computer', null, {}],
    ['the same text', textFile('f1', 'same'), {}],
    ['this computer\'s own save coming back', textFile('f1', 'before'), { own: true }],
  ])('only reports a failure to note the base for %s, where no text is at stake', (_label, current, options) => {
    const f = syncedFixture();
    f.connection.exec('DROP TABLE local_version_bases');
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(f.versions.keepBeforeReplace('f1', current, pulled('f1', 'same'), options)).toEqual({ kept: false });
    expect(logged).toHaveBeenCalledWith('[localVersions] could not note what the account last gave for file f1:', 'no such table: local_version_bases');
    logged.mockRestore();
  });
});

describe('kept copies and the limit of versions per file', () => {
  /** Fills the file's history with ordinary versions of other texts, as many as the limit holds and some more. */
  function fillWithSnapshots(f: ReturnType<typeof syncedFixture>, reason: string): void {
    for (let i = 0; i < MAX_PER_FILE + 5; i++) {
      f.put(textFile('f1', `${reason} ${i}`));
      f.time.advance(MINUTE);
      expect(f.versions.snapshot('f1', reason, { force: true }).ok).toBe(true);
    }
  }

  it.each(['pre_restore', 'auto', 'import'])('never gives a kept copy up to %s snapshots, which count apart', (reason) => {
    const f = syncedFixture();
    f.versions.keepBeforeReplace('f1', textFile('f1', 'only here'), pulled('f1', 'theirs'), {});
    fillWithSnapshots(f, reason);
    const rows = f.rows('f1');
    expect(rows.filter((row) => row.reason === 'before_sync').map((row) => row.content)).toEqual([JSON.stringify({ type: 'doc', text: 'only here' })]);
    expect(rows.filter((row) => row.reason !== 'before_sync')).toHaveLength(MAX_PER_FILE);
    // The kept copy takes no place: a manual checkpoint is refused at 30 ordinary versions, not before.
    f.put(textFile('f1', 'one more'));
    expect(f.versions.snapshot('f1', 'manual')).toEqual({ ok: false, reason: 'limit' });
    f.versions.remove('f1', String(rows[0].id));
    expect(f.rows('f1').some((row) => row.reason === 'before_sync')).toBe(false);
  });

  it('makes the snapshot already holding the replaced text the kept copy, so the limit cannot push it out', () => {
    const f = syncedFixture();
    const current = textFile('f1', 'checkpoint never synced');
    f.put(current);
    expect(f.versions.snapshot('f1', 'manual').ok).toBe(true);
    f.versions.keepBeforeReplace('f1', current, pulled('f1', 'theirs'), {});
    fillWithSnapshots(f, 'auto');
    expect(f.rows('f1').filter((row) => row.content === JSON.stringify(current.content))).toMatchObject([{ reason: 'before_sync' }]);
  });
});
