// The write-back decisions on plain values: what an answer to each kind does,
// which fields of the mirror's copy outlive the answer, and the saved version
// that a "synced" event carries.
import { describe, expect, it } from 'vitest';
import { fieldsChangedBetween, fieldsQueued, keepingLocalFields, planWriteBack, savedVersion } from '../../app/src/syncEngine/writeBack';

/**
 * The temp id that every create case naming one lists first. It must differ from the server ids,
 * because a create answered with its own temp id gets no remap.
 */
const T = '0d1e2f3a-0000-4000-8000-00000000000a';
/**
 * Rides second in the list of the first create case, so expecting T there also shows that the
 * first entry is the one taken.
 */
const OTHER = '0d1e2f3a-0000-4000-8000-00000000000b';

/**
 * Builds a queue row with the two columns these cases pass to planWriteBack. Temp ids are stored
 * as JSON text, and leaving the argument out gives null, not "[]".
 */
function row(kind: string, tempIds: string[] | null = null) {
  return { kind, temp_ids: tempIds === null ? null : JSON.stringify(tempIds) };
}

/**
 * A server answer in snake_case with a numeric id. Its content stamp, 10:06, is a minute later
 * than updated_at, so a plan that read only updated_at would show up as 10:05. Cases vary it by
 * spreading into a new object, since the tests share this one.
 */
const FILE_ANSWER = {
  id: 501,
  project: 'p1',
  name: 'Chapter',
  grid_layout: { columns: 2 },
  updated_at: '2026-11-20T10:05:00Z',
  content_updated_at: '2026-11-20T10:06:00Z',
};

/** Every field of a request that says how to send it rather than what the entity holds, in both spellings. */
const REQUEST_FIELDS_SNAKE = ['id', 'temp_id', 'base_content_updated_at', 'on_conflict', 'created_at', 'updated_at', 'content_updated_at'];
/**
 * Used for fieldsChangedBetween, which compares camelCase copies, while the snake_case list serves
 * the queued bodies of fieldsQueued. A field added to one list needs its twin in the other.
 */
const REQUEST_FIELDS_CAMEL = ['id', 'tempId', 'baseContentUpdatedAt', 'onConflict', 'createdAt', 'updatedAt', 'contentUpdatedAt'];

