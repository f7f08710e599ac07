// The outbox: a durable queue of the page's API requests, replayed one at a
// time in queue order against the account's server once sync is on, with the
// server's answers written back into the mirror and temp ids replaced by the
// server's ids everywhere.
import type { EnqueueResult, OutboxRequest } from '../../bridgeTypes';
import type { Clock, Timers } from '../base/time';
import { type Connection, createSettings, inTransaction } from '../db';
import { readMode, type Mode } from '../mode';
import type { HttpClient } from '../../shells/types';
import { type Answer, classifyAnswer } from './answers';
import type { JsonObject } from './convert';
import { messageWithCause } from '../base/errors';
import { createSyncListeners } from './events';
import { NO_REDACTIONS, redactionsFor, redactSent, type Redactions } from './redact';
import { apiRootFrom, replayBody, requestAddress, requestHeaders, sendRequest, queuedValueOf } from './request';
import { createResults } from './results';
import { createDrainScheduler, PERIODIC_MS } from './scheduler';
import { checkIntake, createOutboxStore, type OutboxListItem, type OutboxRow } from './store';
import type { ConnectivityLike, ReleasedChanges, QueueState, SyncMirror, SyncStatus } from './types';

export { camelize, laterIso } from './convert';
export { apiRootFrom, queuedMs, replayBody, REQUEST_TIMEOUT_MS, requestAddress } from './request';
export { ONLINE_DELAY_MS, PERIODIC_MS, RETRY_MAX_MS, RETRY_MIN_MS, START_DELAY_MS } from './scheduler';
export type { OutboxListItem, OutboxRow } from './store';
export type {
  ConnectivityLike,
  ConnectivitySnapshot,
  ReleasedChanges,
  SyncEvent,
  SyncListener,
  SyncMirror,
  SyncStatus,
} from './types';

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

export type { EnqueueResult, OutboxRequest };

/** Which failed rows retry and discard act on: one row's id, null for every failed row, 'none' for an id that names no row. */
export type FailedRows = number | null | 'none';

/** How a drain ended, which decides what comes next. */
type DrainEnd = 'emptied' | 'network' | 'server' | 'no-token' | 'unauthorized' | 'halted';
/** What one replayed row leads to. */
type RowOutcome = 'next' | 'network' | 'server' | 'unauthorized';

/** The id argument of retry and discard: none means every failed row; anything unusable matches no row. */
export function failedRowsOf(id: unknown): FailedRows {
  if (id === undefined || id === null) return null;
  const value = typeof id === 'string' && id.trim() !== '' ? Number(id) : id;
  return typeof value === 'number' && Number.isInteger(value) ? value : 'none';
}

