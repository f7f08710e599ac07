// The headless host against the stand-in account server over loopback: what
// the page queues offline reaches the server in order, with temp ids replaced
// everywhere, and every kind of bad answer is handled as the policy says.
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OutboxRequest } from '../../app/bridgeTypes';
import { CLOSE_FLUSH_MS } from '../../app/host/lifecycle';
import { launchHeadlessHost, type HeadlessHost } from '../../app/testing/headlessHost';
import { startServer, type RunningServer } from '../../server';
import { manualTimers, settle, tempDir, waitFor } from '../helpers';

/**
 * One running host and what a test watches it with. Each session has its own timers, so advancing
 * them moves that host's clock and no other's. The events pile up in the order they were heard,
 * and sql reads the host's database directly, including tables such as id_map.
 */
interface Session {
  host: HeadlessHost;
  events: any[];
  timers: ReturnType<typeof manualTimers>;
  sql<T = any>(query: string, ...params: unknown[]): T[];
}

let server: RunningServer;
let token: string;
let userId: number;
/**
 * Shared by the launches of one test and new for the next one, so a second launch finds the
 * outbox, mirror and id_map that the first left behind.
 */
let dataDir: string;
/**
 * Hosts still running. quit takes a session out, and afterEach closes what a test left open, also
 * when it failed half way.
 */
const sessions: Session[] = [];

/**
 * Acts as another client of the same account, straight over HTTP and past the host. These requests
 * land in server.requests too, which is why the expected lists below begin with 'POST /projects/'.
 */