describe('planWriteBack', () => {
  it('remaps a create, drops its copies, writes the answer under the server id and rebases the file on the later stamp', () => {
    // The object keeps the id as the number 501, while remap, write and rebase carry it as the
    // string '501'. Only this case checks the converted object.
    expect(planWriteBack(row('file.create', [T, OTHER]), FILE_ANSWER)).toEqual({
      object: {
        id: 501,
        project: 'p1',
        name: 'Chapter',
        gridLayout: { columns: 2 },
        updatedAt: '2026-11-20T10:05:00Z',
        contentUpdatedAt: '2026-11-20T10:06:00Z',
      },
      createdTempId: T,
      remap: { entityType: 'file', tempId: T, serverId: '501' },
      write: { as: 'putFile', entityId: '501' },
      rebase: { fileId: '501', base: '2026-11-20T10:06:00Z' },
    });
  });

  // The first two rows pair a usable answer with a kind that yields no plan; the last two pair a
  // kind that does write back with a bad answer. So each null has one cause. The array needs its
  // own row because typeof reports it as 'object'.
  it.each([
    ['an unknown kind', row('files.reorder'), FILE_ANSWER],
    ['a kind that writes nothing back', row('file.trash'), FILE_ANSWER],
    ['an answer that is no object', row('file.update'), [FILE_ANSWER]],
    ['no answer', row('file.update'), null],
  ])('is null for %s', (_case, given, answer) => {
    expect(planWriteBack(given, answer)).toBeNull();
  });

  type Expected = { createdTempId: string | null; remap: unknown; write: unknown; rebase: unknown };
  // The parts of a plan are decided separately. With project null, the create still gets its remap
  // and rebase but no write. A rebase needs both a file create and a stamp: the folder create has
  // a stamp and gets none, as does the file update. The parent field depends on the kind: a
  // comment needs source_file, and a project alone does not get it written.
  it.each<[string, ReturnType<typeof row>, Record<string, unknown>, Expected]>([
    [
      'a create answered with its own temp id: no remap',
      row('file.create', [T]),
      { ...FILE_ANSWER, id: T },
      { createdTempId: T, remap: null, write: { as: 'putFile', entityId: T }, rebase: { fileId: T, base: FILE_ANSWER.content_updated_at } },
    ],
    [
      'a create that names no temp id: nothing to remap, and no rebase but of a file',
      row('folder.create'),
      { id: 9, project: 'p1', updated_at: '2026-11-20T10:05:00Z' },
      { createdTempId: null, remap: null, write: { as: 'putFolder', entityId: '9' }, rebase: null },
    ],
    [
      'an answer without an id: nothing at all',
      row('file.create', [T]),
      { ...FILE_ANSWER, id: null },
      { createdTempId: null, remap: null, write: null, rebase: null },
    ],
    [
      'a file answer whose project is null: remapped but not written',
      row('file.create', [T]),
      { ...FILE_ANSWER, project: null },
      { createdTempId: T, remap: { entityType: 'file', tempId: T, serverId: '501' }, write: null, rebase: { fileId: '501', base: FILE_ANSWER.content_updated_at } },
    ],
    [
      'a file answer without a project field: not written',
      row('file.update'),
      { id: 501, name: 'Chapter' },
      { createdTempId: null, remap: null, write: null, rebase: null },
    ],
    [
      'a file update: written, never remapped nor rebased here',
      row('file.update', [T]),
      FILE_ANSWER,
      { createdTempId: null, remap: null, write: { as: 'putFile', entityId: '501' }, rebase: null },
    ],
    [
      'a file create without a stamp: no rebase',
      row('file.create', [T]),
      { id: 501, project: 'p1' },
      { createdTempId: T, remap: { entityType: 'file', tempId: T, serverId: '501' }, write: { as: 'putFile', entityId: '501' }, rebase: null },
    ],
    [
      'a project, which needs only its id',
      row('project.update'),
      { id: 3 },
      { createdTempId: null, remap: null, write: { as: 'putProject', entityId: '3' }, rebase: null },
    ],
    [
      'a comment with its source file',
      row('comment.create', [T]),
      { id: 8, source_file: 501 },
      { createdTempId: T, remap: { entityType: 'comment', tempId: T, serverId: '8' }, write: { as: 'putComment', entityId: '8' }, rebase: null },
    ],
    [
      'a comment with no source file, even with a project',
      row('comment.update'),
      { id: 8, project: 'p1' },
      { createdTempId: null, remap: null, write: null, rebase: null },
    ],
    [
      'a tag, which has no mirror write',
      row('tag.create', [T]),
      { id: 4 },
      { createdTempId: T, remap: { entityType: 'tag', tempId: T, serverId: '4' }, write: null, rebase: null },
    ],
    [
      'a scratchpad entry',
      row('scratchpad_entry.update'),
      { id: 6, project: 'p1' },
      { createdTempId: null, remap: null, write: { as: 'putScratchpadEntry', entityId: '6' }, rebase: null },
    ],
    [
      'a manuscript file create',
      row('manuscript_file.create', [T]),
      { id: 12, project: 'p1' },
      { createdTempId: T, remap: { entityType: 'manuscript_file', tempId: T, serverId: '12' }, write: { as: 'putManuscriptFile', entityId: '12' }, rebase: null },
    ],
  ])('for %s', (_case, given, answer, expected) => {
    // toMatchObject leaves the plan's object unchecked, but an expected null still matches only
    // null, so a part left undefined fails.
    expect(planWriteBack(given, answer)).toMatchObject(expected);
  });

  it('rebases on the later of the two stamps, whichever field holds it', () => {
    // The stamps are the other way round from FILE_ANSWER: updated_at is an hour later here.
    // Together with the first test this rules out reading a single fixed field.
    const answer = { ...FILE_ANSWER, updated_at: '2026-11-20T11:00:00Z', content_updated_at: '2026-11-20T10:00:00Z' };
    expect(planWriteBack(row('file.create', [T]), answer)?.rebase).toEqual({ fileId: '501', base: '2026-11-20T11:00:00Z' });
  });
});

describe('fieldsChangedBetween', () => {
  it('names the fields added, removed or changed, nested values compared whole', () => {
    const before = { name: 'A', content: 'x', gridLayout: { columns: 2 }, folder: 'f1' };
    const now = { name: 'A', content: 'y', gridLayout: { columns: 3 }, color: 'red' };
    // name is equal on both sides and drops out; folder exists only before and color only now. The
    // columns change from 2 to 3 is reported as gridLayout, not as a nested path. Sorting keeps
    // the check independent of set order.
    expect([...fieldsChangedBetween(before, now)].sort()).toEqual(['color', 'content', 'folder', 'gridLayout']);
  });

  it('passes over the fields that say how a request is sent, however they changed', () => {
    const before = Object.fromEntries(REQUEST_FIELDS_CAMEL.map((field) => [field, 'before']));
    const now = Object.fromEntries(REQUEST_FIELDS_CAMEL.map((field) => [field, 'now']));
    expect(fieldsChangedBetween({ ...before, name: 'A' }, { ...now, name: 'A' })).toEqual(new Set());
    // Removing such a field counts as little as changing it.
    expect(fieldsChangedBetween({ ...before }, {})).toEqual(new Set());
  });
});

