// The outbox: a durable queue of the page's API requests, replayed one at a
// time in queue order against the account's server once sync is on, with the
// server's answers written back into the mirror and temp ids replaced by the
// server's ids everywhere.
import { type Connection, createSettings, inTransaction } from '../db';
import { readMode, type Mode } from '../mode';
import { cleanName, hasInvalidChars } from '../names';
import type { HttpClient, HttpResponse, Unsubscribe } from '../../shells/types';
import { requiredId } from '../mirror/rows';
import { bodyObject, camelize, camelizeKey, isPlainObject, type JsonObject, laterIso, parseJson } from './convert';
import { type MirrorWrite, NAMED_KINDS, RESULT_RULES, type RemapType } from './kinds';
import { NO_REDACTIONS, redactionsFor, redactSent, type Redactions } from './redact';
import { checkIntake, createOutboxStore, type OutboxListItem, type OutboxRow } from './store';

export { camelize, laterIso } from './convert';
export type { OutboxListItem, OutboxRow } from './store';

/** Next drain after a drain emptied the queue. */
export const PERIODIC_MS = 30_000;
export const RETRY_MIN_MS = 2_000;
export const RETRY_MAX_MS = 300_000;
export const REQUEST_TIMEOUT_MS = 60_000;
export const START_DELAY_MS = 2_000;
export const ONLINE_DELAY_MS = 500;

export interface Clock {
  now(): number;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ConnectivitySnapshot {
  state: string;
}

/** What the outbox needs of the reachability probe. */
export interface ConnectivityLike {
  get(): ConnectivitySnapshot;
  check(): unknown;
  subscribe(listener: (snapshot: ConnectivitySnapshot) => void): Unsubscribe;
}

export interface ReleasedChanges {
  projectIds: string[];
  projectsChanged: boolean;
  fileIds: string[];
}

/** What the outbox needs of the mirror. */
export interface SyncMirror {
  getCurrentUserId(): string | null;
  remapId(entityType: string, tempId: string, serverId: string): unknown;
  releaseDiscarded(rows: OutboxRow[]): ReleasedChanges;
  putFile(file: JsonObject, options?: { own?: boolean; conflict?: boolean }): unknown;
  putFolder(folder: JsonObject): unknown;
  putProject(project: JsonObject): unknown;
  putManuscriptFile(file: JsonObject): unknown;
  putScratchpadEntry(entry: JsonObject): unknown;
  putComment(comment: JsonObject): unknown;
  getFile(id: string): unknown;
  getFolder(id: string): unknown;
  getProject(id: string): unknown;
  getManuscriptFile(id: string): unknown;
  getScratchpadEntry(id: string): unknown;
  getComment(id: string): unknown;
}

/** How the mirror reads back what each write-back stores. */
const LOCAL_READS: Readonly<Record<MirrorWrite, keyof SyncMirror>> = {
  putFile: 'getFile',
  putFolder: 'getFolder',
  putProject: 'getProject',
  putManuscriptFile: 'getManuscriptFile',
  putScratchpadEntry: 'getScratchpadEntry',
  putComment: 'getComment',
};

/** Fields of a queued body that say how to send it, not what the entity holds. */
const REQUEST_FIELDS: ReadonlySet<string> = new Set(['id', 'tempId', 'baseContentUpdatedAt', 'onConflict', 'createdAt', 'updatedAt', 'contentUpdatedAt']);

export interface SyncEngineOptions {
  connection: Connection;
  mirror: SyncMirror;
  clock: Clock;
  timers: Timers;
  http: HttpClient;
  /** The sign-in token; may be asynchronous. */
  getToken(): string | null | Promise<string | null>;
  /** The probe, once it exists; none counts as "unknown". */
  connectivity?: () => ConnectivityLike | null | undefined;
  /** The mode, read at every call; defaults to the stored setting. */
  getMode?: () => Mode;
  log?: Pick<Console, 'log' | 'error'>;
}

export interface SyncStatus {
  pending: number;
  failed: number;
  draining: boolean;
  lastSyncedAt: number | null;
  lastError: string | null;
  online: boolean;
  mode: Mode;
}

export type SyncEvent =
  | ({ type: 'status' } & SyncStatus)
  | { type: 'synced'; opId: number; kind: string; entityId: string | null; fileId?: string; version?: string }
  | {
      type: 'conflict';
      opId: number;
      entityId: string | null;
      conflictId: unknown;
      serverFile: unknown;
      conflictedFile: unknown;
      keptAsVersion: boolean;
      versionId: unknown;
      sent: JsonObject | null;
    }
  | { type: 'failed'; opId: number; kind: string; entityId: string | null; status: number; error: string }
  | { type: 'auth'; reason: 'no-token' | 'unauthorized' }
  | { type: 'drained' }
  | { type: 'remap'; entityType: string; tempId: string; serverId: string };

export type SyncListener = (event: SyncEvent) => void;

/** The part of the status record that is stored: the counts and the mode. */
interface StoredState {
  pending: number;
  failed: number;
  mode: Mode;
}

export type EnqueueResult = { ok: true; id: number; coalesced: boolean } | { ok: false; reason: 'invalid'; error: string };

/** How a drain ended, which decides what comes next. */
type DrainEnd = 'emptied' | 'network' | 'server' | 'no-token' | 'unauthorized' | 'halted';
/** What one replayed row leads to. */
type RowOutcome = 'next' | 'network' | 'server' | 'unauthorized';

interface Answer {
  status: number;
  json: unknown;
  /** The answer's content type, for telling what came back instead of the object. */
  contentType: string;
  /** Whether there was a body at all. */
  empty: boolean;
}

/** The id argument of retry and discard: none means every failed row; anything unusable matches no row. */
function rowIdArgument(id: unknown): number | null | 'none' {
  if (id === undefined || id === null) return null;
  const value = typeof id === 'string' && id.trim() !== '' ? Number(id) : id;
  return typeof value === 'number' && Number.isInteger(value) ? value : 'none';
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as Error & { cause?: unknown }).cause;
    const detail = cause instanceof Error && cause.message && cause.message !== error.message ? ` (${cause.message})` : '';
    return (error.message || error.name || 'request failed') + detail;
  }
  return String(error);
}

