// An outbox on a real database and a real mirror, with timers, connectivity,
// the sign-in token and the HTTP client all in the test's hands.
import { afterEach } from 'vitest';
import { type Connection, createDb, createSettings } from '../../app/src/db';
import { createLocalVersions, type KeptAnnouncement, type LocalVersions } from '../../app/src/localVersions';
import { createMirror, type Mirror } from '../../app/src/mirror';
import { createSyncEngine, type SyncEngine, type SyncEvent } from '../../app/src/syncEngine';
import type { HttpClient, HttpRequest, HttpResponse } from '../../app/shells/types';
import { manualTimers, tempDir } from '../helpers';

/** The clock starts here, so stored times look like real ones. */
export const START_MS = Date.parse('2026-11-20T10:00:00.000Z');

export type Responder = (request: HttpRequest) => Promise<HttpResponse> | HttpResponse;

export function json(status: number, body: unknown): HttpResponse {
  return { status, headers: { 'Content-Type': 'application/json; charset=utf-8' }, body: Buffer.from(JSON.stringify(body)) };
}

export function text(status: number, body: string, contentType = 'text/html'): HttpResponse {
  return { status, headers: { 'content-type': contentType }, body: Buffer.from(body) };
}

export function networkError(message = 'socket hang up'): Responder {
  return () => Promise.reject(new Error(message));
}

/** An HTTP client that answers from a script, one responder per request, and keeps what it was sent. */
export function scriptedHttp() {
  const script: Responder[] = [];
  const sent: HttpRequest[] = [];
  const client: HttpClient = {
    async request(request) {
      sent.push(request);
      const next = script.shift();
      if (!next) throw new Error(`No answer scripted for ${request.method} ${request.url}`);
      return next(request);
    },
  };
  return {
    client,
    sent,
    /** Queues answers for the next requests, in order. */
    answer(...responders: Array<Responder | HttpResponse>) {
      for (const responder of responders) script.push(typeof responder === 'function' ? responder : () => responder);
    },
    unanswered: () => script.length,
  };
}

export interface FakeConnectivity {
  state: string;
  checks: number;
  get(): { state: string };
  check(): void;
  subscribe(listener: (snapshot: { state: string }) => void): () => void;
  /** Changes the state and tells the subscribers. */
  set(state: string): void;
}

export function fakeConnectivity(state = 'online'): FakeConnectivity {
  const listeners: Array<(snapshot: { state: string }) => void> = [];
  const probe: FakeConnectivity = {
    state,
    checks: 0,
    get: () => ({ state: probe.state }),
    check: () => void probe.checks++,
    subscribe(listener) {
      listeners.push(listener);
      return () => void listeners.splice(listeners.indexOf(listener), 1);
    },
    set(next) {
      probe.state = next;
      for (const listener of [...listeners]) listener({ state: next });
    },
  };
  return probe;
}

export interface Rig {
  connection: Connection;
  mirror: Mirror;
  engine: SyncEngine;
  events: SyncEvent[];
  timers: ReturnType<typeof manualTimers>;
  connectivity: FakeConnectivity;
  token: string | null;
  /** Replaces the plain token when set: lets a test make the token store fail. */
  tokenSource: (() => string | null | Promise<string | null>) | null;
  dataDir: string;
  now(): number;
  setMode(mode: 'local' | 'synced'): void;
  rows(): any[];
  row(id: number): any;
  /** Events of one type, in order. */
  ofType<T extends SyncEvent['type']>(type: T): Array<Extract<SyncEvent, { type: T }>>;
  /** Builds a second engine on the same database, as a new launch of the host would. */
  relaunch(http: HttpClient): SyncEngine;
  /** Local history on the mirror, when the rig was asked for it. */
  versions: LocalVersions | null;
  /** What local history told the window it kept. */
  kept: KeptAnnouncement[];
}

const open: Connection[] = [];
afterEach(() => {
  for (const connection of open.splice(0)) connection.close();
});

export function openLibrary(dataDir: string, clock: { now(): number }): { connection: Connection; mirror: Mirror } {
  let mirror!: Mirror;
  const connection = createDb({
    dataDir,
    onOpened(opened) {
      mirror = createMirror({ connection: opened, clock });
      mirror.init();
    },
  }).init();
  open.push(connection);
  return { connection, mirror };
}

export function createRig(
  http: HttpClient,
  options: { mode?: 'local' | 'synced'; apiUrl?: string | null; connectivity?: string; versions?: boolean } = {},
): Rig {
  const timers = manualTimers();
  const clock = { now: () => START_MS + timers.clock.now() };
  const dataDir = tempDir('varnel-outbox-');
  const { connection, mirror } = openLibrary(dataDir, clock);
  const kept: KeptAnnouncement[] = [];
  let versions: LocalVersions | null = null;
  if (options.versions) {
    versions = createLocalVersions({ connection, mirror, clock, timers: timers.timers });
    versions.init();
    versions.onKept((announcement) => kept.push(announcement));
  }
  const connectivity = fakeConnectivity(options.connectivity ?? 'online');
  const rig = {} as Rig;
  const build = (client: HttpClient) =>
    createSyncEngine({
      connection,
      mirror,
      clock,
      timers: timers.timers,
      http: client,
      getToken: () => (rig.tokenSource ? rig.tokenSource() : rig.token),
      connectivity: () => connectivity,
    });
  const engine = build(http);
  const events: SyncEvent[] = [];
  engine.subscribe((event) => events.push(event));
  const settings = createSettings(connection);
  Object.assign(rig, {
    connection,
    mirror,
    engine,
    events,
    timers,
    connectivity,
    token: 'secret-token',
    tokenSource: null,
    dataDir,
    now: clock.now,
    setMode: (mode: string) => settings.set('mode', mode),
    rows: () => connection.prepare('SELECT * FROM outbox ORDER BY id').all(),
    row: (id: number) => connection.prepare('SELECT * FROM outbox WHERE id = ?').get(id),
    ofType: (type: string) => events.filter((event) => event.type === type),
    relaunch: (client: HttpClient) => build(client),
    versions,
    kept,
  });
  rig.setMode(options.mode ?? 'synced');
  if (options.apiUrl !== null) engine.configure({ apiUrl: options.apiUrl ?? 'https://api.example.test/v1/' });
  return rig;
}

/** A file create as the page queues it for a file made offline. */
export function fileCreate(tempId: string, projectId: string, extra: Record<string, unknown> = {}) {
  return {
    kind: 'file.create',
    method: 'POST',
    url: '/files/',
    entityType: 'file',
    entityId: tempId,
    tempIds: [tempId],
    body: { id: tempId, temp_id: tempId, project: projectId, name: 'Chapter', content: '', ...extra },
  };
}

export function fileUpdate(fileId: string, body: Record<string, unknown>) {
  return { kind: 'file.update', method: 'PATCH', url: `/files/${fileId}/`, entityType: 'file', entityId: fileId, body };
}