describe('fieldsQueued', () => {
  it("names the entity's fields that queued bodies change, in camelCase", () => {
    // A null body, text that is not JSON and an array add no fields and must not throw. Taking the
    // array's keys would add "0" and "1". The empty grid_layout still counts, because being
    // present is enough.
    const bodies = [JSON.stringify({ content: 'x', grid_layout: {} }), JSON.stringify({ name: 'B' }), null, 'not json', '[1, 2]'];
    expect([...fieldsQueued(bodies)].sort()).toEqual(['content', 'gridLayout', 'name']);
  });

  it('passes over the fields that say how a request is sent', () => {
    // name is added as a control, so a function that returned an empty set for everything would
    // fail.
    const body = Object.fromEntries([...REQUEST_FIELDS_SNAKE, 'name'].map((field) => [field, 'x']));
    expect(fieldsQueued([JSON.stringify(body)])).toEqual(new Set(['name']));
  });
});

describe('keepingLocalFields', () => {
  const answer = { id: 501, name: 'Old', content: 'old text', updatedAt: '2026-11-20T10:05:00Z' };

  it("takes the mirror's value of each field named, the answer's for everything else, and leaves the answer as it was", () => {
    const copy = { id: T, name: 'Night', content: 'new text', updatedAt: '2026-11-20T09:00:00Z' };
    // id and updatedAt differ in the copy too but are not named, so the server's 501 wins over the
    // temp id.
    const kept = keepingLocalFields(answer, copy, new Set(['name', 'content']));
    expect(kept).toEqual({ id: 501, name: 'Night', content: 'new text', updatedAt: '2026-11-20T10:05:00Z' });
    expect(answer.name).toBe('Old');
  });

  it("keeps the answer's value of a field the mirror's copy does not hold, and an own value that is null", () => {
    // The copy lacks name, so 'Old' stays; it holds content as null, which replaces 'old text'.
    // What decides is whether the field is present, not whether its value is truthy.
    expect(keepingLocalFields(answer, { content: null }, new Set(['name', 'content']))).toEqual({ ...answer, content: null });
  });

  it.each([
    ['no field is named', { name: 'Night' }, new Set<string>()],
    ['the mirror holds no copy', null, new Set(['name'])],
    ["the mirror's copy is no object", ['Night'], new Set(['name'])],
  ])('answers the answer itself when %s', (_case, copy, fields) => {
    // toBe demands the very same object, so an equal copy would fail.
    expect(keepingLocalFields(answer, copy, fields)).toBe(answer);
  });
});

describe('savedVersion', () => {
  const answer = { id: 501, updated_at: '2026-11-20T10:05:00Z', content_updated_at: '2026-11-20T10:06:00Z' };
  // Wraps a body in a function, because savedVersion takes the body as a callback that it can
  // leave uncalled.
  const queued = (body: unknown) => () => body;

  // A version needs a file kind, a body with content or a grid layout, an id and a stamp. Each row
  // expecting an empty object lacks one of these or has no answer at all. Of two stamps the later
  // wins: 12:00 over 10:06.
  it.each([
    ['a file update with content', 'file.update', { content: 'x' }, answer, { fileId: '501', version: '2026-11-20T10:06:00Z' }],
    ['a file create with a grid layout', 'file.create', { grid_layout: {} }, answer, { fileId: '501', version: '2026-11-20T10:06:00Z' }],
    ['a camelCase grid layout', 'file.update', { gridLayout: {} }, answer, { fileId: '501', version: '2026-11-20T10:06:00Z' }],
    ['the later stamp in updated_at', 'file.update', { content: 'x' }, { ...answer, updated_at: '2026-11-20T12:00:00Z' }, { fileId: '501', version: '2026-11-20T12:00:00Z' }],
    ['a rename only', 'file.update', { name: 'B' }, answer, {}],
    ['a folder update', 'folder.update', { content: 'x' }, answer, {}],
    ['a body that did not parse', 'file.update', null, answer, {}],
    ['an answer without an id', 'file.update', { content: 'x' }, { ...answer, id: null }, {}],
    ['an answer without stamps', 'file.update', { content: 'x' }, { id: 501 }, {}],
    ['no answer', 'file.update', { content: 'x' }, null, {}],
  ])('for %s', (_case, kind, body, given, expected) => {
    expect(savedVersion(kind, queued(body), given)).toEqual(expected);
  });

  it('does not parse the queued body of a kind that carries no saved version', () => {
    let parsed = 0;
    // The callback counts its own calls, so the zero below proves that the kind is checked before
    // the body is asked for.
    savedVersion('folder.update', () => ++parsed, answer);
    expect(parsed).toBe(0);
  });
});