export function createSyncEngine(options: SyncEngineOptions) {
  const { connection, mirror, clock, timers, http } = options;
  const log = options.log ?? console;
  const outbox = createOutboxStore(connection);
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
  function readQueueState(): QueueState {
    const { pending, failed } = outbox.counts();
    return { pending, failed, mode: getMode() };
  }

  function statusOf(state: QueueState): SyncStatus {
    return { pending: state.pending, failed: state.failed, draining, lastSyncedAt, lastError, online: isReachable(), mode: state.mode };
  }

  function status(): SyncStatus {
    return statusOf(readQueueState());
  }

  function emitStatus(state: QueueState = readQueueState()): void {
    emit({ type: 'status', ...statusOf(state) });
  }

  const scheduler = createDrainScheduler({ timers, readState: readQueueState, drain: () => void drain() });
  const { scheduleIfPending } = scheduler;
  const results = createResults({ connection, mirror, outbox, clock, log, readState: readQueueState });

  // ---- intake and queue management ----

  /** `op` null: what the page sent was no record, refused as no request. */
  function enqueue(op: Record<string, unknown> | null): EnqueueResult {
    // One transaction for every read and write of the intake, the status included.
    const taken = inTransaction(connection, () => {
      const checked = checkIntake(op, outbox.idLookup());
      if (!checked.ok) return checked;
      const outcome = outbox.take(checked.intake, mirror.getCurrentUserId(), clock.now());
      return { ok: true as const, outcome, state: readQueueState() };
    });
    if (!taken.ok) return { ok: false, reason: 'invalid', error: taken.error };
    emitStatus(taken.state);
    scheduleIfPending(0, taken.state);
    return { ok: true, id: taken.outcome.id, coalesced: taken.outcome.coalesced };
  }

  /** `entityId` null: no usable id. */
  function hasPending(entityId: string | null): boolean {
    return entityId !== null && outbox.hasPendingFor(entityId);
  }

  function list(options: { status?: string } = {}): OutboxListItem[] {
    return outbox.list(options.status ?? null);
  }

  function retryFailed(which: FailedRows = null): SyncStatus {
    if (which !== 'none') outbox.retryFailed(which);
    emitStatus();
    scheduleIfPending(0);
    return status();
  }

  function discardFailed(which: FailedRows = null): SyncStatus & { released: ReleasedChanges } {
    const rows = which === 'none' ? [] : outbox.discardFailed(which);
    let released: ReleasedChanges = { projectIds: [], projectsChanged: false, fileIds: [] };
    if (rows.length > 0) {
      try {
        released = mirror.releaseDiscarded(rows);
      } catch (error) {
        log.error('[syncEngine] could not hand discarded changes back to the mirror:', messageWithCause(error));
      }
    }
    emitStatus();
    return { ...status(), released };
  }

  function configure(opts: { apiUrl?: string } = {}): SyncStatus {
    const root = apiRootFrom(opts.apiUrl);
    if (root !== null) apiRoot = root;
    else if (typeof opts.apiUrl === 'string' && opts.apiUrl.trim() !== '') {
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

  function noteSuccess(): void {
    lastSyncedAt = clock.now();
    lastError = null;
    scheduler.resetBackOff();
  }

  function onSuccess(row: OutboxRow, queuedValue: () => unknown, answer: unknown, copyBefore: JsonObject | null): void {
    const { events, state } = results.succeed(row, queuedValue, answer, copyBefore);
    noteSuccess();
    for (const event of events) emit(event);
    emitStatus(state ?? undefined);
  }

  function refuse(row: OutboxRow, httpStatus: number, given: string, redactions: Redactions = NO_REDACTIONS): void {
    emit(results.refuse(row, httpStatus, given, redactions));
    emitStatus();
  }

  function transientFailure(row: OutboxRow, given: string, redactions: Redactions): void {
    lastError = results.recordTransientFailure(row, given, redactions);
  }

  async function replayRow(row: OutboxRow, token: string): Promise<RowOutcome> {
    const queuedText = row.body;
    const queuedValue = queuedValueOf(row);
    const sentText = replayBody(row, queuedValue);
    const address = requestAddress(apiRoot!, row.url);
    if (address === null) {
      // Sent as it is, this row would leave the account's server; it can
      // never succeed, so it must not hold up the rows behind it.
      refuse(row, 0, `The request path "${row.url}" does not stay on the account's server`);
      return 'next';
    }
    const copyBefore = results.mirrorCopy(row);
    const headers = requestHeaders(row, sentText !== null && row.method !== 'GET', token, clock.now());
    // Error texts may repeat what was sent; none of it is stored, shown or logged.
    const redactions = redactionsFor(headers, token);
    let answer: Answer;
    try {
      answer = await sendRequest({ http, timers, clock }, row, address, sentText, headers);
    } catch (error) {
      transientFailure(row, messageWithCause(error), redactions);
      try {
        void Promise.resolve(connectivity()?.check()).catch(() => undefined);
      } catch {
        // A probe that cannot start changes nothing here.
      }
      return 'network';
    }
    const outcome = classifyAnswer(row, answer, outbox.tempIdMappedTo);
    switch (outcome.type) {
      case 'success':
        onSuccess(row, queuedValue, answer.json, copyBefore);
        return 'next';
      case 'conflict':
        emit(results.conflict(row, queuedText, sentText, answer.json));
        emitStatus();
        return 'next';
      case 'unauthorized':
        emit({ type: 'auth', reason: 'unauthorized' });
        return 'unauthorized';
      case 'retry':
        transientFailure(row, outcome.error, redactions);
        return 'server';
      case 'refused':
        refuse(row, outcome.status, outcome.error, redactions);
        return 'next';
    }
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
      const row = outbox.firstPending();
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
      lastError = redactSent(messageWithCause(error), drainRedactions);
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