/** The text of an answer's `error` or `detail` field, if either has one. */
function refusalText(json: unknown): string | null {
  if (!isPlainObject(json)) return null;
  for (const field of ['error', 'detail'] as const) {
    const value = json[field];
    if (value === undefined || value === null || value === '') continue;
    return typeof value === 'string' ? value : JSON.stringify(value);
  }
  return null;
}

/** A row's stored body as a value, parsed on first use and only once: bodies hold whole files. */
function storedValueOf(row: Pick<OutboxRow, 'body'>): () => unknown {
  let value: unknown;
  let parsed = false;
  return () => {
    if (!parsed) {
      value = parseJson(row.body);
      parsed = true;
    }
    return value;
  };
}

/** The body that is sent for a row: stored text, with a name the server would refuse cleaned. */
export function replayBody(row: Pick<OutboxRow, 'kind' | 'body'>, stored: () => unknown = storedValueOf(row)): string | null {
  if (row.body === null || !NAMED_KINDS.has(row.kind)) return row.body;
  const parsed = stored();
  if (!isPlainObject(parsed) || typeof parsed.name !== 'string' || !hasInvalidChars(parsed.name)) return row.body;
  return JSON.stringify({ ...parsed, name: cleanName(parsed.name) });
}

/** How long a row has waited, in whole milliseconds, or null when that cannot be told. */
export function queuedMs(createdAt: unknown, now: number): number | null {
  const created = typeof createdAt === 'number' ? createdAt : typeof createdAt === 'string' ? Date.parse(createdAt) : NaN;
  if (!Number.isFinite(created)) return null;
  const waited = Math.round(now - created);
  return waited >= 0 ? waited : null;
}

/** Joins the API root and a queued path, refusing any result that leaves the root. */
export function requestAddress(apiRoot: string, path: string): string | null {
  if (!path.startsWith('/')) return null;
  let root: URL;
  let target: URL;
  try {
    root = new URL(apiRoot);
    target = new URL(apiRoot + path);
  } catch {
    return null;
  }
  return target.origin === root.origin ? apiRoot + path : null;
}

