// Sorting the server's answers on plain values: what comes back from the
// HTTP client, what each status and body means for the row, and what a
// conflict answer holds.
import { describe, expect, it } from 'vitest';
import { type Answer, classifyAnswer, parseAnswer } from '../../app/src/syncEngine/answers';
import { conflictSent, readConflictAnswer } from '../../app/src/syncEngine/conflicts';

const T = '0e1f2a3b-0000-4000-8000-00000000000a';
const OTHER = '0e1f2a3b-0000-4000-8000-00000000000b';

const update = { kind: 'file.update', temp_ids: null };
const create = { kind: 'file.create', temp_ids: JSON.stringify([T]) };

function answer(status: number, json: unknown = null, extra: Partial<Answer> = {}): Answer {
  return { status, json, contentType: 'application/json', empty: json === null, ...extra };
}

const nothingMapped = () => null;

describe('parseAnswer', () => {
  const response = (status: number, headers: Record<string, string>, body: string) => ({ status, headers, body: Buffer.from(body) });

  it.each([
    ['a JSON answer, whatever the case of the header', response(200, { 'CONTENT-TYPE': 'Application/JSON; charset=utf-8' }, '{"id":1}'), { id: 1 }, false],
    ['a 204, even with a JSON type', response(204, { 'content-type': 'application/json' }, '{"id":1}'), null, false],
    ['an answer of another type', response(200, { 'content-type': 'text/html' }, '{"id":1}'), null, false],
    ['JSON that does not parse', response(200, { 'content-type': 'application/json' }, '{"id":'), null, false],
    ['no body', response(201, { 'content-type': 'application/json' }, ''), null, true],
  ])('reads %s', (_case, given, json, empty) => {
    expect(parseAnswer(given)).toEqual({ status: given.status, json, contentType: Object.values(given.headers)[0], empty });
  });
});

describe('classifyAnswer', () => {
  it.each([
    ['200 to an update', update, answer(200, { id: 11 })],
    ['299 to an update', update, answer(299)],
    ['204 with no body to an update', update, answer(204, null, { empty: true })],
    ['201 to a create with the object it made', create, answer(201, { id: 501 })],
    ['201 to a create answered with its own temp id', create, answer(201, { id: T, temp_id: T })],
    ['201 without a body to a create that names no temp id', { kind: 'file.create', temp_ids: null }, answer(201, null, { empty: true })],
    ['200 without a body to a kind that makes nothing', { kind: 'items.reorder', temp_ids: JSON.stringify([T]) }, answer(200, null, { empty: true })],
  ])('takes %s as a success', (_case, row, given) => {
    expect(classifyAnswer(row, given, nothingMapped)).toEqual({ type: 'success' });
  });

  it.each([
    ['no body', answer(201, null, { empty: true }), 'it had no body'],
    ['an HTML page', answer(200, null, { contentType: 'text/html; charset=utf-8', empty: false }), 'it was text/html, not JSON'],
    ['no stated type', answer(200, null, { contentType: '', empty: false }), 'it was of no stated type, not JSON'],
    ['JSON that did not parse', answer(201, null, { empty: false }), 'its JSON did not parse'],
    ['a JSON array', answer(201, [{ id: 501 }]), 'it was not a JSON object'],
    ['an object without an id', answer(201, { name: 'Chapter' }), 'it had no id'],
  ])('sends a create again whose 2xx holds %s', (_case, given, why) => {
    expect(classifyAnswer(create, given, nothingMapped)).toEqual({
      type: 'retry',
      error: `The server answered HTTP ${given.status} to file.create without the object it made (${why}); the create is sent again`,
    });
  });

  it("sends a create again whose answer was made for another create's temp id", () => {
    expect(classifyAnswer(create, answer(201, { id: 501, temp_id: OTHER }), nothingMapped)).toEqual({
      type: 'retry',
      error: `The server answered HTTP 201 to file.create for ${T} with file 501, which was made for ${OTHER}; nothing of the answer was kept, and the create is sent again`,
    });
  });

  it("sends a create again whose server id is already another temp id's entity, asking by the entity type", () => {
    const asked: unknown[][] = [];
    const mappedTo = (...args: [string, string, string]) => {
      asked.push(args);
      return OTHER;
    };
    expect(classifyAnswer(create, answer(201, { id: 501 }), mappedTo)).toEqual({
      type: 'retry',
      error: `The server answered HTTP 201 to file.create for ${T} with file 501, which is already the server's copy of ${OTHER}; nothing of the answer was kept, and the create is sent again`,
    });
    expect(asked).toEqual([['file', '501', T]]);
  });

  it('does not ask after an answer that is the create\'s own temp id, nor for a kind that makes nothing', () => {
    const mappedTo = () => {
      throw new Error('not to be asked');
    };
    expect(classifyAnswer(create, answer(201, { id: T }), mappedTo)).toEqual({ type: 'success' });
    expect(classifyAnswer(update, answer(200, { id: 11 }), mappedTo)).toEqual({ type: 'success' });
  });

  it.each([
    [409, update, { type: 'conflict' }],
    [409, { kind: 'folder.update', temp_ids: null }, { type: 'refused', status: 409, error: 'HTTP 409' }],
    [401, update, { type: 'unauthorized' }],
    [401, create, { type: 'unauthorized' }],
    [500, update, { type: 'retry', error: 'server 500' }],
    [503, create, { type: 'retry', error: 'server 503' }],
    [429, update, { type: 'retry', error: 'server 429' }],
    [408, update, { type: 'retry', error: 'server 408' }],
    [400, update, { type: 'refused', status: 400, error: 'HTTP 400' }],
    [403, update, { type: 'refused', status: 403, error: 'HTTP 403' }],
    [404, create, { type: 'refused', status: 404, error: 'HTTP 404' }],
    [300, update, { type: 'refused', status: 300, error: 'HTTP 300' }],
    [199, update, { type: 'refused', status: 199, error: 'HTTP 199' }],
  ])('sorts a %i to %o', (status, row, expected) => {
    expect(classifyAnswer(row, answer(status), nothingMapped)).toEqual(expected);
  });

  it.each([
    ['its error text', { error: 'Name taken', detail: 'ignored' }, 'Name taken'],
    ['its detail when the error is empty', { error: '', detail: 'Not found.' }, 'Not found.'],
    ['its detail when the error is null', { error: null, detail: 'Not found.' }, 'Not found.'],
    ['a detail that is not text, as JSON', { detail: { name: ['too long'] } }, '{"name":["too long"]}'],
    ['the status when neither is there', { message: 'no' }, 'HTTP 400'],
    ['the status when the body is no object', ['Name taken'], 'HTTP 400'],
  ])('refuses with %s', (_case, json, error) => {
    expect(classifyAnswer(update, answer(400, json), nothingMapped)).toEqual({ type: 'refused', status: 400, error });
  });
});

