// The outbox: a durable queue of the page's API requests, replayed one at a
// time in queue order against the account's server once sync is on, with the
// server's answers written back into the mirror and temp ids replaced by the
// server's ids everywhere.
import { type Connection, createSettings, inTransaction } from '../db';
import { readMode, type Mode } from '../mode';
import type { HttpClient } from '../../shells/types';
import { requiredId } from '../mirror/rows';
import { type Answer, foreignCreatedObject, missingCreatedObject, parseAnswer, refusalText, tempIdOf } from './answers';
import { bodyObject, camelize, camelizeKey, isPlainObject, type JsonObject, laterIso } from './convert';
import { errorMessage } from './errors';
import { createSyncListeners } from './events';
import { type MirrorWrite, RESULT_RULES, type RemapType } from './kinds';
import { NO_REDACTIONS, redactionsFor, redactSent, type Redactions } from './redact';
import { apiRootFrom, queuedMs, replayBody, requestAddress, storedValueOf } from './request';
import { createDrainScheduler, PERIODIC_MS } from './scheduler';
import { checkIntake, createOutboxStore, type OutboxListItem, type OutboxRow } from './store';
import type { Clock, ConnectivityLike, ReleasedChanges, StoredState, SyncEvent, SyncMirror, SyncStatus, Timers } from './types';
import { LOCAL_READS, REQUEST_FIELDS } from './writeBack';

export { camelize, laterIso } from './convert';
export { apiRootFrom, queuedMs, replayBody, requestAddress } from './request';
export { ONLINE_DELAY_MS, PERIODIC_MS, RETRY_MAX_MS, RETRY_MIN_MS, START_DELAY_MS } from './scheduler';
export type { OutboxListItem, OutboxRow } from './store';
export type {
  Clock,
  ConnectivityLike,
  ConnectivitySnapshot,
  ReleasedChanges,
  SyncEvent,
  SyncListener,
  SyncMirror,
  SyncStatus,
  Timers,
} from './types';

export const REQUEST_TIMEOUT_MS = 60_000;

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

export type EnqueueResult = { ok: true; id: number; coalesced: boolean } | { ok: false; reason: 'invalid'; error: string };

/** How a drain ended, which decides what comes next. */
type DrainEnd = 'emptied' | 'network' | 'server' | 'no-token' | 'unauthorized' | 'halted';
/** What one replayed row leads to. */
type RowOutcome = 'next' | 'network' | 'server' | 'unauthorized';

/** The id argument of retry and discard: none means every failed row; anything unusable matches no row. */
function rowIdArgument(id: unknown): number | null | 'none' {
  if (id === undefined || id === null) return null;
  const value = typeof id === 'string' && id.trim() !== '' ? Number(id) : id;
  return typeof value === 'number' && Number.isInteger(value) ? value : 'none';
}

export function createSyncEngine(options: SyncEngineOptions) {
  const { connection, mirror, clock, timers, http } = options;
  const log = options.log ?? console;
  const store = createOutboxStore(connection);
  const settings = createSettings(connection);
  const getMode = options.getMode ?? (() => readMode(settings));

  let apiRoot: string | null = null;
  let draining = false;
  let lastSyncedAt: number | null = null;
  let lastError: string | null = null;
  /** What the running drain takes out of error texts: the token it read. */
  let drainRedactions: Redactions = NO_REDACTIONS;

  const { emit, subscribe, clear: dropListeners } = createSyncListeners(log);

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

  function emitStatus(stored: StoredState = readStored()): void {
    emit({ type: 'status', ...statusOf(stored) });
  }

  const scheduler = createDrainScheduler({ timers, readState: readStored, drain: () => void drain() });
  const { scheduleIfPending } = scheduler;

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
    scheduler.resetBackOff();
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
      if (scheduler.stopped() || getMode() !== 'synced') return 'halted';
      const row = store.firstPending();
      if (!row) return 'emptied';
      const outcome = await replayRow(row, token);
      if (outcome !== 'next') return outcome;
    }
  }

  async function drain(): Promise<SyncStatus> {
    if (draining || scheduler.stopped() || apiRoot === null || getMode() !== 'synced' || !isReachable()) return status();
    draining = true;
    scheduler.cancelTimer();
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
      scheduler.backOff();
    } else if (end === 'emptied') {
      emit({ type: 'drained' });
      scheduleIfPending(PERIODIC_MS);
    }
    return status();
  }

  // ---- lifecycle ----

  function start(): void {
    scheduler.start(connectivity());
  }

  function stop(): void {
    scheduler.stop();
    dropListeners();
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
    retryDelay: scheduler.retryDelay,
  };
}

export type SyncEngine = ReturnType<typeof createSyncEngine>;