/** The API root from the page: an http or https address without trailing slashes. */
export function apiRootFrom(apiUrl: unknown): string | null {
  if (typeof apiUrl !== 'string') return null;
  const trimmed = apiUrl.trim().replace(/\/+$/, '');
  if (trimmed === '') return null;
  try {
    const url = new URL(trimmed);
    return url.protocol === 'http:' || url.protocol === 'https:' ? trimmed : null;
  } catch {
    return null;
  }
}

function parseAnswer(response: HttpResponse): Answer {
  const contentType = Object.entries(response.headers).find(([name]) => name.toLowerCase() === 'content-type')?.[1] ?? '';
  const empty = response.body.length === 0;
  if (response.status === 204 || !contentType.toLowerCase().includes('application/json')) return { status: response.status, json: null, contentType, empty };
  return { status: response.status, json: parseJson(response.body.toString('utf8')), contentType, empty };
}

/** The temp id of the entity a row creates, if it creates one. */
function tempIdOf(row: Pick<OutboxRow, 'temp_ids'>): string | null {
  const tempIds = parseJson(row.temp_ids);
  return Array.isArray(tempIds) ? requiredId(tempIds[0]) : null;
}

/**
 * Why a 2xx to a create cannot be taken as done, or null when it can. The
 * server's id is what every later request for the entity needs; without it,
 * they would go out under the temp id. A create that names no temp id is
 * left alone: sent again, it would make a second entity.
 */
function missingCreatedObject(row: Pick<OutboxRow, 'kind' | 'temp_ids'>, answer: Pick<Answer, 'status' | 'json' | 'contentType' | 'empty'>): string | null {
  if (!RESULT_RULES[row.kind]?.remapAs || tempIdOf(row) === null) return null;
  if (isPlainObject(answer.json) && requiredId(answer.json.id) !== null) return null;
  const kind = answer.contentType.split(';')[0].trim().toLowerCase();
  const why = answer.empty
    ? 'it had no body'
    : kind !== 'application/json'
      ? `it was ${kind === '' ? 'of no stated type' : kind}, not JSON`
      : isPlainObject(answer.json)
        ? 'it had no id'
        : answer.json === null
          ? 'its JSON did not parse'
          : 'it was not a JSON object';
  return `The server answered HTTP ${answer.status} to ${row.kind} without the object it made (${why}); the create is sent again`;
}

/** Every temp id a row makes, as text. */
function tempIdsOf(row: Pick<OutboxRow, 'temp_ids'>): string[] {
  const tempIds = parseJson(row.temp_ids);
  return Array.isArray(tempIds) ? tempIds.map(requiredId).filter((id): id is string => id !== null) : [];
}

/**
 * Why a 2xx to a create holds an object that cannot be the one the create
 * made, or null when it may be. Taken as this row's, such an answer would
 * move the row's entity onto another's id and write the other's text over
 * it; the create is sent again instead. `mappedTo` names the other temp id
 * whose entity already has the answer's id, if one has.
 */
function foreignCreatedObject(
  row: Pick<OutboxRow, 'kind' | 'temp_ids'>,
  answer: Pick<Answer, 'status' | 'json'>,
  mappedTo: (entityType: string, serverId: string, tempId: string) => string | null,
): string | null {
  const remapAs = RESULT_RULES[row.kind]?.remapAs;
  const tempId = tempIdOf(row);
  if (!remapAs || tempId === null || !isPlainObject(answer.json)) return null;
  const serverId = requiredId(answer.json.id);
  if (serverId === null) return null;
  const answered = requiredId(answer.json.temp_id ?? answer.json.tempId);
  const prefix = `The server answered HTTP ${answer.status} to ${row.kind} for ${tempId} with ${remapAs} ${serverId}`;
  const suffix = 'nothing of the answer was kept, and the create is sent again';
  if (answered !== null && !tempIdsOf(row).includes(answered)) return `${prefix}, which was made for ${answered}; ${suffix}`;
  const other = serverId === tempId ? null : mappedTo(remapAs, serverId, tempId);
  if (other !== null) return `${prefix}, which is already the server's copy of ${other}; ${suffix}`;
  return null;
}

