// The outbox on the host as start-up wires it (headless shell, synced mode,
// signed in, the local-versions hook installed), each path beside a raw floor
// doing the same work in the same run:
// - drain of 1,000 file creates against the stand-in account server running
//   in its own process, at an empty library and at each library size, against
//   1,000 sequential POSTs of the same bodies with the same HTTP client;
// - intake (`sync.enqueue`) of saves at each backlog of pending rows, both a
//   save that becomes a new row and one that merges into the file's pending
//   update, against a raw insert of the same row into a table of the same
//   layout, holding the same backlog, in a database file opened the same way.
// Host and raw work alternate, so a busy machine or disk slows both alike.
// BENCH_DRAIN_CREATES (default 1000) sets the creates of a drain.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Timers } from '../app/host/lifecycle';
import type { Connection } from '../app/src/db';
import { createNodeHttpClient } from '../app/shells/nodeHttp';
import type { HttpClient } from '../app/shells/types';
import { launchHeadlessHost, type HeadlessHost } from '../app/testing/headlessHost';
import type { Benchmark } from './index';
import { type BenchOptions, longestCall, median, type ReportRow, sizeLabel, timeAsync, timeSync, watchStalls } from './stats';

const CREATES = Number(process.env.BENCH_DRAIN_CREATES ?? 1000);
const DRAIN_ROUNDS = 3;
const FILES_PER_PROJECT = 1000;
const CONTENT_BYTES = 4096;
const INTAKE_BLOCKS = 9;
const INTAKE_BLOCK_OPS = 50;
const REQUEST_TIMEOUT_MS = 60_000;

const DRAIN_GOAL = { shareAtLeast: 0.8 };
const INTAKE_GOAL = { ratioAtMost: 1.5 };

function contentOf(seed: string): string {
  const words = `<p>${seed} the lamp burned low while the wind kept on and the writer kept typing</p>`;
  return words.repeat(Math.ceil(CONTENT_BYTES / words.length)).slice(0, CONTENT_BYTES);
}

// ---- the stand-in server, in a process of its own ----

interface ServerProcess {
  url: string;
  stop(): Promise<void>;
}

function startServerProcess(): Promise<ServerProcess> {
  const main = join(__dirname, '..', 'server', 'main.js');
  const child: ChildProcess = spawn(process.execPath, [main, '--port', '0', '--memory', '--user', 'bench:bench'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await ended;
  };
  return new Promise((resolve, reject) => {
    let seen = '';
    const giveUp = setTimeout(() => {
      void stop();
      reject(new Error(`The stand-in server did not say where it listens within 10 s (it printed: ${seen.trim() || 'nothing'})`));
    }, 10_000);
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      seen += chunk;
      const found = /listening on (http:\/\/\S+)/.exec(seen);
      if (!found) return;
      clearTimeout(giveUp);
      child.stdout!.removeAllListeners('data');
      child.stdout!.resume();
      resolve({ url: found[1], stop });
    });
    child.once('exit', (code) => {
      clearTimeout(giveUp);
      reject(new Error(`The stand-in server ended with status ${code} before it listened (it printed: ${seen.trim() || 'nothing'})`));
    });
  });
}

async function callServer(http: HttpClient, method: string, url: string, token: string | null, body?: unknown): Promise<any> {
  const headers: Record<string, string> = { Accept: 'application/json', 'Content-Type': 'application/json' };
  if (token !== null) headers.Authorization = `Token ${token}`;
  const answer = await http.request({ method, url, headers, body: body === undefined ? undefined : JSON.stringify(body), timeoutMs: REQUEST_TIMEOUT_MS });
  if (answer.status < 200 || answer.status > 299) throw new Error(`${method} ${url} answered ${answer.status}: ${answer.body.toString('utf8')}`);
  return answer.status === 204 ? null : JSON.parse(answer.body.toString('utf8'));
}

// ---- the host ----

