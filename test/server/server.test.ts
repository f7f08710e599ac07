/*
 * Runs the account server on a real local port and checks its HTTP answers: sign-in, entities,
 * save conflicts, listings, logs, injected faults and cross-origin headers. A new server and one
 * signed-in account are made before each test and held in two shared variables, which the call
 * helper reads to build its requests. Most checks go through HTTP alone, while some also look at
 * the server's store, its request record or its fault rules. Fault rules must be added before the
 * request they are meant to hit, and those used here without a count are spent after one match.
 */
import { request as httpRequest } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server';

let server: RunningServer;
let token: string;

beforeEach(async () => {
  // Port 0 lets the system pick a free port, so requests must start from server.url and not from a
  // fixed address.
  server = await startServer({ port: 0 });
  // The account is added directly on the server, so no sign-in request precedes the test's own.
  token = server.addUser('ana', 'secret').token;
});

afterEach(async () => {
  await server.stop();
});

/**
 * The body is null for an empty answer and undefined for text that is not JSON, which lets a test
 * tell the two apart.
 */
interface Reply {
  status: number;
  body: any;
  text: string;
  headers: Headers;
}

/**
 * Sends a JSON request as the signed-in account and reads the whole answer. Headers given by the
 * caller are spread last and win, so an authorization of '' drops the account's token.
 */