export function createSyncEngine(options: SyncEngineOptions) {
  const { connection, mirror, clock, timers, http } = options;
  const log = options.log ?? console;
  const store = createOutboxStore(connection);
  const settings = createSettings(connection);
  const getMode = options.getMode ?? (() => readMode(settings));

  let apiRoot: string | null = null;
  let draining = false;
  let drainTimer: unknown = null;
  let retryDelay = RETRY_MIN_MS;
  let lastSyncedAt: number | null = null;
  let lastError: string | null = null;
  let stopped = false;
  let listeners: SyncListener[] = [];
  let offConnectivity: Unsubscribe | null = null;
  /** What the running drain takes out of error texts: the token it read. */
  let drainRedactions: Redactions = NO_REDACTIONS;

  const connectivity = (): ConnectivityLike | null => options.connectivity?.() ?? null;

  function isReachable(): boolean {
    return connectivity()?.get().state !== 'offline';
  }

  /**
   * What the status record takes from the database. Read inside a write's
   * transaction, it comes with the transaction's own reads instead of
   * statements of its own, each a read of the database file by itself.
   */
  function readStored(): StoredState {
    const { pending, failed } = store.counts();
    return { pending, failed, mode: getMode() };
  }

  function statusOf(stored: StoredState): SyncStatus {
    return { pending: stored.pending, failed: stored.failed, draining, lastSyncedAt, lastError, online: isReachable(), mode: stored.mode };
  }

  function status(): SyncStatus {
    return statusOf(readStored());
  }

  function emit(event: SyncEvent): void {
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch (error) {
        log.error('[syncEngine] an event listener failed:', errorMessage(error));
      }
    }
  }

  function emitStatus(stored: StoredState = readStored()): void {
    emit({ type: 'status', ...statusOf(stored) });
  }

  function subscribe(listener: SyncListener): Unsubscribe {
    listeners.push(listener);
    return () => {
      listeners = listeners.filter((other) => other !== listener);
    };
  }

  function cancelTimer(): void {
    if (drainTimer !== null) timers.clearTimeout(drainTimer);
    drainTimer = null;
  }

  /** The one drain timer: the latest call decides when the next drain starts. */
  function scheduleIfPending(delayMs: number, stored: StoredState = readStored()): void {
    cancelTimer();
    if (stopped || stored.mode !== 'synced' || stored.pending === 0) return;
    drainTimer = timers.setTimeout(
      () => {
        drainTimer = null;
        void drain();
      },
      Math.max(0, delayMs),
    );
  }

  // ---- intake and queue management ----

  function enqueue(op: unknown): EnqueueResult {
    // One transaction for every read and write of the intake, the status included.
    const taken = inTransaction(connection, () => {
      const checked = checkIntake(op, store.idLookup());
      if (!checked.ok) return checked;
      const outcome = store.take(checked.intake, mirror.getCurrentUserId(), clock.now());
      return { ok: true as const, outcome, stored: readStored() };
    });
    if (!taken.ok) return { ok: false, reason: 'invalid', error: taken.error };
    emitStatus(taken.stored);
    scheduleIfPending(0, taken.stored);
    return { ok: true, id: taken.outcome.id, coalesced: taken.outcome.coalesced };
  }

  function hasPending(entityId: unknown): boolean {
    const id = requiredId(entityId);
    return id !== null && store.hasPendingFor(id);
  }

  function list(options?: unknown): OutboxListItem[] {
    const wanted = isPlainObject(options) && typeof options.status === 'string' ? options.status : null;
    return store.list(wanted);
  }

  function retryFailed(id?: unknown): SyncStatus {
    const which = rowIdArgument(id);
    if (which !== 'none') store.retryFailed(which);
    emitStatus();
    scheduleIfPending(0);
    return status();
  }

  function discardFailed(id?: unknown): SyncStatus & { released: ReleasedChanges } {
    const which = rowIdArgument(id);
    const rows = which === 'none' ? [] : store.discardFailed(which);
    let released: ReleasedChanges = { projectIds: [], projectsChanged: false, fileIds: [] };
    if (rows.length > 0) {
      try {
        released = mirror.releaseDiscarded(rows);
      } catch (error) {
        log.error('[syncEngine] could not hand discarded changes back to the mirror:', errorMessage(error));
      }
    }
    emitStatus();
    return { ...status(), released };
  }

  function configure(opts?: unknown): SyncStatus {
    const root = isPlainObject(opts) ? apiRootFrom(opts.apiUrl) : null;
    if (root !== null) apiRoot = root;
    else if (isPlainObject(opts) && typeof opts.apiUrl === 'string' && opts.apiUrl.trim() !== '') {
      log.error('[syncEngine] ignored an API address that is not http or https');
    }
    scheduleIfPending(0);
    return status();
  }

  // ---- replay ----

  async function readToken(): Promise<string | null> {
    try {
      const token = await options.getToken();
      return typeof token === 'string' && token.trim() !== '' ? token : null;
    } catch {
      return null;
    }
  }

  function requestHeaders(row: OutboxRow, sendsBody: boolean, token: string): Record<string, string> {
    const headers: Record<string, string> = {
      Authorization: `Token ${token}`,
      Accept: 'application/json',
      'X-TARV-Platform': 'desktop',
    };
    const waited = queuedMs(row.created_at, clock.now());
    if (waited !== null) headers['X-TARV-Queued-Ms'] = String(waited);
    if (sendsBody) headers['Content-Type'] = 'application/json';
    return headers;
  }

  async function send(row: OutboxRow, address: string, body: string | null, headers: Record<string, string>): Promise<Answer> {
    const sendsBody = body !== null && row.method !== 'GET';
    let timer: unknown = null;
    const timeLimit = new Promise<never>((_resolve, reject) => {
      timer = timers.setTimeout(() => reject(new Error(`No answer within ${REQUEST_TIMEOUT_MS / 1000} s`)), REQUEST_TIMEOUT_MS);
    });
    try {
      const response = await Promise.race([
        http.request({ method: row.method, url: address, headers, body: sendsBody ? body! : undefined, timeoutMs: REQUEST_TIMEOUT_MS }),
        timeLimit,
      ]);
      return parseAnswer(response);
    } finally {
      timers.clearTimeout(timer);
    }
  }

  function remap(entityType: RemapType, tempId: string, serverId: string, remapped: SyncEvent[]): void {
    mirror.remapId(entityType, tempId, serverId);
    remapped.push({ type: 'remap', entityType, tempId, serverId });
  }

  /** Points the waiting updates of a file at the version the server just gave it; a failure only costs the rebase. */
  function rebasePendingUpdates(file: JsonObject): void {
    const id = requiredId(file.id);
    const base = laterIso(file.contentUpdatedAt, file.updatedAt);
    if (id === null || base === null) return;
    try {
      store.rebaseFileUpdates(id, base);
    } catch (error) {
      log.error('[syncEngine] could not rebase pending file updates:', errorMessage(error));
    }
  }

  function writeToMirror(write: MirrorWrite, object: JsonObject): void {
    if (write === 'putFile') mirror.putFile(object, { own: true });
    else mirror[write](object);
  }

  /**
   * The server's object, with the local values of every field that a
   * request still queued behind this one changes. The answer describes the
   * entity as it was before those requests; written as it is, it would take
   * back text typed since (and the next launch would open the old text),
   * while the ids and stamps it brings are what the queued requests build on.
   */
  function keepingQueuedChanges(row: OutboxRow, write: MirrorWrite, object: JsonObject, entityId: string, changedWhileOut: ReadonlySet<string>): JsonObject {
    const fields = new Set<string>(changedWhileOut);
    for (const body of store.bodiesQueuedAfter(row.id, entityId)) {
      for (const key of Object.keys(bodyObject(body))) {
        const field = camelizeKey(key);
        if (!REQUEST_FIELDS.has(field)) fields.add(field);
      }
    }
    if (fields.size === 0) return object;
    const local = (mirror[LOCAL_READS[write]] as (id: string) => unknown)(entityId);
    if (!isPlainObject(local)) return object;
    const kept: JsonObject = { ...object };
    for (const field of fields) if (Object.prototype.hasOwnProperty.call(local, field)) kept[field] = local[field];
    return kept;
  }

  /**
   * Remap, then write, then rebase. Any failure throws: the caller's
   * transaction then keeps none of it, and the row is sent again.
   */
  /** What the mirror holds of a row's entity, read just before its request goes out. */
  function localCopy(row: OutboxRow): JsonObject | null {
    const write = RESULT_RULES[row.kind]?.write;
    if (!write || row.entity_id === null) return null;
    try {
      const local = (mirror[LOCAL_READS[write]] as (id: string) => unknown)(row.entity_id);
      return isPlainObject(local) ? local : null;
    } catch {
      return null;
    }
  }

  /**
   * Fields the page wrote into the mirror while the request was out, whose
   * own request may not be queued yet: the answer predates them.
   */
  function fieldsChangedWhileOut(row: OutboxRow, before: JsonObject | null): Set<string> {
    const changed = new Set<string>();
    const now = before === null ? null : localCopy(row);
    if (before === null || now === null) return changed;
    for (const field of new Set([...Object.keys(before), ...Object.keys(now)])) {
      if (REQUEST_FIELDS.has(field)) continue;
      if (JSON.stringify(before[field]) !== JSON.stringify(now[field])) changed.add(field);
    }
    return changed;
  }

  function applyServerResult(row: OutboxRow, answer: unknown, remapped: SyncEvent[], localBefore: JsonObject | null): void {
    const rule = RESULT_RULES[row.kind];
    if (!rule || !isPlainObject(answer)) return;
    const object = camelize(answer) as JsonObject;
    const serverId = requiredId(object.id);
    const tempId = tempIdOf(row);
    const changedWhileOut = fieldsChangedWhileOut(row, localBefore);
    if (rule.remapAs && tempId !== null && serverId !== null) {
      // A copy of this very create brought back meanwhile (a restored backup holds the queue as it was) is done
      // too; rewritten to the server's id, it would reach the account as a create it cannot recognise.
      store.removeOtherCopiesOfCreate(row.id, row.kind, tempId);
    }
    if (rule.remapAs && tempId !== null && serverId !== null && serverId !== tempId) remap(rule.remapAs, tempId, serverId, remapped);
    const hasWhatItNeeds = serverId !== null && (rule.needs === null || (object[rule.needs] !== null && object[rule.needs] !== undefined));
    if (rule.write && hasWhatItNeeds) writeToMirror(rule.write, keepingQueuedChanges(row, rule.write, object, serverId, changedWhileOut));
    if (row.kind === 'file.create') {
      const base = laterIso(object.contentUpdatedAt, object.updatedAt);
      if (serverId !== null && base !== null) store.rebaseFileUpdates(serverId, base);
    }
  }

  function savedVersion(row: OutboxRow, stored: () => unknown, answer: unknown): { fileId?: string; version?: string } {
    if (row.kind !== 'file.update' && row.kind !== 'file.create') return {};
    const value = stored();
    const sent = isPlainObject(value) ? value : {};
    if (!('content' in sent) && !('grid_layout' in sent) && !('gridLayout' in sent)) return {};
    if (!isPlainObject(answer)) return {};
    const fileId = requiredId(answer.id);
    const version = laterIso(answer.content_updated_at, answer.updated_at);
    return fileId !== null && version !== null ? { fileId, version } : {};
  }

  function noteSuccess(): void {
    lastSyncedAt = clock.now();
    lastError = null;
    retryDelay = RETRY_MIN_MS;
  }

  function onSuccess(row: OutboxRow, stored: () => unknown, answer: unknown, localBefore: JsonObject | null): void {
    const readText = row.body;
    const synced: SyncEvent = { type: 'synced', opId: row.id, kind: row.kind, entityId: row.entity_id, ...savedVersion(row, stored, answer) };
    const remapped: SyncEvent[] = [];
    // The write-back and the row's removal commit together, or nothing of
    // them does: a host that fails or ends here sends the row again, and the
    // server answers the repeated create with the object it made.
    const written = inTransaction(connection, () => {
      const now = store.storedBody(row.id);
      if (now !== undefined && now !== readText) return null;
      applyServerResult(row, answer, remapped, localBefore);
      store.remove(row.id);
      return readStored();
    });
    if (written === null) {
      // A newer edit was merged in while this one was on its way: the server
      // holds only what was sent, so the row goes again, based on this answer.
      if (row.kind === 'file.update' && isPlainObject(answer)) rebasePendingUpdates(camelize(answer) as JsonObject);
      noteSuccess();
      emit(synced);
      emitStatus();
      return;
    }
    noteSuccess();
    for (const event of remapped) emit(event);
    emit(synced);
    emitStatus(written);
  }

  function conflictSent(sentText: string | null): JsonObject | null {
    const sent = bodyObject(sentText);
    if (sent.on_conflict === undefined || sent.on_conflict === null || sent.on_conflict === '') return null;
    return {
      content: sent.content,
      grid_layout: sent.grid_layout,
      base_content_updated_at: sent.base_content_updated_at,
      on_conflict: sent.on_conflict,
    };
  }

  function onConflict(row: OutboxRow, readText: string | null, sentText: string | null, json: unknown): void {
    const answer = isPlainObject(json) ? json : {};
    const serverFile = isPlainObject(answer.server_file) ? (camelize(answer.server_file) as JsonObject) : null;
    const conflictedFile = isPlainObject(answer.conflicted_file) ? camelize(answer.conflicted_file) : null;
    const keptAsVersion = answer.kept_as_version === true;
    const now = store.storedBody(row.id);
    const typedMeanwhile = now !== undefined && now !== readText;
    inTransaction(connection, () => {
      if (serverFile && requiredId(serverFile.id) !== null) {
        // Typing merged in while the request was out is in neither of the
        // server's copies. Written without the conflict mark, the server's
        // copy makes local history keep that text and tell the writer where
        // it is; the conflict prompt alone would show only the older text.
        const keepsQuietly = keptAsVersion || !typedMeanwhile;
        try {
          inTransaction(connection, () => mirror.putFile(serverFile, keepsQuietly ? { conflict: true } : {}));
        } catch (error) {
          log.error("[syncEngine] could not store the server's copy of a conflicted file:", errorMessage(error));
        }
      }
      // Typing merged in while the request was out was made on the same old
      // copy: send it next on the same base, and the server keeps it too.
      if (keptAsVersion && typedMeanwhile) store.keepForResend(row.id, clock.now());
      else store.remove(row.id);
    });
    emit({
      type: 'conflict',
      opId: row.id,
      entityId: row.entity_id,
      conflictId: answer.conflict_id ?? null,
      serverFile,
      conflictedFile,
      keptAsVersion,
      versionId: answer.version_id ?? null,
      sent: conflictSent(sentText),
    });
    emitStatus();
  }

  function refuse(row: OutboxRow, httpStatus: number, given: string, redactions: Redactions = NO_REDACTIONS): void {
    const error = redactSent(given, redactions);
    store.markFailed(row.id, error, clock.now());
    emit({ type: 'failed', opId: row.id, kind: row.kind, entityId: row.entity_id, status: httpStatus, error });
    emitStatus();
  }

  function transientFailure(row: OutboxRow, given: string, redactions: Redactions): void {
    const message = redactSent(given, redactions);
    store.recordTransientFailure(row.id, message, clock.now());
    lastError = message;
  }

  async function replayRow(row: OutboxRow, token: string): Promise<RowOutcome> {
    const readText = row.body;
    const stored = storedValueOf(row);
    const sentText = replayBody(row, stored);
    const address = requestAddress(apiRoot!, row.url);
    if (address === null) {
      // Sent as it is, this row would leave the account's server; it can
      // never succeed, so it must not hold up the rows behind it.
      refuse(row, 0, `The request path "${row.url}" does not stay on the account's server`);
      return 'next';
    }
    const localBefore = localCopy(row);
    const headers = requestHeaders(row, sentText !== null && row.method !== 'GET', token);
    // Error texts may repeat what was sent; none of it is stored, shown or logged.
    const redactions = redactionsFor(headers, token);
    let answer: Answer;
    try {
      answer = await send(row, address, sentText, headers);
    } catch (error) {
      transientFailure(row, errorMessage(error), redactions);
      try {
        void Promise.resolve(connectivity()?.check()).catch(() => undefined);
      } catch {
        // A probe that cannot start changes nothing here.
      }
      return 'network';
    }
    const code = answer.status;
    if (code >= 200 && code <= 299) {
      const missing = missingCreatedObject(row, answer);
      if (missing !== null) {
        transientFailure(row, missing, redactions);
        return 'server';
      }
      const foreign = foreignCreatedObject(row, answer, store.tempIdMappedTo);
      if (foreign !== null) {
        transientFailure(row, foreign, redactions);
        return 'server';
      }
      onSuccess(row, stored, answer.json, localBefore);
      return 'next';
    }
    if (code === 409 && row.kind === 'file.update') {
      onConflict(row, readText, sentText, answer.json);
      return 'next';
    }
    if (code === 401) {
      emit({ type: 'auth', reason: 'unauthorized' });
      return 'unauthorized';
    }
    // "Too many requests" and "request timeout" say nothing about the request itself: refused,
    // the row would be passed by the rows behind it, which may depend on it.
    if (code >= 500 || code === 429 || code === 408) {
      transientFailure(row, `server ${code}`, redactions);
      return 'server';
    }
    refuse(row, code, refusalText(answer.json) ?? `HTTP ${code}`, redactions);
    return 'next';
  }

  async function replayQueue(): Promise<DrainEnd> {
    const token = await readToken();
    if (token === null) {
      emit({ type: 'auth', reason: 'no-token' });
      return 'no-token';
    }
    drainRedactions = redactionsFor({ Authorization: `Token ${token}` }, token);
    for (;;) {
      // Nothing is sent once the host quits or sync is turned off.
      if (stopped || getMode() !== 'synced') return 'halted';
      const row = store.firstPending();
      if (!row) return 'emptied';
      const outcome = await replayRow(row, token);
      if (outcome !== 'next') return outcome;
    }
  }

  async function drain(): Promise<SyncStatus> {
    if (draining || stopped || apiRoot === null || getMode() !== 'synced' || !isReachable()) return status();
    draining = true;
    cancelTimer();
    emitStatus();
    let end: DrainEnd;
    try {
      end = await replayQueue();
    } catch (error) {
      // A server answer that could not be stored, or a fault of the database:
      // nothing of the answer was kept, the row stays and is tried again later.
      lastError = redactSent(errorMessage(error), drainRedactions);
      log.error('[syncEngine] the drain stopped:', lastError);
      end = 'server';
    } finally {
      draining = false;
      drainRedactions = NO_REDACTIONS;
    }
    emitStatus();
    if (end === 'network' || end === 'server') {
      scheduleIfPending(retryDelay);
      retryDelay = Math.min(retryDelay * 2, RETRY_MAX_MS);
    } else if (end === 'emptied') {
      emit({ type: 'drained' });
      scheduleIfPending(PERIODIC_MS);
    }
    return status();
  }

  // ---- lifecycle ----

  function start(): void {
    stopped = false;
    offConnectivity?.();
    const probe = connectivity();
    let lastState = probe?.get().state ?? 'unknown';
    offConnectivity =
      probe?.subscribe((snapshot) => {
        const turnedOnline = snapshot.state === 'online' && lastState !== 'online';
        lastState = snapshot.state;
        if (!turnedOnline) return;
        retryDelay = RETRY_MIN_MS;
        scheduleIfPending(ONLINE_DELAY_MS);
      }) ?? null;
    scheduleIfPending(START_DELAY_MS);
  }

  function stop(): void {
    stopped = true;
    cancelTimer();
    offConnectivity?.();
    offConnectivity = null;
    listeners = [];
  }

  return {
    configure,
    enqueue,
    hasPending,
    list,
    status,
    retryFailed,
    discardFailed,
    drain,
    scheduleIfPending,
    subscribe,
    start,
    stop,
    /** For tests and diagnostics: the back-off delay the next failure will wait. */
    retryDelay: () => retryDelay,
  };
}

export type SyncEngine = ReturnType<typeof createSyncEngine>;