async function api(method: string, path: string, body?: unknown): Promise<any> {
  const response = await fetch(server.url + path, {
    method,
    headers: { Authorization: `Token ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A 204 has no body, and json() would throw on it.
  return response.status === 204 ? null : response.json();
}

/** Launches the host on the test's data folder, in the given mode, signed in and pointed at the server. */
async function launch(options: { mode: 'local' | 'synced'; token?: string | null; configure?: boolean }): Promise<Session> {
  // The host's clock is the real time at launch plus the manual time. It stands still until a test
  // calls advance, so a back-off or time limit runs out when the test says so and not by waiting.
  const timers = manualTimers();
  const base = Date.now();
  const host = await launchHeadlessHost({ dataDir, clock: { now: () => base + timers.clock.now() }, timers: timers.timers });
  const session: Session = {
    host,
    events: [],
    timers,
    // The connection is looked up at each call, so a query needs a host that is still running.
    // Tests that read the tables after a quit do it through the next session.
    sql: (query, ...params) => host.host().connection.prepare(query).all(...params) as any[],
  };
  sessions.push(session);
  // Subscribed before the mode, token and ping address are set, so events caused by those steps
  // are recorded as well.
  host.desktop.sync.onEvent((event: unknown) => session.events.push(event));
  await host.desktop.account.setMode(options.mode);
  // Null leaves the host signed out, while a missing token means the test account's own. A test
  // can also pass a wrong one to get refused.
  if (options.token !== null) await host.desktop.auth.setToken(options.token ?? token);
  // Skipped with configure: false, which lets a test fill the outbox first and point the host at
  // the server afterwards.
  if (options.configure !== false) await host.desktop.connectivity.configure({ pingUrl: `${server.url}/ping/` });
  return session;
}

/**
 * Closes a host and lets its closing flush run out on the manual clock. Call it once per session,
 * while the session is still in the list; a later launch on the same data folder relies on it
 * having finished.
 */
async function quit(session: Session): Promise<void> {
  sessions.splice(sessions.indexOf(session), 1);
  // Not awaited yet: the host may be waiting on a timer that moves only with the advance below, so
  // awaiting here first could hang the test.
  const quitting = session.host.quit();
  session.timers.advance(CLOSE_FLUSH_MS);
  await quitting;
}

beforeEach(async () => {
  // Port 0 takes whichever port is free, so the address has to be read from server.url.
  server = await startServer({ port: 0 });
  // The parentheses are needed because a statement that starts with a brace would be read as a
  // block, not as an assignment to the outer variables.
  ({ token, user: { id: userId } } = server.addUser('ana', 'secret') as { token: string; user: { id: number } });
  dataDir = tempDir('varnel-outbox-host-');
});

afterEach(async () => {
  // Loops over a copy, since quit removes entries from the list. The hosts go before the server,
  // so none of them is left talking to a server that has stopped.
  for (const session of [...sessions]) await quit(session);
  await server.stop();
});

/**
 * Reads the store afresh at each call, past HTTP, so looking at the result adds nothing to
 * server.requests.
 */
const serverFiles = () => server.store.listEntities('file', userId).map((row) => row.data);
/**
 * Pings are left out because their number depends on the connectivity probe and not on the outbox.
 */
const replayed = () => server.requests.filter((request) => request.path !== '/ping/').map((request) => `${request.method} ${request.path}`);

describe('an offline session replayed against the account', () => {
  it('sends creates, edits and a reorder in order once the mode turns synced, with every temp id replaced', async () => {
    const project = await api('POST', '/projects/', { name: 'Novel' });
    const P = String(project.id);
    const folderId = randomUUID();
    const fileId = randomUUID();
    // Older than any version the server will give the file. The replayed update must not carry it,
    // which is checked further down against the file's creation time.
    const staleBase = '2026-01-01T00:00:00.000Z';

    // Written with no account: the mirror holds the objects, the outbox the requests.
    const offline = await launch({ mode: 'local', token: null, configure: false });
    const { desktop } = offline.host;
    await desktop.mirror.putProject({ id: P, name: 'Novel', updatedAt: project.updated_at });
    await desktop.mirror.putFolder({ id: folderId, project: P, name: 'Part One' });
    await desktop.mirror.putFile({ id: fileId, project: P, folder: folderId, name: 'Opening', content: '', contentUpdatedAt: staleBase, updatedAt: staleBase }, {});
    // Checks each answer, so a row the outbox turned down fails here and not later as a puzzling
    // gap in the replay.
    const queue = async (op: OutboxRequest) => expect(await desktop.sync.enqueue(op)).toMatchObject({ ok: true });
    // Ids are strings on the mirror, but the body carries the project's id as the number the
    // server uses. The folder's temp id stands in entityId, tempIds and the body.
    await queue({ kind: 'folder.create', method: 'POST', url: '/folders/', entityType: 'folder', entityId: folderId, tempIds: [folderId], body: { id: folderId, temp_id: folderId, project: Number(P), name: 'Part One' } });
    await queue({ kind: 'file.create', method: 'POST', url: '/files/', entityType: 'file', entityId: fileId, tempIds: [fileId], body: { id: fileId, temp_id: fileId, project: Number(P), folder: folderId, name: 'Opening: Dawn', content: '' } });
    // Three saves of one file before anything is sent. They end up as a single row holding the
    // last text, so the server later sees one PATCH.
    for (const content of ['It was', 'It was dark', 'It was dark and still.']) {
      await queue({ kind: 'file.update', method: 'PATCH', url: `/files/${fileId}/`, entityType: 'file', entityId: fileId, body: { content, base_content_updated_at: staleBase } });
    }
    // Temp ids sit inside an array of the body here, not just in a url or a top-level field. The
    // file is put first and the folder second, the reverse of the order they were created in, so
    // the positions checked later come from this request.
    await queue({ kind: 'items.reorder', method: 'POST', url: `/projects/${P}/items/reorder/`, body: { items: [{ id: fileId, type: 'file', position: 0 }, { id: folderId, type: 'folder', position: 1 }] } });
    // Gives timers a full minute to fire. In local mode nothing may go out, however long the host
    // runs.
    offline.timers.advance(60_000);
    await settle();
    // Six rows were queued: two creates, three updates and a reorder. The updates count as one,
    // which leaves 1 + 1 + 1 + 1 = 4.
    expect(await desktop.sync.status()).toMatchObject({ pending: 4, failed: 0, mode: 'local' });
    expect(replayed()).toEqual(['POST /projects/']);
    await quit(offline);

    // The account turns sync on; the next launch replays.
    const online = await launch({ mode: 'synced' });
    const status = await online.host.desktop.sync.drain();
    expect(status).toMatchObject({ pending: 0, failed: 0, lastError: null, mode: 'synced' });
    // The folder goes first because the file's body names it. The digits in the PATCH path show
    // that the temp id, a UUID, was replaced before the update was sent.
    expect(replayed()).toEqual(['POST /projects/', 'POST /folders/', 'POST /files/', expect.stringMatching(/^PATCH \/files\/\d+\/$/), `POST /projects/${P}/items/reorder/`]);

    const files = serverFiles();
    expect(files).toHaveLength(1);
    const [file] = files as any[];
    const folder = server.store.listEntities('folder', userId)[0].data as any;
    // The name was queued as 'Opening: Dawn' and the account holds it without the colon. Its
    // folder is the server's id, although the create was queued with the folder's temp id.
    expect(file).toMatchObject({ content: 'It was dark and still.', name: 'Opening Dawn', folder: folder.id, project: project.id, position: 0 });
    expect(folder).toMatchObject({ name: 'Part One', position: 1 });
    const patch = server.requests.find((request) => request.method === 'PATCH')!;
    // The update was rebased on the version the create made.
    expect(JSON.parse(patch.body).base_content_updated_at).toBe(file.created_at);
    // The header tells how long the row waited. Only its form is checked, a whole number of
    // milliseconds, as the value depends on the run.
    expect(patch.headers['x-tarv-queued-ms']).toMatch(/^\d+$/);
    expect(server.store.countConflicts(userId)).toBe(0);

    // The mirror, the outbox and id_map know only the server's ids now.
    const S = String(file.id);
    const SF = String(folder.id);
    expect(await online.host.desktop.mirror.getFile(S)).toMatchObject({ id: file.id, folder: folder.id, content: 'It was dark and still.' });
    expect(await online.host.desktop.mirror.getFile(fileId)).toBeNull();
    expect(await online.host.desktop.mirror.getFolder(SF)).toMatchObject({ name: 'Part One' });
    // Searches each row as JSON text, so a temp id is found in any column, also inside a stored
    // body. The id_map table is not in the list because it has to keep the temp ids, as the next
    // check shows.
    for (const table of ['files', 'folders', 'projects', 'outbox']) {
      const leftovers = online.sql(`SELECT * FROM ${table}`).filter((row) => JSON.stringify(row).includes(fileId) || JSON.stringify(row).includes(folderId));
      expect(leftovers, table).toEqual([]);
    }
    expect(online.sql('SELECT temp_id, server_id, entity_type FROM id_map ORDER BY entity_type')).toEqual([
      { temp_id: fileId, server_id: S, entity_type: 'file' },
      { temp_id: folderId, server_id: SF, entity_type: 'folder' },
    ]);
    // An old temp id still leads to the server's id, so a page that has not caught up can find its
    // file.
    expect(await online.host.desktop.mirror.resolveId(fileId)).toBe(S);

    // What the page heard, in order.
    const told = online.events.filter((event) => event.type !== 'status').map((event) => [event.type, event.kind ?? event.entityType ?? null]);
    // Each remap comes before the synced event of its create, so the page knows the new id by the
    // time it hears that the create is done.
    expect(told).toEqual([
      ['remap', 'folder'],
      ['synced', 'folder.create'],
      ['remap', 'file'],
      ['synced', 'file.create'],
      ['synced', 'file.update'],
      ['synced', 'items.reorder'],
      ['drained', null],
    ]);
    // The event carries the server's id and the new content version, which the page needs as the
    // base of its next save.
    const saved = online.events.find((event) => event.type === 'synced' && event.kind === 'file.update');
    expect(saved).toMatchObject({ fileId: S, version: file.content_updated_at });
  });

  it('sends a row again on the next launch when the host went away while its request was out', async () => {
    const project = await api('POST', '/projects/', { name: 'Novel' });
    const fileId = randomUUID();
    // The server takes the request in but neither answers it nor makes the file, as the empty file
    // list after the quit shows. The fault covers one request, so the second launch gets a normal
    // answer.
    server.faults.add({ method: 'POST', path: '/files/', action: 'stall' });
    const first = await launch({ mode: 'synced' });
    await first.host.desktop.sync.enqueue({ kind: 'file.create', method: 'POST', url: '/files/', entityId: fileId, tempIds: [fileId], body: { temp_id: fileId, project: project.id, name: 'Kept' } });
    // Not awaited, since the drain cannot end while its request hangs. The wait below makes sure
    // the request is really out before the host quits.
    const draining = first.host.desktop.sync.drain();
    await waitFor(() => server.requests.some((request) => request.path === '/files/'));
    await quit(first);
    void draining.catch(() => undefined);
    expect(serverFiles()).toHaveLength(0);

    const second = await launch({ mode: 'synced' });
    expect(await second.host.desktop.sync.drain()).toMatchObject({ pending: 0 });
    expect(serverFiles().map((file: any) => file.name)).toEqual(['Kept']);
    expect(second.sql('SELECT server_id FROM id_map')).toEqual([{ server_id: String((serverFiles()[0] as any).id) }]);
  });

  it('makes no second copy when the answer to a create was lost after the server made it', async () => {
    const project = await api('POST', '/projects/', { name: 'Novel' });
    const fileId = randomUUID();
    // The server makes the file and then drops the connection, so the host cannot tell this from a
    // create that never arrived.
    server.faults.add({ method: 'POST', path: '/files/', action: 'drop-after' });
    const session = await launch({ mode: 'synced' });
    await session.host.desktop.sync.enqueue({ kind: 'file.create', method: 'POST', url: '/files/', entityId: fileId, tempIds: [fileId], body: { temp_id: fileId, project: project.id, name: 'Once' } });
    // One file exists on the server, yet the row stays pending with one attempt counted. The
    // second drain sends the same temp_id again, and the account must still hold one file, with
    // its id now in id_map.
    expect(await session.host.desktop.sync.drain()).toMatchObject({ pending: 1, lastError: expect.any(String) });
    expect(session.sql('SELECT attempts FROM outbox')).toEqual([{ attempts: 1 }]);
    expect(serverFiles()).toHaveLength(1);

    expect(await session.host.desktop.sync.drain()).toMatchObject({ pending: 0, lastError: null });
    expect(serverFiles()).toHaveLength(1);
    expect(session.sql('SELECT server_id FROM id_map')).toEqual([{ server_id: String((serverFiles()[0] as any).id) }]);
  });
});

describe('a lost answer to a save', () => {
  it('makes no conflicted copy when the update is sent again', async () => {
    const project = await api('POST', '/projects/', { name: 'Novel' });
    const file = await api('POST', '/files/', { project: project.id, name: 'Chapter', content: 'first' });
    server.faults.add({ method: 'PATCH', path: '/files/*/', action: 'drop-after' });
    const session = await launch({ mode: 'synced' });
    // When this row is sent again its base is out of date, because the first try already gave the
    // file a newer version. Taken at face value, that would look like someone else's edit and end
    // in a conflicted copy of the same text.
    await session.host.desktop.sync.enqueue({ kind: 'file.update', method: 'PATCH', url: `/files/${file.id}/`, entityType: 'file', entityId: String(file.id), body: { content: 'second', base_content_updated_at: file.content_updated_at } });
    expect(await session.host.desktop.sync.drain()).toMatchObject({ pending: 1 });
    expect((serverFiles()[0] as any).content).toBe('second');

    expect(await session.host.desktop.sync.drain()).toMatchObject({ pending: 0, failed: 0, lastError: null });
    expect(session.events.filter((event) => event.type === 'conflict')).toEqual([]);
    expect(serverFiles().map((row: any) => row.content)).toEqual(['second']);
    expect(server.store.countConflicts(userId)).toBe(0);
  });
});

describe('answers that are not a plain success', () => {
  // Puts one file on both the account and the mirror, with the same text and version, so a test
  // starts with nothing to sync. The spread supplies the server's fields, then ids become strings
  // and the two times get the mirror's names. Pass a session to use one launched differently.
  async function syncedFile(session?: Session) {
    const project = await api('POST', '/projects/', { name: 'Novel' });
    const file = await api('POST', '/files/', { project: project.id, name: 'Chapter', content: 'first' });
    const s = session ?? (await launch({ mode: 'synced' }));
    await s.host.desktop.mirror.putProject({ id: String(project.id), name: 'Novel' });
    await s.host.desktop.mirror.putFile({ ...file, id: String(file.id), project: String(project.id), contentUpdatedAt: file.content_updated_at, updatedAt: file.updated_at }, { own: true });
    return { s, project, file };
  }

  const update = (file: any, body: Record<string, unknown>) => ({ kind: 'file.update', method: 'PATCH', url: `/files/${file.id}/`, entityType: 'file', entityId: String(file.id), body });

  it('keeps the server copy and tells the page on a conflict, then goes on', async () => {
    const { s, file } = await syncedFile();
    // Moves the server's version on while the test keeps the file it fetched before, so the update
    // queued below has an outdated base.
    await api('PATCH', `/files/${file.id}/`, { content: 'written elsewhere', base_content_updated_at: file.content_updated_at });
    // The page writes to the mirror before it queues the save. Without this the mirror would still
    // hold 'first', and there would be no local text to keep when the server's copy comes in.
    expect(await s.host.desktop.mirror.patchFile(String(file.id), { content: 'written here' })).toMatchObject({ ok: true });
    await s.host.desktop.sync.enqueue(update(file, { content: 'written here', base_content_updated_at: file.content_updated_at }));
    // Queued behind the conflict to show that a conflict does not hold up the queue; the new name
    // is checked at the end.
    await s.host.desktop.sync.enqueue({ kind: 'project.update', method: 'PATCH', url: `/projects/${file.project}/`, entityId: String(file.project), body: { name: 'Renamed' } });
    expect(await s.host.desktop.sync.drain()).toMatchObject({ pending: 0, failed: 0 });
    const conflict = s.events.find((event) => event.type === 'conflict');
    expect(conflict).toMatchObject({ entityId: String(file.id), keptAsVersion: false, serverFile: { id: file.id, content: 'written elsewhere' }, conflictedFile: { content: 'written here' } });
    expect(await s.host.desktop.mirror.getFile(String(file.id))).toMatchObject({ content: 'written elsewhere' });
    expect(server.store.countConflicts(userId)).toBe(1);
    // The text written here was kept as a local version before the server's copy replaced it.
    const [kept] = await s.host.desktop.versions.list(String(file.id));
    expect(kept).toMatchObject({ reason: 'before_sync' });
    expect(await s.host.desktop.versions.get(String(file.id), kept.id)).toMatchObject({ content: 'written here' });
    expect((server.store.listEntities('project', userId)[0].data as any).name).toBe('Renamed');
  });

  it('keeps a refused row as failed and sends what is behind it', async () => {
    const { s, file } = await syncedFile();
    // The account has no file with this id, so the server answers 404. A second attempt cannot
    // help, which is why the row is set aside as failed and the update behind it is still sent.
    await s.host.desktop.sync.enqueue(update({ id: 999999 }, { content: 'lost' }));
    await s.host.desktop.sync.enqueue(update(file, { content: 'second', base_content_updated_at: file.content_updated_at }));
    expect(await s.host.desktop.sync.drain()).toMatchObject({ pending: 0, failed: 1 });
    expect(await s.host.desktop.sync.list({ status: 'failed' })).toEqual([expect.objectContaining({ entityId: '999999', lastError: 'Not found.' })]);
    expect(s.events.find((event) => event.type === 'failed')).toMatchObject({ status: 404, error: 'Not found.' });
    expect((serverFiles()[0] as any).content).toBe('second');

    // Retried, it is refused again; discarded, it is gone and nothing is left to release.
    const [failed] = await s.host.desktop.sync.list({ status: 'failed' });
    // Retrying moves the row from failed back to pending, hence failed: 0 before anything is sent.
    // The drain then meets the same 404 and the count is 1 again.
    expect(await s.host.desktop.sync.retryFailed(failed.id)).toMatchObject({ failed: 0 });
    expect(await s.host.desktop.sync.drain()).toMatchObject({ pending: 0, failed: 1 });
    expect(await s.host.desktop.sync.hasPending('999999')).toBe(false);
    // Null names no single row, so the discard is not tied to the id read above.
    expect(await s.host.desktop.sync.discardFailed(null)).toMatchObject({ pending: 0, failed: 0, released: { projectIds: [], projectsChanged: false, fileIds: [] } });
    expect(await s.host.desktop.sync.list({})).toEqual([]);
  });

  it('stops on a wrong token with the row untouched and waits for the next trigger', async () => {
    // Only the host has the wrong token. The setup requests go through the api helper with the
    // right one, so the project and file still get made.
    const { s, file } = await syncedFile(await launch({ mode: 'synced', token: 'not-the-token' }));
    await s.host.desktop.sync.enqueue(update(file, { content: 'x', base_content_updated_at: file.content_updated_at }));
    const before = s.sql('SELECT * FROM outbox');
    await s.host.desktop.sync.drain();
    // Compares the whole row, attempts and last error included: a refused token is not held
    // against the row, unlike a 5xx answer.
    expect(s.sql('SELECT * FROM outbox')).toEqual(before);
    expect(s.events.filter((event) => event.type === 'auth')).toEqual([{ type: 'auth', reason: 'unauthorized' }]);
    // Longer than any back-off would wait, shorter than the probe's own period.
    s.timers.advance(10_000);
    await settle();
    expect(server.requests.filter((request) => request.method === 'PATCH')).toHaveLength(1);

    // The right token lets the same untouched row through, with nothing queued again.
    await s.host.desktop.auth.setToken(token);
    expect(await s.host.desktop.sync.drain()).toMatchObject({ pending: 0 });
  });

  it('backs off on 5xx answers with the host clock and sends once the server recovers', async () => {
    const { s, file } = await syncedFile();
    server.faults.add({ method: 'PATCH', path: '/files/*/', action: 'status', status: 503, times: 2 });
    await s.host.desktop.sync.enqueue(update(file, { content: 'patient', base_content_updated_at: file.content_updated_at }));
    await s.host.desktop.sync.drain();
    const patches = () => server.requests.filter((request) => request.method === 'PATCH').length;
    expect(patches()).toBe(1);
    expect(s.sql('SELECT attempts, last_error FROM outbox')).toEqual([{ attempts: 1, last_error: 'server 503' }]);

    // The first back-off is 2000 ms. Stopping 1 ms short and then adding 1 pins the limit from
    // both sides; the second back-off is checked the same way at 3999 + 1.
    s.timers.advance(1999);
    await settle();
    expect(patches()).toBe(1);
    s.timers.advance(1);
    // The server counts a request before the host has dealt with the answer. Waiting for the drain
    // to end and for the second attempt to be stored makes sure the 4 s back-off has begun before
    // the clock moves again.
    await waitFor(() => patches() === 2 && !s.events.at(-1)?.draining);
    await waitFor(() => s.sql('SELECT attempts FROM outbox')[0]?.attempts === 2);
    s.timers.advance(3999);
    await settle();
    expect(patches()).toBe(2);
    s.timers.advance(1);
    await waitFor(() => s.sql('SELECT * FROM outbox').length === 0);
    expect((serverFiles()[0] as any).content).toBe('patient');
  });

  // The last column is how many rows stay pending. A broken connection leaves the outcome open, so
  // the update is kept; an answer that arrives whole but cannot be read as JSON counts as
  // received, and the update is dropped.
  it.each([
    ['drops the connection', 'drop', 1],
    ['closes it half way through the answer', 'partial', 1],
    ['answers garbage as JSON', 'garbage', 0],
    ['answers an HTML page', 'html', 0],
    ['answers plain text', 'non-json', 0],
  ] as const)('keeps or deletes the row as the policy says when the server %s', async (_case, action, kept) => {
    const { s, file } = await syncedFile();
    server.faults.add({ method: 'PATCH', path: '/files/*/', action });
    await s.host.desktop.sync.enqueue(update(file, { content: 'x', base_content_updated_at: file.content_updated_at }));
    await s.host.desktop.sync.drain();
    expect(s.sql("SELECT * FROM outbox WHERE status = 'pending'")).toHaveLength(kept);
    const synced = s.events.filter((event) => event.type === 'synced');
    // Kept and synced exclude each other: 1 row kept gives 0 events, 0 kept gives 1. That event
    // has no fileId, as there was no readable file in the answer to take it from.
    expect(synced).toHaveLength(1 - kept);
    for (const event of synced) expect(event).not.toHaveProperty('fileId');
    if (kept) expect(s.sql('SELECT attempts FROM outbox')).toEqual([{ attempts: 1 }]);
  });

  // A redirect counts as a refusal, whatever its code: the row becomes failed with 'HTTP 301' and
  // so on as its error, and is not tried again in this drain.
  it.each([301, 302, 303, 307, 308])('refuses a create answered %i, with the status, and makes nothing', async (status) => {
    const { s, project } = await syncedFile();
    const tempId = randomUUID();
    server.faults.add({ method: 'POST', path: '/files/', action: 'redirect', status });
    await s.host.desktop.sync.enqueue({ kind: 'file.create', method: 'POST', url: '/files/', entityType: 'file', entityId: tempId, tempIds: [tempId], body: { temp_id: tempId, project: project.id, name: 'Moved' } });
    // Taken after the setup, so the slice below holds just what the drain sent.
    const before = server.requests.length;
    expect(await s.host.desktop.sync.drain()).toMatchObject({ pending: 0, failed: 1 });
    expect(await s.host.desktop.sync.list({ status: 'failed' })).toEqual([expect.objectContaining({ entityId: tempId, lastError: `HTTP ${status}` })]);
    expect(s.events.filter((event) => event.type === 'failed')).toEqual([expect.objectContaining({ status, error: `HTTP ${status}` })]);
    expect(s.events.filter((event) => event.type === 'synced')).toEqual([]);
    // The redirect was not followed: the one request is the create itself.
    expect(server.requests.slice(before).filter((request) => request.path !== '/ping/').map((request) => `${request.method} ${request.path}`)).toEqual(['POST /files/']);
    expect(serverFiles().map((file: any) => file.name)).toEqual(['Chapter']);
  });

  it('gives up on a request that stalls past the time limit and keeps the row', async () => {
    const { s, file } = await syncedFile();
    server.faults.add({ method: 'PATCH', path: '/files/*/', action: 'stall' });
    await s.host.desktop.sync.enqueue(update(file, { content: 'x', base_content_updated_at: file.content_updated_at }));
    const draining = s.host.desktop.sync.drain();
    // The request must have reached the server before the clock jumps, so that its 60 s limit is
    // already running on the host's timers.
    await waitFor(() => server.requests.some((request) => request.method === 'PATCH'));
    s.timers.advance(60_000);
    expect(await draining).toMatchObject({ pending: 1, lastError: 'No answer within 60 s' });
  });
});

/** A project on the account that the session's mirror holds too. */
async function syncedProject(s: Session) {
  const project = await api('POST', '/projects/', { name: 'Novel' });
  await s.host.desktop.mirror.putProject({ id: String(project.id), name: 'Novel' });
  return project;
}

/**
 * The extra fields are spread last and so win over the defaults: passing content: 'draft' replaces
 * the empty text.
 */
function fileCreate(tempId: string, project: any, body: Record<string, unknown> = {}) {
  return { kind: 'file.create', method: 'POST', url: '/files/', entityType: 'file', entityId: tempId, tempIds: [tempId], body: { temp_id: tempId, project: project.id, name: 'Chapter', content: '', ...body } };
}

/**
 * Takes a temp id as well as a server id. With a temp id, the url and entityId are the places the
 * outbox has to rewrite.
 */
function fileUpdate(fileId: string, body: Record<string, unknown>) {
  return { kind: 'file.update', method: 'PATCH', url: `/files/${fileId}/`, entityType: 'file', entityId: fileId, body };
}

/**
 * Awaits each row before adding the next, so the outbox order is the order of the arguments. Each
 * answer is checked as well.
 */
async function queue(s: Session, ...ops: OutboxRequest[]) {
  for (const op of ops) expect(await s.host.desktop.sync.enqueue(op)).toMatchObject({ ok: true });
}

/** Requests other than pings that the server has seen. */
const sent = () => server.requests.filter((request) => request.path !== '/ping/');

describe('a create whose answer is spoiled after the server made it', () => {
  // In all three cases the file exists on the server but the host did not learn its id. The last
  // column says whether the clock must run past the time limit. An unreadable answer is enough to
  // drop an update, but a create is kept, because the rows behind it need the id.
  it.each([
    ['an HTML page in place of its answer', { action: 'html', handled: true }, false],
    ['JSON that breaks off', { action: 'truncated' }, false],
    ['an answer that comes after the time limit', { action: 'stall-after' }, true],
  ] as const)('is sent again after %s, and the account holds it once, with the typing that followed', async (_case, fault, waitsOut) => {
    const s = await launch({ mode: 'synced' });
    const project = await syncedProject(s);
    const tempId = randomUUID();
    await s.host.desktop.mirror.putFile({ id: tempId, project: String(project.id), name: 'Chapter', content: 'typed' }, {});
    await queue(s, fileCreate(tempId, project), fileUpdate(tempId, { content: 'typed' }));
    server.faults.add({ method: 'POST', path: '/files/', ...fault });

    const first = s.host.desktop.sync.drain();
    if (waitsOut) {
      // Waits until the server has made the file before the clock moves, so the time limit strikes
      // after the create and not ahead of it.
      await waitFor(() => serverFiles().length === 1);
      s.timers.advance(60_000);
    }
    // Both rows stay: the update cannot go before its create, since its url still holds the temp
    // id. For the same reason id_map is empty below.
    expect(await first).toMatchObject({ pending: 2, failed: 0, lastError: expect.any(String) });
    expect(serverFiles()).toHaveLength(1);
    expect(s.sql('SELECT * FROM id_map')).toEqual([]);

    // Waiting out the time limit on the host's clock also ran out the probe's; the next probe finds the server.
    expect(await s.host.desktop.connectivity.check()).toMatchObject({ state: 'online' });
    expect(await s.host.desktop.sync.drain()).toMatchObject({ pending: 0, failed: 0, lastError: null });
    const files = serverFiles() as any[];
    expect(files).toEqual([expect.objectContaining({ content: 'typed' })]);
    const serverId = String(files[0].id);
    expect(s.sql('SELECT temp_id, server_id FROM id_map')).toEqual([{ temp_id: tempId, server_id: serverId }]);
    expect(await s.host.desktop.mirror.getFile(serverId)).toMatchObject({ content: 'typed' });
    // The create went out twice and the update once, under the server's id. No PATCH was tried
    // with the temp id in between.
    expect(sent().map((request) => `${request.method} ${request.path}`)).toEqual(['POST /projects/', 'POST /files/', 'POST /files/', `PATCH /files/${serverId}/`]);
  });
});

describe('bursts of server errors', () => {
  it('back off 2 and 4 s, start again at 2 s after a success, and keep the queue order', async () => {
    const s = await launch({ mode: 'synced' });
    const project = await syncedProject(s);
    const tempId = randomUUID();
    await queue(s, fileCreate(tempId, project), fileUpdate(tempId, { content: 'typed' }), { kind: 'project.update', method: 'PATCH', url: `/projects/${project.id}/`, entityId: String(project.id), body: { name: 'Renamed' } });
    server.faults.add({ method: 'POST', path: '/files/', action: 'status', status: 503, times: 2 });
    // The update meets a 502 on its first try, right after the create got through.
    server.faults.add({ method: 'PATCH', path: '/files/*/', action: 'status', status: 502 });
    // The request count alone reaches its target before the last answer is handled. A closing
    // drained or non-draining status event shows that the host has finished, so the next back-off
    // is in place when the clock moves.
    const drainEnded = () => {
      const last = s.events.at(-1);
      return last?.type === 'drained' || (last?.type === 'status' && !last.draining);
    };

    await s.host.desktop.sync.drain();
    expect(sent()).toHaveLength(2);
    // Each timed drain: how long it waits, and the requests seen before and after it.
    for (const [wait, before, after] of [
      [2000, 2, 3],
      [4000, 3, 5],
      [2000, 5, 7],
    ] as const) {
      s.timers.advance(wait - 1);
      await settle();
      expect(sent()).toHaveLength(before);
      s.timers.advance(1);
      await waitFor(() => sent().length === after && drainEnded());
    }
    const serverId = String((serverFiles()[0] as any).id);
    // The rename had no fault of its own, yet it comes last: a row that is backing off holds up
    // what is behind it.
    expect(sent().map((request) => `${request.method} ${request.path}`)).toEqual([
      'POST /projects/',
      'POST /files/',
      'POST /files/',
      'POST /files/',
      `PATCH /files/${serverId}/`,
      `PATCH /files/${serverId}/`,
      `PATCH /projects/${project.id}/`,
    ]);
    expect(serverFiles()).toEqual([expect.objectContaining({ content: 'typed' })]);
    expect(await s.host.desktop.sync.status()).toMatchObject({ pending: 0, failed: 0, lastError: null });
  });
});

describe('what the page queues around a replay', () => {
  it('moves an update that now names a folder created after it behind that create, so the typing reaches the account', async () => {
    const s = await launch({ mode: 'synced', configure: false });
    const project = await syncedProject(s);
    const file = await api('POST', '/files/', { project: project.id, name: 'Chapter', content: 'first' });
    const folderId = randomUUID();
    // The second update joins the first one's row, which stands ahead of the folder's create. Left
    // there, it would name a folder the server does not have yet. The order sent has to be
    // folder.create, then one update with both the text and the folder.
    await queue(
      s,
      fileUpdate(String(file.id), { content: 'typed offline', base_content_updated_at: file.content_updated_at }),
      { kind: 'folder.create', method: 'POST', url: '/folders/', entityType: 'folder', entityId: folderId, tempIds: [folderId], body: { temp_id: folderId, project: project.id, name: 'Part One' } },
      fileUpdate(String(file.id), { folder: folderId }),
    );
    // The host learns of the server only now, so all three rows were in the outbox before any
    // could be sent.
    await s.host.desktop.connectivity.configure({ pingUrl: `${server.url}/ping/` });
    expect(await s.host.desktop.sync.drain()).toMatchObject({ pending: 0, failed: 0 });
    const folder = server.store.listEntities('folder', userId)[0].data as any;
    expect(serverFiles()).toEqual([expect.objectContaining({ content: 'typed offline', folder: folder.id })]);
  });

  it('sends a save queued under a temp id after its create went through to the server id', async () => {
    const s = await launch({ mode: 'synced' });
    const project = await syncedProject(s);
    const tempId = randomUUID();
    await queue(s, fileCreate(tempId, project, { content: 'draft' }));
    await s.host.desktop.sync.drain();
    const serverId = String((serverFiles()[0] as any).id);
    expect(s.events).toContainEqual({ type: 'remap', entityType: 'file', tempId, serverId });

    // The page has not handled the remap yet and still saves under the temp id.
    await queue(s, fileUpdate(tempId, { content: 'later' }));
    expect(await s.host.desktop.sync.drain()).toMatchObject({ pending: 0, failed: 0 });
    // By now the create's row is gone from the outbox, so the new row gets its server id from the
    // mapping the create left behind.
    expect(sent().at(-1)).toMatchObject({ method: 'PATCH', path: `/files/${serverId}/` });
    expect(serverFiles()).toEqual([expect.objectContaining({ content: 'later' })]);
  });

  it('keeps the text typed after a create while the update that carries it cannot get through, across a relaunch', async () => {
    const first = await launch({ mode: 'synced' });
    const project = await syncedProject(first);
    const tempId = randomUUID();
    const { mirror } = first.host.desktop;
    await mirror.putFile({ id: tempId, project: String(project.id), name: 'Chapter', content: 'first draft' }, {});
    await queue(first, fileCreate(tempId, project, { content: 'first draft' }));
    // Typed after the create was queued, so the create still carries 'first draft' and the newer
    // text travels in the update alone.
    expect(await mirror.patchFile(tempId, { content: 'a new chapter' })).toMatchObject({ ok: true });
    await queue(first, fileUpdate(tempId, { content: 'a new chapter', base_content_updated_at: '2026-01-01T00:00:00Z' }));
    // With times: Infinity the outage lasts until it is removed by hand, so no retry can slip
    // through before the relaunch.
    const outage = server.faults.add({ method: 'PATCH', path: '/files/*/', action: 'status', status: 503, times: Infinity });
    expect(await first.host.desktop.sync.drain()).toMatchObject({ pending: 1, lastError: 'server 503' });
    const serverId = String((serverFiles()[0] as any).id);
    // The create's answer holds 'first draft'. Taking it over as it came would wipe the newer text
    // from the mirror while the update is still waiting.
    expect(await mirror.getFile(serverId)).toMatchObject({ content: 'a new chapter' });
    await quit(first);

    const second = await launch({ mode: 'synced' });
    expect(await second.host.desktop.mirror.getFile(serverId)).toMatchObject({ content: 'a new chapter' });
    server.faults.remove(outage);
    // The row was queued with a base older than the file itself. It must be sent with the version
    // the create made, or the account would count a conflict with the user's own draft.
    expect(await second.host.desktop.sync.drain()).toMatchObject({ pending: 0, failed: 0 });
    expect(serverFiles()).toEqual([expect.objectContaining({ content: 'a new chapter' })]);
    expect(server.store.countConflicts(userId)).toBe(0);
  });
});
