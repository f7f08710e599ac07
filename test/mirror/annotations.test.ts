/*
 * Drives the local mirror of scratchpad entries, comments and tags through the calls a page makes,
 * then compares the answers with the stored rows. Patches are merged into the stored record,
 * derive dependent fields such as items or resolvedAt, and return the result. Replacing a list
 * removes what the list lacks, except entries with a queued change. Ids repeat between tests and
 * stamps are expected at T0, so every test relies on starting with an empty mirror and a reset
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { parseChecklistItems } from '../../app/src/mirror';
import { iso, T0, textFile, useMirrorHost } from './fixture';

const h = useMirrorHost();

describe('checklist parser', () => {
  // A line belongs to the item above it unless it starts a new one: "second" and the indented
  // "more of it" join with a single space. Text before the first item is dropped. A hyphen with
  // nothing after it starts no item, so after "one" it is added as text, and before any item it is
  // lost.
  it.each([
    ['an intro, two items and a continuation', 'Intro line\n- first\n-   second\n    more of it', [{ text: 'first' }, { text: 'second more of it' }]],
    ['a lone hyphen after an item', '- one\n-', [{ text: 'one -' }]],
    ['a lone hyphen before any item', '-\n- one', [{ text: 'one' }]],
    ['CR LF line ends and blank lines', '- a\r\n\r\n- b\r\n', [{ text: 'a' }, { text: 'b' }]],
    ['no hyphen lines', 'just text', []],
  ])('%s', (_label, text, items) => {
    // Parsing yields open items only; completion cannot be written in the text.
    expect(parseChecklistItems(text, 'checklist')).toEqual(items.map((item) => ({ ...item, is_completed: false })));
  });

  it.each([
    ['a note', '- a', 'note'],
    ['white space only', ' \n\t\u3000 ', 'checklist'],
    ['no text', undefined, 'checklist'],
  ])('answers null for %s', (_label, text, type) => {
    expect(parseChecklistItems(text, type)).toBeNull();
  });
});

describe('scratchpad entries', () => {
  const entry = (id: string, fields: Record<string, unknown> = {}) => ({ id, project: 'p1', rawText: '', type: 'note', ...fields });

  it('derives items and completion from a patch as the server does', async () => {
    await h.desktop.putScratchpadEntry(entry('s', { type: 'checklist', rawText: '- a', items: [{ text: 'a', is_completed: true }], isCompleted: true }));
    h.now = T0 + 1000;
    const retyped = await h.desktop.patchScratchpadEntry('s', { rawText: '- a\n- b' });
    // New text is parsed afresh, so the tick on "a" is lost and the entry is open again, although
    // it was stored as completed.
    expect(retyped.data).toMatchObject({ items: [{ text: 'a', is_completed: false }, { text: 'b', is_completed: false }], isCompleted: false });
    expect(retyped.data.updatedAt).toBe(iso(T0 + 1000));
    // Items given in the patch are taken as they are, and completion follows from them. For "b"
    // is_completed is null, so isCompleted decides; both items count as done and the entry is
    // complete.
    const explicit = await h.desktop.patchScratchpadEntry('s', { items: [{ text: 'a', is_completed: true }, { text: 'b', is_completed: null, isCompleted: true }] });
    expect(explicit.data.isCompleted).toBe(true);
    // An empty list has no open item, so the entry counts as complete.
    expect((await h.desktop.patchScratchpadEntry('s', { items: [] })).data.isCompleted).toBe(true);
    // A note has no items: changing the type sets them to null rather than to an empty list.
    expect((await h.desktop.patchScratchpadEntry('s', { type: 'note' })).data.items).toBeNull();
    expect(h.data('scratchpad_entries', 's')).toMatchObject({ type: 'note', items: null });
    expect(await h.desktop.patchScratchpadEntry('missing', {})).toEqual({ ok: false });
    expect(await h.desktop.patchScratchpadEntry('s', 'x')).toEqual({ ok: false });
  });

  it('keeps items when the text is patched to the same value', async () => {
    // The item says "kept" where parsing "- a" would give "a", so a needless second parse would
    // show in the result.
    await h.desktop.putScratchpadEntry(entry('s', { type: 'checklist', rawText: '- a', items: [{ text: 'kept', is_completed: true }] }));
    const result = await h.desktop.patchScratchpadEntry('s', { rawText: '- a', isPinned: true });
    expect(result.data.items).toEqual([{ text: 'kept', is_completed: true }]);
    // The pinned state is also kept in a column, as 1, next to the JSON record.
    expect(h.sql('SELECT is_pinned FROM scratchpad_entries')).toEqual([{ is_pinned: 1 }]);
  });

  it('lists pinned first, then by position, then newest; reorders from 0 within the project', async () => {
    await h.desktop.putScratchpadEntries('p1', [
      entry('a', { position: 2, createdAt: '2026-01-01' }),
      entry('b', { position: 1, createdAt: '2026-01-01' }),
      entry('c', { position: 1, createdAt: '2026-02-01' }),
      entry('pin', { position: 9, isPinned: true }),
      { id: 'd', rawText: 'project from the call' },
    ]);
    await h.desktop.putScratchpadEntry(entry('other', { project: 'p2' }));
    // "pin" leads despite position 9. "d" was sent without a position and sorts as 0, then "c" and
    // "b" share position 1 and the newer one goes first, and "a" with 2 comes last.
    expect((await h.desktop.listScratchpadEntries('p1')).map((e: any) => e.id)).toEqual(['pin', 'd', 'c', 'b', 'a']);
    // One more than the highest position in the project, pinned entries included: 9 + 1. A project
    // without entries starts at 1.
    expect(await h.desktop.nextScratchpadPosition('p1')).toBe(10);
    expect(await h.desktop.nextScratchpadPosition('empty')).toBe(1);
    // Positions are the indexes in the list passed in. "other" belongs to p2, so it is not moved,
    // but it still uses up index 1 and "b" gets 2. Entries not listed keep their position.
    expect(await h.desktop.reorderScratchpadEntries('p1', ['a', 'other', 'b'])).toEqual({ ok: true });
    expect(h.sql('SELECT id, position FROM scratchpad_entries ORDER BY id')).toEqual([
      { id: 'a', position: 0 },
      { id: 'b', position: 2 },
      { id: 'c', position: 1 },
      { id: 'd', position: 0 },
      { id: 'other', position: 0 },
      { id: 'pin', position: 9 },
    ]);
    // The position lives in the column and in the JSON record, and both have to change together.
    expect(h.data('scratchpad_entries', 'b').position).toBe(2);
  });

  it('replaces the list but keeps entries created offline that it lacks', async () => {
    await h.desktop.putScratchpadEntry(entry('offline'));
    await h.desktop.putScratchpadEntry(entry('gone'));
    await h.desktop.putScratchpadEntry(entry('pendingButListed', { rawText: 'mine' }));
    // The queued create is what protects "offline"; "gone" has no queued change and is removed.
    h.queue({ kind: 'scratchpad.create', entityId: 'offline', tempIds: ['offline'] });
    h.queue({ kind: 'scratchpad.update', entityId: 'pendingButListed' });
    expect(await h.desktop.putScratchpadEntries('p1', [entry('pendingButListed', { rawText: 'server' }), null])).toEqual({ ok: true, count: 2 });
    expect(h.sql('SELECT id FROM scratchpad_entries ORDER BY id').map((row) => row.id)).toEqual(['offline', 'pendingButListed']);
    // A queued change protects an entry from removal, not from being overwritten: once the server
    // lists it, the server's text is stored.
    expect(h.data('scratchpad_entries', 'pendingButListed').rawText).toBe('server');
  });

  it('edits entries that the server listed without their project, keeping them in it', async () => {
    // The entry itself names no project, so p1 from the call has to be remembered for later
    // patches; otherwise an edit would leave the entry without one.
    await h.desktop.putScratchpadEntries('p1', [{ id: 's', type: 'note', rawText: 'listed' }]);
    expect(await h.desktop.patchScratchpadEntry('s', { rawText: 'edited offline' })).toMatchObject({ ok: true, data: { rawText: 'edited offline' } });
    expect(await h.desktop.setScratchpadCompleted(['s'], true)).toEqual({ ok: true });
    expect(h.sql('SELECT project_id FROM scratchpad_entries')).toEqual([{ project_id: 'p1' }]);
    expect(h.data('scratchpad_entries', 's')).toMatchObject({ rawText: 'edited offline', isCompleted: true });
    expect((await h.desktop.listScratchpadEntries('p1')).map((e: any) => e.id)).toEqual(['s']);
    // Taking the project away explicitly rejects the call, unlike a missing entry, which answers
    // ok: false.
    await expect(h.desktop.patchScratchpadEntry('s', { project: null })).rejects.toThrow(/without a project/);
  });

  it('marks entries done without touching their items, and deletes listed ones', async () => {
    const items = [{ text: 'x', is_completed: false }];
    await h.desktop.putScratchpadEntry(entry('s', { type: 'checklist', items }));
    await h.desktop.putScratchpadEntry(entry('t'));
    // Unknown and non-string ids are passed over without failing the call, and the truthy "yes" is
    // stored as true.
    expect(await h.desktop.setScratchpadCompleted(['s', 'missing', null], 'yes')).toEqual({ ok: true });
    // The entry is complete while its item stays open: here completion is set directly and not
    // derived from the items.
    expect(h.data('scratchpad_entries', 's')).toMatchObject({ isCompleted: true, items, updatedAt: iso(T0) });
    // Values that are not ids are ignored, and "t", which is not listed, stays.
    expect(await h.desktop.deleteScratchpadEntries(['s', 5, undefined])).toEqual({ ok: true });
    expect(h.sql('SELECT id FROM scratchpad_entries')).toEqual([{ id: 't' }]);
  });
});

describe('comments', () => {
  const comment = (id: string, fields: Record<string, unknown> = {}) => ({ id, sourceFile: 'f1', project: 'p1', ...fields });

  it('stamps resolution once, clears it on reopening, and re-attaches a moved orphan', async () => {
    await h.desktop.putComment(comment('c', { isResolved: false, isOrphaned: true }));
    h.now = T0 + 5000;
    const resolved = await h.desktop.patchComment('c', { isResolved: true, resolvedBy: 3, resolvedByUsername: 'ann' });
    // Resolving stamps the time but leaves the orphan mark, since the anchor did not move.
    expect(resolved.data).toMatchObject({ isResolved: true, resolvedAt: iso(T0 + 5000), resolvedBy: 3, isOrphaned: true });
    h.now = T0 + 9000;
    const again = await h.desktop.patchComment('c', { isResolved: true, anchorPosition: { from: 1 } });
    // The comment was already resolved, so resolvedAt stays at T0 + 5000 while updatedAt moves on
    // to T0 + 9000. The new anchor position clears the orphan mark.
    expect(again.data).toMatchObject({ resolvedAt: iso(T0 + 5000), updatedAt: iso(T0 + 9000), isOrphaned: false });
    const reopened = await h.desktop.patchComment('c', { isResolved: false });
    // Reopening clears who resolved it as well as when, so a later resolution starts from nothing.
    expect(reopened.data).toMatchObject({ isResolved: false, resolvedAt: null, resolvedBy: null, resolvedByUsername: null });
    expect(h.data('comments', 'c')).toEqual(reopened.data);
    expect(await h.desktop.patchComment('none', {})).toEqual({ ok: false });
  });

  it('edits a comment that the server listed without its file, keeping it on that file', async () => {
    // The comment comes without sourceFile, so the file named in the call has to be kept with it
    // for later patches and lists.
    await h.desktop.putComments('f1', [{ id: 'c', body: 'listed', isResolved: false }]);
    expect(await h.desktop.patchComment('c', { isResolved: true })).toMatchObject({ ok: true, data: { isResolved: true } });
    expect((await h.desktop.listComments('f1')).map((c: any) => c.id)).toEqual(['c']);
    await expect(h.desktop.patchComment('c', { sourceFile: null })).rejects.toThrow(/without the file/);
  });

  it('lists a file comments oldest first and replaces them, keeping pending ones', async () => {
    await h.desktop.putComments('f1', [comment('b', { createdAt: '2026-02-01' }), { id: 'a', createdAt: '2026-01-01' }]);
    await h.desktop.putComment(comment('offline', { createdAt: '2026-03-01' }));
    await h.desktop.putComment(comment('elsewhere', { sourceFile: 'f2' }));
    expect((await h.desktop.listComments('f1')).map((c: any) => c.id)).toEqual(['a', 'b', 'offline']);
    // Queued after the comment is stored and before the list is replaced. The replacement then
    // drops "a", which has no queued change, keeps "offline", and leaves the comment on f2 alone.
    h.queue({ kind: 'comment.create', entityId: 'offline' });
    expect(await h.desktop.putComments('f1', [comment('b')])).toEqual({ ok: true, count: 1 });
    expect(h.sql('SELECT id FROM comments ORDER BY id').map((row) => row.id)).toEqual(['b', 'elsewhere', 'offline']);
    expect(await h.desktop.deleteComment('b')).toEqual({ ok: true });
    expect(await h.desktop.getComment('b')).toBeNull();
    // A comment has to belong to a file: one without sourceFile is refused, and so is a list for
    // an undefined file.
    expect(await h.desktop.putComment({ id: 'x' })).toEqual({ ok: false });
    expect(await h.desktop.putComments(undefined, [])).toEqual({ ok: false });
  });
});

describe('tags', () => {
  it('merges a tag in place or appends it', async () => {
    await h.desktop.putProjectTags('p1', [{ id: 1, name: 'red', color: 'r' }, { id: 2, name: 'blue' }]);
    // Ids are compared as text, so "1" finds the tag stored with the number 1. The merge keeps its
    // place and its color but takes over the new id form and name.
    expect(await h.desktop.upsertTag('p1', { id: '1', name: 'crimson' })).toEqual({ ok: true });
    expect(await h.desktop.upsertTag('p1', { id: 3, name: 'green' })).toEqual({ ok: true });
    expect(await h.desktop.getProjectTags('p1')).toEqual([
      { id: '1', name: 'crimson', color: 'r' },
      { id: 2, name: 'blue' },
      { id: 3, name: 'green' },
    ]);
    expect(await h.desktop.upsertTag('p1', { name: 'no id' })).toEqual({ ok: false });
    // A project without a tag set gets one from the first upsert, while reading a set that was
    // never stored gives null.
    expect(await h.desktop.upsertTag('p2', { id: 1 })).toEqual({ ok: true });
    expect(await h.desktop.getProjectTags('p2')).toEqual([{ id: 1 }]);
    expect(await h.desktop.getProjectTags('none')).toBeNull();
  });

  it('removes a tag from the set and from every file of the project, trashed ones too, without restamping them', async () => {
    await h.desktop.putProjectTags('p1', [{ id: 't1' }, { id: 't2' }]);
    await h.desktop.putFile(textFile('a', { project: 'p1', tags: ['t1', 't2'] }));
    await h.desktop.putFile(textFile('b', { project: 'p1', tags: ['t1'], isTrashed: true }));
    await h.desktop.putFile(textFile('c', { project: 'p2', tags: ['t1'] }));
    // Moves the clock so that a rewritten mirrored_at would show as T0 + 777.
    h.now = T0 + 777;
    expect(await h.desktop.removeTag('p1', 't1')).toEqual({ ok: true });
    expect(await h.desktop.getProjectTags('p1')).toEqual([{ id: 't2' }]);
    expect(h.data('files', 'a').tags).toEqual(['t2']);
    // Trashed files are cleaned as well, so restoring one does not bring back a tag that is gone.
    expect(h.data('files', 'b').tags).toEqual([]);
    expect(h.data('files', 'c').tags).toEqual(['t1']);
    // A single distinct value proves that no file was restamped, including the two whose tags
    // changed.
    expect(h.sql('SELECT DISTINCT mirrored_at FROM files')).toEqual([{ mirrored_at: T0 }]);
  });
});
