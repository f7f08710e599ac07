// A headless host in this process, signed in to the stand-in server with sync
// on, driven as the page drives it. Timers are the test's own unless it asks
// for real ones.
import { join } from 'node:path';
import type { Desktop } from '../../app/bridge';
import { CLOSE_FLUSH_MS } from '../../app/host/lifecycle';
import { createNodeHttpClient } from '../../app/shells/nodeHttp';
import type { HttpClient } from '../../app/shells/types';
import { launchHeadlessHost, type HeadlessHost } from '../../app/testing/headlessHost';
import type { RunningServer } from '../../server';
import { steppedTimers, type SteppedTimers } from './timers';

export interface SignedInHost {
  host: HeadlessHost;
  desktop: Desktop;
  timers: SteppedTimers;
  /** Every outbox event the page heard, in order. */
  events: any[];
  token: string;
  userId: number;
  projectId: string;
  /** Requests of the host's HTTP client still waiting for their answer. */
  inFlight(): number;
  quit(): Promise<void>;
}

/** The host's own HTTP client, counting the requests on their way. */
function countingHttp(): { http: HttpClient; inFlight: () => number } {
  const inner = createNodeHttpClient({ env: {} });
  let waiting = 0;
  return {
    http: {
      async request(request) {
        waiting++;
        try {
          return await inner.request(request);
        } finally {
          waiting--;
        }
      },
    },
    inFlight: () => waiting,
  };
}

export interface SignedInOptions {
  server: RunningServer;
  /** A fresh folder; the data and app-data folders go inside it. */
  workDir: string;
  username?: string;
  /** The clock the host reads, in milliseconds; the test's timers advance it. */
  start?: number;
}

export async function createProject(server: RunningServer, token: string, name = 'Novel'): Promise<{ id: number; name: string }> {
  const response = await fetch(`${server.url}/projects/`, {
    method: 'POST',
    headers: { Authorization: `Token ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ name }),
  });
  if (response.status !== 201) throw new Error(`The stand-in server did not make the project: HTTP ${response.status}`);
  return (await response.json()) as { id: number; name: string };
}

export async function launchSignedIn(options: SignedInOptions): Promise<SignedInHost> {
  const { server } = options;
  const { token, user } = server.addUser(options.username ?? 'ana', 'secret');
  const project = await createProject(server, token);
  const timers = steppedTimers(options.start ?? Date.parse('2026-11-20T10:00:00.000Z'));
  const counted = countingHttp();
  const host = await launchHeadlessHost({
    http: counted.http,
    dataDir: join(options.workDir, 'data'),
    appDataDir: join(options.workDir, 'appdata'),
    clock: timers.clock,
    timers: timers.timers,
  });
  const { desktop } = host;
  const events: any[] = [];
  desktop.sync.onEvent((event: unknown) => events.push(event));
  desktop.app.onFlushBeforeClose(() => desktop.app.flushedForClose());
  await desktop.mirror.setUser(String(user.id));
  await desktop.auth.setToken(token);
  await desktop.account.setMode('synced', 'signin');
  await desktop.connectivity.configure({ pingUrl: `${server.url}/ping/` });
  await desktop.mirror.putProject({ id: String(project.id), name: project.name });
  return {
    host,
    desktop,
    timers,
    events,
    token,
    userId: user.id,
    projectId: String(project.id),
    inFlight: counted.inFlight,
    async quit() {
      const quitting = host.quit();
      timers.advance(CLOSE_FLUSH_MS);
      await quitting;
    },
  };
}

/** The page's create of a file: the mirror first, then the request it would have sent. */
export async function createFileOffline(signedIn: SignedInHost, tempId: string, name: string, content: string): Promise<void> {
  const { desktop, projectId } = signedIn;
  const stamp = '2026-11-20T09:00:00.000Z';
  const put = await desktop.mirror.putFile({ id: tempId, project: projectId, folder: null, name, content, contentUpdatedAt: stamp, updatedAt: stamp }, {});
  if (!put.ok) throw new Error(`The mirror refused the file: ${JSON.stringify(put)}`);
  const queued = await desktop.sync.enqueue({
    kind: 'file.create',
    method: 'POST',
    url: '/files/',
    entityType: 'file',
    entityId: tempId,
    tempIds: [tempId],
    body: { id: tempId, temp_id: tempId, project: Number(projectId), folder: null, name, content },
  });
  if (!queued.ok) throw new Error(`The outbox refused the create: ${JSON.stringify(queued)}`);
}

/** The page's save of a file's text: the mirror first, then the update request. */
export async function saveText(signedIn: SignedInHost, fileId: string, content: string): Promise<void> {
  const { desktop } = signedIn;
  const patched = await desktop.mirror.patchFile(fileId, { content });
  if (!patched.ok) throw new Error(`The mirror refused the save: ${JSON.stringify(patched)}`);
  const queued = await desktop.sync.enqueue({ kind: 'file.update', method: 'PATCH', url: `/files/${fileId}/`, entityType: 'file', entityId: fileId, body: { content } });
  if (!queued.ok) throw new Error(`The outbox refused the save: ${JSON.stringify(queued)}`);
}

export function serverFilesNamed(server: RunningServer, userId: number, name: string): Array<Record<string, any>> {
  return server.store
    .listEntities('file', userId)
    .map((row) => row.data as Record<string, any>)
    .filter((data) => data.name === name);
}

/** Waits until the server has received a request matching `method` and `path`. */
export async function requestArrived(server: RunningServer, method: string, path: RegExp, from = 0, ms = 3000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!server.requests.slice(from).some((request) => request.method === method && path.test(request.path))) {
    if (Date.now() > deadline) throw new Error(`No ${method} ${path} reached the server`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/**
 * Moves the host's time on by `ms`, one due timer at a time, and gives any
 * request on its way (a reachability probe, a replay) real time to be
 * answered before moving on: a jump past a probe's own time limit while its
 * answer is on the way would count it as a time-out. A request the server
 * holds on purpose is given a moment, then time goes on past its limit.
 */
export async function advanceCalmly(signedIn: SignedInHost, ms: number): Promise<void> {
  let remaining = ms;
  for (;;) {
    const due = signedIn.timers.nextDelay();
    const step = due === null ? remaining : Math.min(Math.max(due, 0), remaining);
    signedIn.timers.advance(step);
    remaining -= step;
    await answersIn(signedIn);
    if (remaining <= 0 && (due === null || due > step)) return;
  }
}

/** Waits, up to a moment, for the host's requests on their way to be answered. */
export async function answersIn(signedIn: SignedInHost, patienceMs = 1_000): Promise<void> {
  await new Promise((done) => setImmediate(done));
  const deadline = Date.now() + patienceMs;
  while (signedIn.inFlight() > 0 && Date.now() < deadline) await new Promise((done) => setTimeout(done, 1));
  await new Promise((done) => setImmediate(done));
}