/**
 * Timers that hold every callback and never fire it: the benchmark starts
 * each drain itself, so no probe, back-off or periodic drain runs between
 * or during the measurements. Released at quit, for the close flush wait.
 */
function heldTimers(): Timers & { release(): void } {
  let released = false;
  return {
    setTimeout(callback, ms) {
      if (!released) return null;
      const handle = setTimeout(callback, ms);
      handle.unref();
      return handle;
    },
    clearTimeout(handle) {
      if (handle !== null) clearTimeout(handle as NodeJS.Timeout);
    },
    release: () => (released = true),
  };
}

interface BenchHost {
  host: HeadlessHost;
  connection: Connection;
  quit(): Promise<void>;
}

/** The host signed in to the stand-in account with sync on, as it is after the page's sign-in and relaunch. */
async function launchSignedIn(dataDir: string, server: ServerProcess, token: string): Promise<BenchHost> {
  const timers = heldTimers();
  const host = await launchHeadlessHost({ dataDir, timers });
  const { desktop } = host;
  if (!(await desktop.account.setMode('synced')).ok) throw new Error('The host refused synced mode');
  if (!(await desktop.auth.setToken(token)).ok) throw new Error('The host refused the sign-in token');
  await desktop.connectivity.configure({ pingUrl: `${server.url}/ping/` });
  return {
    host,
    connection: host.host().connection,
    async quit() {
      timers.release();
      await host.quit();
    },
  };
}

/** Grows the host's library to `files` stored files, as the account's listings bring them. */
function growLibrary(bench: BenchHost, fromFiles: number, toFiles: number): void {
  const mirror = bench.host.host().mirror;
  for (let first = fromFiles; first < toFiles; first += FILES_PER_PROJECT) {
    const projectId = `library-${first / FILES_PER_PROJECT}`;
    const count = Math.min(FILES_PER_PROJECT, toFiles - first);
    mirror.putProject({ id: projectId, name: `Library ${projectId}`, createdAt: '2026-01-01T00:00:00.000Z' });
    const stamp = '2026-01-02T00:00:00.000Z';
    const files = Array.from({ length: count }, (_, index) => {
      const id = `${projectId}-file-${index}`;
      return { id, type: 'text', name: `Chapter ${index}`, project: projectId, folder: null, position: index, content: contentOf(id), createdAt: stamp, updatedAt: stamp, contentUpdatedAt: stamp, tags: [] };
    });
    const answer = mirror.putProjectTree(projectId, files);
    if (!answer.ok) throw new Error(`The mirror refused the listing of ${projectId}`);
  }
}

function storedFiles(connection: Connection): number {
  return (connection.prepare('SELECT COUNT(*) AS n FROM files').get() as { n: number }).n;
}

// ---- drain ----

interface CreateRequest {
  tempId: string;
  body: Record<string, unknown>;
}

function createRequests(projectId: number, round: string, count: number): CreateRequest[] {
  return Array.from({ length: count }, (_, index) => {
    const tempId = randomUUID();
    return { tempId, body: { temp_id: tempId, project: projectId, name: `Note ${round} ${index}`, content: contentOf(`${round}-${index}`) } };
  });
}