async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}, signal?: AbortSignal): Promise<Reply> {
  const response = await fetch(server.url + path, {
    method,
    headers: { authorization: `Token ${token}`, 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal,
  });
  // The text is read before parsing and kept, because a cut or HTML answer must still reach the
  // test instead of throwing here. A connection that breaks still rejects, and the fault tests
  // rely on that.
  const text = await response.text();
  let parsed: unknown = null;
  try {
    parsed = text === '' ? null : JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  return { status: response.status, body: parsed, text, headers: response.headers };
}

async function makeProject(name = 'Novel') {
  // The status is not checked here, so a refused create would show up later as an undefined id.
  return (await call('POST', '/projects/', { name })).body;
}

describe('stand-in account server: sign-in and reachability', () => {
  it('answers the ping without a token and below 500', async () => {
    const reply = await call('GET', '/ping/', undefined, { authorization: '' });
    expect(reply.status).toBe(200);
  });

  it('signs in with a password, refuses a wrong one and a wrong token', async () => {
    const good = await call('POST', '/auth/token/', { username: 'ana', password: 'secret' }, { authorization: '' });
    expect(good.status).toBe(200);
    expect(typeof good.body.token).toBe('string');
    // The new token is used in place of the default one, which proves that the sign-in answer
    // works by itself.
    expect((await call('GET', '/auth/me/', undefined, { authorization: `Token ${good.body.token}` })).body.username).toBe('ana');

    const wrong = await call('POST', '/auth/token/', { username: 'ana', password: 'nope' }, { authorization: '' });
    expect(wrong.status).toBe(400);
    // The last value carries a valid token under the wrong scheme, so the word Token matters as
    // much as what follows it.
    for (const authorization of ['', 'Token not-a-token', `Bearer ${token}`]) {
      expect((await call('GET', '/projects/', undefined, { authorization })).status, authorization).toBe(401);
    }
  });

  it('registers a new account once, and a logout ends the token', async () => {
    const made = await call('POST', '/auth/register/', { username: 'bo', password: 'pw' }, { authorization: '' });
    expect(made.status).toBe(201);
    // The second registration has a different password and is still refused, so it is the username
    // that must be unique.
    expect((await call('POST', '/auth/register/', { username: 'bo', password: 'x' }, { authorization: '' })).status).toBe(400);
    const auth = { authorization: `Token ${made.body.token}` };
    expect((await call('POST', '/auth/logout/', undefined, auth)).status).toBe(204);
    // The same header that was just accepted for the logout now gives 401.
    expect((await call('GET', '/auth/me/', undefined, auth)).status).toBe(401);
  });

  it('keeps each account to its own library', async () => {
    const project = await makeProject();
    const other = server.addUser('bo', 'pw').token;
    // The answer is 404 and not 403, so another account's project looks the same as one that does
    // not exist.
    expect((await call('GET', `/projects/${project.id}/`, undefined, { authorization: `Token ${other}` })).status).toBe(404);
  });
});

describe('stand-in account server: entities', () => {
  it('answers creates and updates with id, project and both stamps', async () => {
    const project = await makeProject();
    const folder = await call('POST', '/folders/', { project: project.id, name: 'Part one' });
    const file = await call('POST', '/files/', { project: project.id, folder: folder.body.id, name: 'Chapter', content: '<p>a</p>' });
    // The project id is sent as text here, but the loop below expects it back as a number, so the
    // server has to convert it.
    const entry = await call('POST', '/scratchpad-entries/', { project: String(project.id), content: 'idea' });
    const manuscript = await call('POST', '/manuscript-files/', { project: project.id, name: 'Draft' });
    // A comment names just its file; the check after the loop shows that the server fills in the
    // file's project.
    const comment = await call('POST', '/comments/', { source_file: file.body.id, text: 'hm' });
    const tag = await call('POST', '/tags/', { project: project.id, name: 'red' });
    for (const reply of [folder, file, entry, manuscript, tag]) {
      expect(reply.status).toBe(201);
      expect(reply.body).toMatchObject({ id: expect.any(Number), project: project.id, updated_at: expect.any(String), content_updated_at: expect.any(String) });
    }
    expect(comment.body).toMatchObject({ source_file: file.body.id, project: project.id });

    const renamed = await call('PATCH', `/files/${file.body.id}/`, { name: 'Chapter 1' });
    expect(renamed.status).toBe(200);
    // Two stamps move separately: a rename advances updated_at and leaves content_updated_at
    // alone. Clients send content_updated_at as the base of a save, so a rename must not make a
    // pending text save stale.
    expect(renamed.body.content_updated_at).toBe(file.body.content_updated_at);
    // Stamps are compared as text, which works as long as their format sorts in time order. The
    // later one must be strictly greater even when two requests follow closely.
    expect(renamed.body.updated_at > file.body.updated_at).toBe(true);
    // The base equals the file's current content stamp despite the rename in between, so the save
    // goes through without a conflict.
    const edited = await call('PATCH', `/files/${file.body.id}/`, { content: '<p>b</p>', base_content_updated_at: file.body.content_updated_at });
    expect(edited.status).toBe(200);
    expect(edited.body.content).toBe('<p>b</p>');
    expect(edited.body.content_updated_at > file.body.content_updated_at).toBe(true);
  });

  it.each([
    ['a forbidden character in a name', 'POST', '/projects/', { name: 'a:b' }, 400],
    ['a folder without its project', 'POST', '/folders/', { name: 'x' }, 400],
    ['a body that is not an object', 'POST', '/projects/', [1, 2], 400],
    ['an unknown entity in the path', 'PATCH', '/files/999/', { name: 'x' }, 404],
    ['a temp id in the path', 'PATCH', '/files/0b7e6a0e-59c4-4a3e-9a4f-1d5c8a1f2e3b/', { name: 'x' }, 404],
    ['an unknown route', 'GET', '/nothing-here/', undefined, 404],
  ])('refuses %s', async (_label, method, path, body, status) => {
    const reply = await call(method, path, body);
    expect(reply.status).toBe(status);
    // A refusal explains itself under either error or detail, so the check accepts whichever key
    // is present.
    expect(reply.body.error ?? reply.body.detail).toEqual(expect.any(String));
  });

  it('refuses a body that is not JSON', async () => {
    // This bypasses the call helper, which would stringify the broken text into a valid JSON
    // string.
    const response = await fetch(`${server.url}/projects/`, { method: 'POST', headers: { authorization: `Token ${token}` }, body: '{oops' });
    expect(response.status).toBe(400);
  });

  it.each([
    ['a/b', 400, /cannot contain/],
    ['what?', 400, /cannot contain/],
    ['x'.repeat(256), 400, /at most 255/],
    [42, 400, /must be text/],
    ['x'.repeat(255), 201, null],
    // Counted in characters, as the host's name cleaning cuts them, not in UTF-16 units.
    ['\u{1F4D6}'.repeat(255), 201, null],
    ['Chapter 1.', 201, null],
  ])('applies the name rule to %j', async (name, status, error) => {
    // The limit is 255 inclusive, so 256 letters fail and 255 pass. The row with the pictograph
    // has a JavaScript length of 510, since each takes two units, and a check on length would
    // refuse it.
    const reply = await call('POST', '/projects/', { name });
    expect(reply.status).toBe(status);
    if (error) expect(reply.body.error).toMatch(error);
    else expect(reply.body.name).toBe(name);
  });

  it('refuses a reference that is still a temp id', async () => {
    const reply = await call('POST', '/files/', { project: '0b7e6a0e-59c4-4a3e-9a4f-1d5c8a1f2e3b', name: 'x' });
    expect(reply.status).toBe(400);
    // The id has to be a server id by the time it is sent; a client must first swap its temp id
    // for the one answered by the create.
    expect(reply.body.error).toMatch(/Unknown project/);
  });

  it('answers a create replayed with the same temp id with the first object', async () => {
    const first = await call('POST', '/projects/', { name: 'Novel', temp_id: 'tmp-1' });
    // The temp id makes a create repeatable: the second request answers 200 instead of 201,
    // returns the first object's id and adds no project.
    const again = await call('POST', '/projects/', { name: 'Novel', temp_id: 'tmp-1' });
    expect(first.status).toBe(201);
    expect(again.status).toBe(200);
    expect(again.body.id).toBe(first.body.id);
    expect((await call('GET', '/projects/')).body).toHaveLength(1);
  });
});

describe('stand-in account server: save conflicts', () => {
  // Creates a file and saves it once more. The returned file still carries the stamp of the text
  // 'one', so using it as a base gives a stale save, while second carries the current stamp.
  async function fileWithTwoSaves() {
    const project = await makeProject();
    const file = (await call('POST', '/files/', { project: project.id, name: 'Ch', content: 'one' })).body;
    const second = (await call('PATCH', `/files/${file.id}/`, { content: 'two', base_content_updated_at: file.content_updated_at })).body;
    return { project, file, second };
  }

  it('files a conflicted copy for a save on a stale base and keeps its own text', async () => {
    const { file, second } = await fileWithTwoSaves();
    // The base belongs to 'one', but the server holds 'two', so the save would overwrite text its
    // sender has not seen.
    const reply = await call('PATCH', `/files/${file.id}/`, { content: 'offline', base_content_updated_at: file.content_updated_at });
    expect(reply.status).toBe(409);
    expect(reply.body).toMatchObject({ conflict_id: expect.any(Number), kept_as_version: false, version_id: null });
    // The 409 answer carries both sides, the server's current file and the copy made from the
    // refused text, so a client can show them without asking again.
    expect(reply.body.server_file).toMatchObject({ id: file.id, content: 'two', content_updated_at: second.content_updated_at });
    expect(reply.body.conflicted_file).toMatchObject({ content: 'offline', name: 'Ch (conflicted copy)' });
    // The original file must read as before; the refused text lives in the copy alone.
    expect((await call('GET', `/files/${file.id}/`)).body.content).toBe('two');
  });

  it('keeps the text as a version when the save asks for it', async () => {
    const { file } = await fileWithTwoSaves();
    // With on_conflict set to 'version' the refused text goes into the file's history and no
    // second file appears. The status is still 409, so the client knows its text is not the
    // current one.
    const reply = await call('PATCH', `/files/${file.id}/`, { content: 'offline', base_content_updated_at: file.content_updated_at, on_conflict: 'version' });
    expect(reply.status).toBe(409);
    expect(reply.body).toMatchObject({ kept_as_version: true, version_id: expect.any(Number), conflicted_file: null });
    const versions = (await call('GET', `/files/${file.id}/versions/`)).body as Array<{ id: number; content: string; reason: string }>;
    expect(versions.find((version) => version.id === reply.body.version_id)).toMatchObject({ content: 'offline', reason: 'conflict' });
  });

  it('takes a save sent again after its answer was lost as done, not as a conflict', async () => {
    const { project, file, second } = await fileWithTwoSaves();
    const save = { content: 'three', base_content_updated_at: second.content_updated_at };
    // The rule lets the server store the save and then breaks the connection, so the client sees a
    // failure although the change exists.
    server.faults.add({ method: 'PATCH', path: '/files/*/', action: 'drop-after' });
    await expect(call('PATCH', `/files/${file.id}/`, save)).rejects.toThrow();
    // The repeat carries the base of 'two', which is stale by now because the dropped request
    // already stored 'three'. Since the text is the same as what is stored, it must count as done.
    const again = await call('PATCH', `/files/${file.id}/`, save);
    expect(again.status).toBe(200);
    expect(again.body.content).toBe('three');
    expect(server.store.countConflicts()).toBe(0);
    // One file in the tree means that no conflicted copy was filed, and the version list below
    // must hold 'three' once, not twice.
    expect((await call('GET', `/projects/${project.id}/tree/`)).body.files).toHaveLength(1);
    const versions = (await call('GET', `/files/${file.id}/versions/`)).body as Array<{ content: string }>;
    expect(versions.map((version) => version.content)).toEqual(['one', 'two', 'three']);
  });

  it('applies a save without a base, and a rename on a stale base', async () => {
    const { file } = await fileWithTwoSaves();
    // Without a base there is nothing to compare, so the save simply replaces the text.
    expect((await call('PATCH', `/files/${file.id}/`, { content: 'three' })).status).toBe(200);
    // The base is stale here, but the update carries no content, so no text can be lost and the
    // rename is applied.
    expect((await call('PATCH', `/files/${file.id}/`, { name: 'New', base_content_updated_at: file.content_updated_at })).status).toBe(200);
  });

  it('marks a save that waited over a minute as written offline', async () => {
    const { file, second } = await fileWithTwoSaves();
    // The header gives how long the save waited in milliseconds, and 61000 is just over a minute.
    // The base is current, so the save is accepted and the mark is the only difference.
    await call('PATCH', `/files/${file.id}/`, { content: 'late', base_content_updated_at: second.content_updated_at }, { 'x-tarv-queued-ms': '61000' });
    const versions = (await call('GET', `/files/${file.id}/versions/`)).body as Array<{ content: string; written_offline: boolean }>;
    expect(versions.map((version) => [version.content, version.written_offline])).toEqual([
      ['one', false],
      ['two', false],
      ['late', true],
    ]);
  });
});

describe('stand-in account server: structure and listing', () => {
  it('trashes a folder with its files, moves, reorders and colours', async () => {
    const project = await makeProject();
    const folder = (await call('POST', '/folders/', { project: project.id, name: 'A' })).body;
    const inner = (await call('POST', '/files/', { project: project.id, folder: folder.id, name: 'in' })).body;
    const loose = (await call('POST', '/files/', { project: project.id, name: 'out' })).body;

    // One folder id is sent, yet the answer lists the file inside it as well, so a client learns
    // each row that changed.
    expect((await call('POST', `/projects/${project.id}/items/trash/`, { folder_ids: [folder.id] })).body.updated).toEqual([folder.id, inner.id]);
    expect((await call('GET', `/files/${inner.id}/`)).body.is_trashed).toBe(true);
    // The folder is restored before the loose file moves into it. The tree check below then sees
    // the file under a folder that is no longer trashed.
    await call('POST', `/projects/${project.id}/items/restore/`, { folder_ids: [folder.id] });
    await call('POST', `/projects/${project.id}/items/move/`, { file_ids: [loose.id], target_folder: folder.id });
    await call('POST', `/projects/${project.id}/items/reorder/`, { items: [{ id: loose.id, type: 'file', position: 4 }] });
    await call('POST', `/projects/${project.id}/folders/colors/`, { colors: [{ id: folder.id, color: '#ff0000' }] });
    const tree = (await call('GET', `/projects/${project.id}/tree/`)).body;
    expect(tree.files.find((file: any) => file.id === loose.id)).toMatchObject({ folder: folder.id, position: 4, is_trashed: false });
    expect(tree.folders[0]).toMatchObject({ color: '#ff0000', is_trashed: false });
    // A folder moved into itself would cut its branch off from the root, so the server refuses it.
    expect((await call('POST', `/projects/${project.id}/items/move/`, { folder_ids: [folder.id], target_folder: folder.id })).status).toBe(400);
  });

  it('moves a folder to another project with everything inside it', async () => {
    const from = await makeProject('From');
    const to = await makeProject('To');
    const folder = (await call('POST', '/folders/', { project: from.id, name: 'A' })).body;
    // The nesting is two folders deep with a commented file at the bottom, so a move that handled
    // just direct children would fail the checks below.
    const sub = (await call('POST', '/folders/', { project: from.id, parent_folder: folder.id, name: 'B' })).body;
    const file = (await call('POST', '/files/', { project: from.id, folder: sub.id, name: 'deep' })).body;
    const comment = (await call('POST', '/comments/', { source_file: file.id, text: 'note' })).body;
    const reply = await call('POST', `/projects/${from.id}/items/move-to-project/`, { folder_ids: [folder.id], target_project: to.id });
    // Unlike the trash answer, this one names the folder that was asked for and not what travelled
    // with it.
    expect(reply.body).toEqual({ updated: [folder.id], missing: [] });
    const moved = (await call('GET', `/projects/${to.id}/tree/`)).body;
    // The moved folder becomes a root in the new project, while the inner folder keeps its parent,
    // so the branch arrives in its old shape.
    expect(moved.folders.map((row: any) => [row.id, row.parent_folder])).toEqual([
      [folder.id, null],
      [sub.id, folder.id],
    ]);
    expect(moved.files.map((row: any) => row.id)).toEqual([file.id]);
    // Comments store a project of their own, so it has to change along with their file's.
    expect((await call('GET', `/comments/${comment.id}/`)).body.project).toBe(to.id);
    const left = (await call('GET', `/projects/${from.id}/tree/`)).body;
    expect([left.folders, left.files]).toEqual([[], []]);
  });

  it('an update that names another project takes the entity out of its old folder', async () => {
    const from = await makeProject('From');
    const to = await makeProject('To');
    const folder = (await call('POST', '/folders/', { project: from.id, name: 'A' })).body;
    const file = (await call('POST', '/files/', { project: from.id, folder: folder.id, name: 'loose' })).body;
    const sub = (await call('POST', '/folders/', { project: from.id, parent_folder: folder.id, name: 'B' })).body;
    // The old folder stays behind in the first project, so keeping the link would join rows of two
    // projects; it is cleared to null instead.
    expect((await call('PATCH', `/files/${file.id}/`, { project: to.id })).body).toMatchObject({ project: to.id, folder: null });
    expect((await call('PATCH', `/folders/${sub.id}/`, { project: to.id })).body).toMatchObject({ project: to.id, parent_folder: null });
    // An update may name a project and a folder within it together, and the folder is then kept.
    expect((await call('PATCH', `/files/${file.id}/`, { project: from.id, folder: folder.id })).body).toMatchObject({ project: from.id, folder: folder.id });
  });

  it('orders projects by the reorder list', async () => {
    const a = await makeProject('A');
    const b = await makeProject('B');
    // A project's position is its index in the list, counted from 0: b comes first and gets 0, a
    // gets 1.
    await call('POST', '/projects/reorder/', { order: [b.id, a.id] });
    const positions = Object.fromEntries(((await call('GET', '/projects/')).body as any[]).map((project) => [project.name, project.position]));
    expect(positions).toEqual({ A: 1, B: 0 });
  });

  it('lists changes since a cursor, with removals', async () => {
    const project = await makeProject();
    const kept = (await call('POST', '/files/', { project: project.id, name: 'kept' })).body;
    const gone = (await call('POST', '/files/', { project: project.id, name: 'gone' })).body;
    // Without a cursor the listing covers everything, and its server_time serves as the cursor for
    // the next request.
    const first = (await call('GET', '/changes/')).body;
    expect(first.files.map((file: any) => file.id)).toEqual([kept.id, gone.id]);

    await call('PATCH', `/files/${kept.id}/`, { content: 'new' });
    await call('POST', `/projects/${project.id}/items/delete/`, { file_ids: [gone.id] });
    // The stamp is encoded because it goes into a query string, where characters such as a plus
    // sign would change meaning.
    const next = (await call('GET', `/changes/?since=${encodeURIComponent(first.server_time)}`)).body;
    // The file was listed before and comes back because its content changed after the cursor, this
    // time with the new text.
    expect(next.files.map((file: any) => [file.id, file.content])).toEqual([[kept.id, 'new']]);
    // Edits to files do not mark their project as changed, so the project list stays empty.
    expect(next.projects).toEqual([]);
    // A deleted file has no row left to list, so its removal is reported separately, with the type
    // and project a client needs to find its own copy.
    expect(next.deleted).toEqual([{ id: gone.id, type: 'file', project_id: project.id, reason: 'deleted' }]);
    // A cursor that is no stamp is refused and not read as the start of time, which would send the
    // whole library again.
    expect((await call('GET', '/changes/?since=yesterday')).status).toBe(400);
  });
});

describe('stand-in account server: writing log and telemetry', () => {
  it('counts a writing-log batch id once', async () => {
    // The id is chosen by the client, which can therefore send a batch again after a lost answer
    // without its writing being counted twice.
    const batch = { id: 'batch-1', kept_locally: false, payload: { days: [], files: [], moves: [], arrivals: [], baselines: [] } };
    expect((await call('POST', '/writing-log/batches/', batch)).body).toEqual({ id: 'batch-1', duplicate: false });
    // The repeat is still a success and merely says duplicate: true, so a client can drop the
    // batch from its queue in both cases.
    expect((await call('POST', '/writing-log/batches/', batch)).body).toEqual({ id: 'batch-1', duplicate: true });
    expect(server.store.countWritingLogBatches()).toBe(1);
    // A batch without an id is refused, since a repeat of it could not be recognised.
    expect((await call('POST', '/writing-log/batches/', { payload: {} })).status).toBe(400);
    expect((await call('POST', '/writing-log/batches/', batch, { authorization: '' })).status).toBe(401);
  });

  it('stores telemetry reports with or without a token', async () => {
    const report = { schema_version: 1, install_id: 'i-1', events: [{ name: 'app_launch' }, { name: 'heartbeat' }] };
    // Telemetry needs no account: this report is accepted with 202 and stored with a null user, as
    // the rows below show.
    expect((await call('POST', '/desktop/telemetry/', report, { authorization: '' })).status).toBe(202);
    // The accepted figure counts events and not reports, so one report with two events answers 2.
    expect((await call('POST', '/desktop/telemetry/', report)).body).toEqual({ accepted: 2 });
    expect(server.store.listTelemetryReports().map((row) => [row.installId, row.userId, row.eventCount])).toEqual([
      ['i-1', null, 2],
      ['i-1', 1, 2],
    ]);
    // The helper turns this into a quoted JSON string, so the body parses and is refused for not
    // being an object.
    expect((await call('POST', '/desktop/telemetry/', 'text')).status).toBe(400);
  });
});

describe('stand-in account server: faults and the request record', () => {
  it('records requests with the token masked', async () => {
    await call('POST', '/projects/', { name: 'x' }, { 'x-tarv-queued-ms': '5' });
    // The record is in order of arrival, so the last entry belongs to the request just made.
    const last = server.requests.at(-1)!;
    expect(last).toMatchObject({ method: 'POST', path: '/projects/', userId: 1, body: '{"name":"x"}' });
    expect(last.headers.authorization).toBe('Token ***');
    expect(last.headers['x-tarv-queued-ms']).toBe('5');
    // The whole record is searched, not just the authorization header, so the token must not
    // appear in any other recorded field either.
    expect(JSON.stringify(server.requests)).not.toContain(token);
  });

  it('answers a given status for the number of times asked, without handling the request', async () => {
    // The rule answers twice in place of the real handler and is then spent, so the third create
    // succeeds. One project in the list shows that the first two were not stored.
    server.faults.add({ method: 'POST', path: '/projects/', action: 'status', status: 503, times: 2 });
    expect((await call('POST', '/projects/', { name: 'a' })).status).toBe(503);
    expect((await call('POST', '/projects/', { name: 'a' })).status).toBe(503);
    expect((await call('POST', '/projects/', { name: 'a' })).status).toBe(201);
    expect((await call('GET', '/projects/')).body).toHaveLength(1);
  });

  it.each([
    ['garbage', 'application/json'],
    ['html', 'text/html'],
    ['non-json', 'text/plain'],
  ] as const)('answers %s with a 2xx that is not the entity', async (action, type) => {
    // No method is given, so the rule fits any request to this path. It is used up by the create,
    // which lets the listing below get a real answer.
    server.faults.add({ path: '/projects/', action });
    const reply = await call('POST', '/projects/', { name: 'a' });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toContain(type);
    // The optional chaining matters, since the helper sets the body to undefined when the text
    // does not parse.
    expect(reply.body?.id).toBeUndefined();
    expect((await call('GET', '/projects/')).body).toHaveLength(0);
  });

  // The number is how many projects exist after the failure. 'drop' breaks the connection before
  // the create is handled, the other two after it, and the client gets the same kind of rejection
  // each time.
  it.each([
    ['drop', 0],
    ['drop-after', 1],
    ['partial', 1],
  ] as const)('%s fails the request on the client (changes made: %i)', async (action, made) => {
    server.faults.add({ path: '/projects/', action });
    await expect(call('POST', '/projects/', { name: 'a' })).rejects.toThrow();
    expect((await call('GET', '/projects/')).body).toHaveLength(made);
  });

  it.each([301, 302, 303, 307, 308])('answers %i with a Location and leaves the request unhandled', async (status) => {
    // No location is given, so the answer points back to the request's own path, query included.
    server.faults.add({ method: 'POST', path: '/projects/', action: 'redirect', status });
    // With redirect set to manual, fetch hands over the 3xx answer itself; following it would hide
    // the status and Location and send another request.
    const reply = await fetch(`${server.url}/projects/?a=1`, {
      method: 'POST',
      headers: { authorization: `Token ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'a' }),
      redirect: 'manual',
    });
    expect([reply.status, reply.headers.get('location'), await reply.text()]).toEqual([status, '/projects/?a=1', '']);
    expect((await call('GET', '/projects/')).body).toHaveLength(0);
  });

  it('redirects to a given address, and refuses a redirect status that is none', async () => {
    server.faults.add({ path: '/ping/', action: 'redirect', location: 'https://elsewhere.test/login/' });
    const reply = await fetch(`${server.url}/ping/`, { redirect: 'manual' });
    // The rule names no status, so 302 is the default for a redirect.
    expect([reply.status, reply.headers.get('location')]).toEqual([302, 'https://elsewhere.test/login/']);
    // Rules are checked when they are added, so a bad one throws in the test's own line and not
    // later inside the server.
    expect(() => server.faults.add({ path: '/ping/', action: 'redirect', status: 200 })).toThrow(/301, 302, 303, 307 or 308/);
    expect(() => server.faults.add({ path: '/ping/', action: 'status', times: -1 })).toThrow(/times/);
  });

  it.each([
    ['status', 503, 'application/json'],
    ['html', 200, 'text/html'],
    ['garbage', 200, 'application/json'],
    ['redirect', 302, null],
  ] as const)('makes the change before answering %s when the rule says it was handled', async (action, status, type) => {
    // Here handled: true runs the real create first and replaces just its answer, so the client
    // sees an error or nonsense although the project was made.
    server.faults.add({ path: '/projects/', action, handled: true });
    const reply = await fetch(`${server.url}/projects/`, {
      method: 'POST',
      headers: { authorization: `Token ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'made' }),
      redirect: 'manual',
    });
    // The content type is cut at the semicolon to drop any charset, and a redirect without the
    // header compares as null.
    expect([reply.status, reply.headers.get('content-type')?.split(';')[0] ?? null]).toEqual([status, type]);
    expect((await call('GET', '/projects/')).body.map((project: any) => project.name)).toEqual(['made']);
  });

  it('makes the change and answers its status with half the JSON, as a whole answer', async () => {
    server.faults.add({ method: 'POST', path: '/projects/', action: 'truncated' });
    const reply = await call('POST', '/projects/', { name: 'cut' });
    expect(reply.status).toBe(201);
    expect(reply.headers.get('content-type')).toBe('application/json');
    // Undefined means that the text was there but did not parse; an empty answer would have given
    // null.
    expect(reply.body).toBeUndefined();
    const [project] = (await call('GET', '/projects/')).body;
    // The cut text must be the opening part of the project's real JSON. This works because the
    // listing writes the project's fields in the same order as the create answer.
    expect(JSON.stringify(project).startsWith(reply.text)).toBe(true);
    // The length header matches the cut text, so HTTP sees a complete answer and fetch does not
    // reject. Just parsing reveals the cut, unlike 'partial', where the request itself fails.
    expect(Number(reply.headers.get('content-length'))).toBe(Buffer.byteLength(reply.text));
  });

  it('makes the change and holds the answer past the client\'s patience, or answers it late', async () => {
    server.faults.add({ method: 'POST', path: '/projects/', action: 'stall-after' });
    // Without a delay the answer is held back, and the client's own 50 ms timeout ends the wait.
    // The project in the listing below was therefore made before the answer was due.
    await expect(call('POST', '/projects/', { name: 'late' }, {}, AbortSignal.timeout(50))).rejects.toThrow();
    expect((await call('GET', '/projects/')).body.map((project: any) => project.name)).toEqual(['late']);

    server.faults.add({ method: 'POST', path: '/projects/', action: 'stall-after', delayMs: 30 });
    const started = Date.now();
    expect(await call('POST', '/projects/', { name: 'later' })).toMatchObject({ status: 201, body: { name: 'later' } });
    // The delay is 30 ms and the check asks for 25, which leaves room for rounding in timers and
    // the clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(25);
  });

  it('answers bursts of faults with quiet spells between, counting every matching request', async () => {
    server.faults.add({ path: '/ping/', action: 'status', status: 503, times: 2 });
    // Skipped requests are counted even when another rule answers them. Requests 1 and 2 get 503
    // from the first rule, request 3 uses up the skip and is answered normally, 4 and 5 get 429,
    // and 6 and 7 find both rules spent.
    server.faults.add({ path: '/ping/', action: 'status', status: 429, skip: 3, times: 2 });
    server.faults.add({ path: '/projects/', action: 'status', status: 500, skip: 1 });
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++) statuses.push((await call('GET', '/ping/')).status);
    expect(statuses).toEqual([503, 503, 200, 429, 429, 200, 200]);
    // Spent rules leave the list. The rule for projects has seen no request, so it remains with
    // its one skip still waiting.
    expect(server.faults.list().map((rule) => [rule.path, rule.waiting])).toEqual([['/projects/', 1]]);
  });

  it('stalls a request until the client gives up, and a delayed stall answers late', async () => {
    server.faults.add({ path: '/ping/', action: 'stall' });
    const controller = new AbortController();
    const pending = fetch(`${server.url}/ping/`, { signal: controller.signal });
    // The abort has to come from the client, because a stall without a delay gives no answer by
    // itself.
    setTimeout(() => controller.abort(), 50);
    await expect(pending).rejects.toThrow();

    server.faults.add({ path: '/ping/', action: 'stall', delayMs: 30 });
    const started = Date.now();
    // A stall with a delay ends in the normal answer, so the ping still gives 200.
    expect((await call('GET', '/ping/')).status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(25);
  });

  it('stops while a request is stalled', async () => {
    server.faults.add({ path: '/ping/', action: 'stall' });
    // The promise resolves on an answer and on an error alike, so the broken connection becomes a
    // message to compare and not an unhandled rejection while the server stops.
    const failed = new Promise<string>((resolve) => {
      const request = httpRequest(`${server.url}/ping/`, () => resolve('answered'));
      request.on('error', (error) => resolve(error.message));
      request.end();
    });
    // The short wait lets the request reach the server and stall there before the stop begins.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Stopping must cut the open connection; waiting for the stalled request to finish would hang
    // here.
    await server.stop();
    expect(await failed).toMatch(/socket hang up|ECONNRESET/);
    // The shared variable gets a running server again, because afterEach stops whatever it holds.
    server = await startServer({ port: 0 });
  });
});

describe('stand-in account server: cross-origin rules', () => {
  it('names only its own web origins in its cross-origin answers', async () => {
    // The allowed origins are set at the start, so this test needs a server of its own next to the
    // shared one, and stops it in finally.
    const web = await startServer({ port: 0, allowedOrigins: ['https://app.example.test'] });
    try {
      // Imitates the OPTIONS request a browser sends before a cross-origin POST.
      const preflight = (origin: string) =>
        fetch(`${web.url}/projects/`, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'POST' } });
      const allowed = await preflight('https://app.example.test');
      expect(allowed.status).toBe(204);
      expect(allowed.headers.get('access-control-allow-origin')).toBe('https://app.example.test');
      // Authorization must be listed by name, or a browser would block requests that carry the
      // account token.
      expect(allowed.headers.get('access-control-allow-headers')).toContain('Authorization');
      const other = await preflight('app://varnel');
      // An origin outside the list gets no allow-origin header at all, and that absence is what
      // makes a browser refuse the answer.
      expect(other.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await web.stop();
    }
  });
});