describe('readConflictAnswer', () => {
  it('takes the fields of a conflict answer, the files in camelCase', () => {
    const json = {
      conflict_id: 7,
      server_file: { id: 11, content_updated_at: '2026-11-20T10:00:00Z' },
      conflicted_file: { id: 12, source_file: 11 },
      kept_as_version: true,
      version_id: 3,
    };
    expect(readConflictAnswer(json)).toEqual({
      conflictId: 7,
      serverFile: { id: 11, contentUpdatedAt: '2026-11-20T10:00:00Z' },
      conflictedFile: { id: 12, sourceFile: 11 },
      keptAsVersion: true,
      versionId: 3,
    });
  });

  it.each([
    ['no answer', null],
    ['an answer that is no object', ['conflict']],
    ['files that are no objects and a kept mark that is not true', { server_file: 'x', conflicted_file: [1], kept_as_version: 'true' }],
  ])('counts %s as an empty one', (_case, json) => {
    expect(readConflictAnswer(json)).toEqual({ conflictId: null, serverFile: null, conflictedFile: null, keptAsVersion: false, versionId: null });
  });
});

describe('conflictSent', () => {
  it('tells what was sent when the file type asks to keep conflicting text', () => {
    const sent = JSON.stringify({ content: 'x', grid_layout: null, base_content_updated_at: 'b', on_conflict: 'keep_version', name: 'A' });
    expect(conflictSent(sent)).toEqual({ content: 'x', grid_layout: null, base_content_updated_at: 'b', on_conflict: 'keep_version' });
  });

  it.each([
    ['no on_conflict', JSON.stringify({ content: 'x' })],
    ['an empty on_conflict', JSON.stringify({ content: 'x', on_conflict: '' })],
    ['a null on_conflict', JSON.stringify({ content: 'x', on_conflict: null })],
    ['no body', null],
  ])('is null with %s', (_case, sent) => {
    expect(conflictSent(sent)).toBeNull();
  });
});