/** The floor: the same creates, one after the other, with the client the host sends with and the headers it adds. */
async function rawPosts(http: HttpClient, server: ServerProcess, token: string, requests: CreateRequest[]): Promise<number> {
  return timeAsync(async () => {
    for (const request of requests) {
      const answer = await http.request({
        method: 'POST',
        url: `${server.url}/files/`,
        headers: { Authorization: `Token ${token}`, Accept: 'application/json', 'X-TARV-Platform': 'desktop', 'X-TARV-Queued-Ms': '1', 'Content-Type': 'application/json' },
        body: JSON.stringify(request.body),
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
      if (answer.status !== 201) throw new Error(`A raw create answered ${answer.status}`);
    }
  });
}

/** The page's offline creates, as it makes them: the file into the mirror, then its request into the outbox. */
async function queueCreates(bench: BenchHost, projectId: number, requests: CreateRequest[]): Promise<void> {
  const { desktop } = bench.host;
  for (const { tempId, body } of requests) {
    await desktop.mirror.putFile({ id: tempId, project: String(projectId), name: body.name, content: body.content, type: 'text' }, {});
    const queued = await desktop.sync.enqueue({ kind: 'file.create', method: 'POST', url: '/files/', entityType: 'file', entityId: tempId, tempIds: [tempId], body });
    if (!queued.ok) throw new Error('The outbox refused a create');
  }
}

/**
 * Adds up the time the connection spends in outermost transactions while
 * `work` runs: for a drain, each row's write-back and the commit that flushes
 * it to disk.
 */
async function timeTransactions<T>(connection: Connection, work: () => Promise<T>): Promise<{ result: T; transactionMs: number }> {
  const original = connection.transaction;
  let transactionMs = 0;
  connection.transaction = function timed(this: Connection, fn: (...args: never[]) => unknown) {
    const wrapped = original.call(this, fn);
    return ((...args: never[]) => {
      if (connection.inTransaction) return wrapped(...args);
      const started = process.hrtime.bigint();
      try {
        return wrapped(...args);
      } finally {
        transactionMs += Number(process.hrtime.bigint() - started) / 1e6;
      }
    }) as typeof wrapped;
  } as typeof original;
  try {
    return { result: await work(), transactionMs };
  } finally {
    connection.transaction = original;
  }
}

interface DrainRound {
  hostMs: number;
  rawMs: number;
  transactionMs: number;
  /** The longest the drain held the main loop at once. */
  stallMs: number;
}

/** One round: the raw POSTs, then the same number of creates queued and drained. The library keeps its size. */
async function drainRound(bench: BenchHost, server: ServerProcess, token: string, label: string, creates: number): Promise<DrainRound> {
  const http = bench.host.shell.http;
  const { mirror, syncEngine } = bench.host.host();
  const rawProject = await callServer(http, 'POST', `${server.url}/projects/`, token, { name: `Raw ${label}` });
  const rawMs = await rawPosts(http, server, token, createRequests(rawProject.id, `raw-${label}`, creates));
  const project = await callServer(http, 'POST', `${server.url}/projects/`, token, { name: `Drain ${label}` });
  mirror.putProject({ id: String(project.id), name: project.name, createdAt: project.created_at });
  await queueCreates(bench, project.id, createRequests(project.id, `drain-${label}`, creates));
  let status = syncEngine.status();
  const stalls = watchStalls();
  const started = process.hrtime.bigint();
  const { transactionMs } = await timeTransactions(bench.connection, async () => {
    status = await syncEngine.drain();
  });
  const hostMs = Number(process.hrtime.bigint() - started) / 1e6;
  const stallMs = await stalls.stop();
  if (status.pending !== 0 || status.failed !== 0) throw new Error(`The drain left ${status.pending} pending and ${status.failed} failed rows (last error: ${status.lastError})`);
  mirror.deleteProjectCascade(String(project.id));
  return { hostMs, rawMs, transactionMs, stallMs };
}

async function drainRows(bench: BenchHost, server: ServerProcess, token: string, sizes: number[]): Promise<ReportRow[]> {
  const rows: ReportRow[] = [];
  // The client's connection, the server's caches and both sides' compiled code, warmed once.
  await drainRound(bench, server, token, 'warm-up', CREATES);
  let stored = 0;
  for (const size of [0, ...sizes]) {
    // One synchronous block of seconds at 100k: the server closes the client's
    // idle connection meanwhile, and the next request must open a new one
    // rather than fail with "other side closed" (the host's client does).
    const grown = timeSync(() => growLibrary(bench, stored, size));
    stored = size;
    const actual = storedFiles(bench.connection);
    if (actual !== size) throw new Error(`The library holds ${actual} files, not ${size}`);
    const rounds: DrainRound[] = [];
    for (let round = 0; round < DRAIN_ROUNDS; round++) rounds.push(await drainRound(bench, server, token, `${sizeLabel(size)}-${round}`, CREATES));
    const perRow = (pick: (round: DrainRound) => number) => median(rounds.map(pick)) / CREATES;
    const sizeText = size === 0 ? 'empty library' : `${sizeLabel(size)} files`;
    console.log(
      `drain, ${sizeText}${size === 0 ? '' : ` (library grown in ${grown.toFixed(0)} ms)`}: ${perRow((r) => r.hostMs).toFixed(3)} ms per row, ` +
        `raw POST ${perRow((r) => r.rawMs).toFixed(3)} ms, of the row ${perRow((r) => r.transactionMs).toFixed(3)} ms in its write-back transaction (the commit flushed to disk included)`,
    );
    rows.push({
      path: `outbox drain of ${CREATES.toLocaleString('en')} creates`,
      size: sizeText,
      unit: `${CREATES.toLocaleString('en')} rows`,
      ms: median(rounds.map((round) => round.hostMs)),
      rawMs: median(rounds.map((round) => round.rawMs)),
      goal: DRAIN_GOAL,
      stallMs: Math.max(...rounds.map((round) => round.stallMs)),
    });
  }
  return rows;
}

// ---- intake ----

/** The outbox table and its indexes as the host's database lays them out, for the raw floor's own file. */
function outboxLayout(connection: Connection): string[] {
  const rows = connection.prepare("SELECT sql FROM sqlite_master WHERE tbl_name = 'outbox' AND sql IS NOT NULL ORDER BY type DESC").all() as Array<{ sql: string }>;
  return rows.map((row) => row.sql);
}

/** A database file opened as the host opens its own, holding only an outbox of the host's layout. */
function openRawOutbox(dir: string, connection: Connection): Database.Database {
  mkdirSync(dir, { recursive: true });
  const raw = new Database(join(dir, 'raw.sqlite'));
  raw.pragma(`page_size = ${connection.pragma('page_size', { simple: true })}`);
  raw.pragma('journal_mode = WAL');
  raw.pragma(`synchronous = ${connection.pragma('synchronous', { simple: true })}`);
  raw.pragma('foreign_keys = ON');
  for (const statement of outboxLayout(connection)) raw.exec(statement);
  return raw;
}

const INSERT_ROW = `INSERT INTO outbox (user_id, kind, entity_type, entity_id, method, url, body, temp_ids, status, attempts, created_at, updated_at)
  VALUES (?, 'file.update', 'file', ?, 'PATCH', ?, ?, NULL, 'pending', 0, ?, ?)`;

function saveBody(fileId: string, seed: number): string {
  return JSON.stringify({ content: contentOf(`${fileId}-${seed}`), base_content_updated_at: '2026-01-02T00:00:00.000Z' });
}

/**
 * Both outboxes hold `rows` pending saves of distinct files; rows the last
 * size added stay. The backlog goes in as one large transaction, which leaves
 * a write-ahead log of its size (560 MB at 100k): the log is emptied and
 * truncated here, as the host does after its own large writes, or the first
 * save measured would pay for cutting it down to the host's limit (0.1 s).
 */
function fillBacklog(databases: Array<Database.Database>, from: number, to: number): void {
  for (const db of databases) {
    const insert = db.prepare(INSERT_ROW);
    db.transaction(() => {
      for (let index = from; index < to; index++) insert.run('bench', `backlog-${index}`, `/files/backlog-${index}/`, saveBody(`backlog-${index}`, 0), index, index);
    })();
    db.pragma('wal_checkpoint(TRUNCATE)');
  }
}

interface IntakeSample {
  appendMs: number[];
  coalesceMs: number[];
  rawMs: number[];
}

function intakeRows(bench: BenchHost, dir: string, sizes: number[]): ReportRow[] {
  const engine = bench.host.host().syncEngine;
  const raw = openRawOutbox(dir, bench.connection);
  const rawInsert = raw.prepare(INSERT_ROW);
  const rows: ReportRow[] = [];
  let backlog = 0;
  let seed = 0;
  try {
    // Nothing else in the queue: the drain rows left it empty.
    if (engine.status().pending !== 0) throw new Error('The outbox is not empty before the intake rows');
    for (const size of sizes) {
      fillBacklog([bench.connection, raw], backlog, size);
      backlog = size;
      const sample: IntakeSample = { appendMs: [], coalesceMs: [], rawMs: [] };
      const appendCall = longestCall();
      const mergeCall = longestCall();
      for (let block = 0; block < INTAKE_BLOCKS; block++) {
        const fresh = Array.from({ length: INTAKE_BLOCK_OPS }, (_, index) => `new-${block}-${index}`);
        const ops = fresh.map((fileId) => ({ fileId, body: JSON.parse(saveBody(fileId, ++seed)) }));
        sample.appendMs.push(
          timeSync(() => {
            for (const { fileId, body } of ops) {
              appendCall.run(() => engine.enqueue({ kind: 'file.update', method: 'PATCH', url: `/files/${fileId}/`, entityType: 'file', entityId: fileId, body }));
            }
          }) / INTAKE_BLOCK_OPS,
        );
        const merges = fresh.map((fileId) => ({ fileId, body: JSON.parse(saveBody(fileId, ++seed)) }));
        sample.coalesceMs.push(
          timeSync(() => {
            for (const { fileId, body } of merges) {
              mergeCall.run(() => engine.enqueue({ kind: 'file.update', method: 'PATCH', url: `/files/${fileId}/`, entityType: 'file', entityId: fileId, body }));
            }
          }) / INTAKE_BLOCK_OPS,
        );
        const rawOps = fresh.map((fileId) => ({ fileId, body: saveBody(fileId, ++seed) }));
        sample.rawMs.push(
          timeSync(() => {
            for (const { fileId, body } of rawOps) rawInsert.run('bench', fileId, `/files/${fileId}/`, body, seed, seed);
          }) / INTAKE_BLOCK_OPS,
        );
        // The backlog stays at its size.
        bench.connection.prepare("DELETE FROM outbox WHERE entity_id LIKE 'new-%'").run();
        raw.prepare("DELETE FROM outbox WHERE entity_id LIKE 'new-%'").run();
      }
      const pending = engine.status().pending;
      if (pending !== size) throw new Error(`The outbox holds ${pending} pending rows, not ${size}`);
      const floor = median(sample.rawMs);
      const sizeText = `${sizeLabel(size)} pending rows`;
      rows.push({ path: 'outbox intake, a save appended', size: sizeText, unit: 'per enqueue', ms: median(sample.appendMs), rawMs: floor, goal: INTAKE_GOAL, stallMs: appendCall.ms });
      rows.push({ path: 'outbox intake, a save merged', size: sizeText, unit: 'per enqueue', ms: median(sample.coalesceMs), rawMs: floor, goal: INTAKE_GOAL, stallMs: mergeCall.ms });
    }
  } finally {
    raw.close();
  }
  return rows;
}

// The runner imports this file as a CommonJS module, whose default is its exports.
export const name: Benchmark['name'] = 'outbox drain and intake';

export async function run(options: BenchOptions): Promise<ReportRow[]> {
  const root = mkdtempSync(join(tmpdir(), 'varnel-bench-outbox-'));
  const server = await startServerProcess();
  let bench: BenchHost | null = null;
  try {
    const { token } = await callServer(createNodeHttpClient(), 'POST', `${server.url}/auth/token/`, null, { username: 'bench', password: 'bench' });
    bench = await launchSignedIn(join(root, 'host'), server, token);
    const rows = await drainRows(bench, server, token, options.sizes);
    rows.push(...intakeRows(bench, join(root, 'raw'), options.sizes));
    return rows;
  } finally {
    await bench?.quit();
    await server.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
