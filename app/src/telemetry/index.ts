// Anonymous, opt-out usage counts: events on a fixed allow-list are queued in
// the database and sent in batches to the account's API while it can be
// reached. An install is known only by a random id; nothing of the writer's
// text, names or machine goes out.
import type { TelemetrySnapshot, TrackResult } from '../../bridgeTypes';
import { randomUUID } from 'node:crypto';
import { type Connection, createSettings, prepared } from '../db';
import type { Clock, Timers } from '../base/time';
import type { ConnectivitySnapshot } from '../connectivity';
import type { HttpClient, Unsubscribe } from '../../shells/types';
import { NO_REDACTIONS, redactionsFor, redactSent } from '../syncEngine/redact';
import { appErrorProps, pageProps, sanitizeProps } from './clean';

export { isCodeLike, pageProps, redactErrorMessage, sanitizeProps } from './clean';

export const SCHEMA_VERSION = 1;
/**
 * Each recorded event restarts this wait, so a burst goes out together: ten events within one
 * second lead to one flush, 2 s after the last.
 */
export const FLUSH_DEBOUNCE_MS = 2_000;
export const PERIODIC_MS = 15 * 60_000;
/**
 * Waits after failures in a row double from here up to RETRY_MAX_MS: 5, 10, 20, 40, 80, 160, 320
 * and then 600 s, since 640 is over the limit.
 */
export const RETRY_MIN_MS = 5_000;
export const RETRY_MAX_MS = 10 * 60_000;
export const REQUEST_TIMEOUT_MS = 15_000;
export const BATCH_SIZE = 100;
/**
 * With 2001 rows, the DELETE in enqueue finds the oldest one at offset 2000 and removes it. With
 * 2000 or fewer its subquery gives NULL, and a comparison with NULL deletes nothing.
 */
export const MAX_QUEUE_ROWS = 2000;
export const MAX_EVENT_AGE_MS = 30 * 24 * 60 * 60_000;
export const MAX_ATTEMPTS = 50;
export const ERROR_BUDGET = 20;
export const MORE_WAITING_MS = 250;
export const ONLINE_FLUSH_MS = 500;

/** Every event the host accepts; the second member says whether the page may send it. */
export const EVENTS: Readonly<Record<string, boolean>> = {
  app_installed: false,
  app_launched: false,
  app_updated: false,
  app_heartbeat: false,
  app_quit: false,
  update_check: false,
  update_downloaded: false,
  update_error: false,
  renderer_crash: false,
  app_error: true,
  mode_changed: false,
  sync_drain: false,
  sync_conflict: true,
  card_detected: false,
  card_imported: true,
  card_library_opened: false,
  card_tool_installed: false,
  card_data_replaced: false,
  card_font_installed: false,
  backup_exported: false,
  backup_imported: false,
  version_restored: false,
  script_created: true,
  script_exported: true,
  telemetry_disabled: false,
  telemetry_enabled: false,
};

/**
 * Derived from the table, so a name turned to true there is open to the page with no second list
 * to keep in step.
 */
export const RENDERER_EVENTS = Object.keys(EVENTS).filter((name) => EVENTS[name]);

export type { TelemetrySnapshot, TrackResult };

/**
 * 'failed' covers both a batch kept for another try and one dropped for good; lastError tells them
 * apart, as "server 503" or "rejected 400".
 */
export type FlushOutcome = { sent: number } | { skipped: 'not-configured' | 'backoff' | 'offline' | 'empty' | 'failed' };

export interface TelemetrySystem {
  version: string;
  /** process.platform's name. */
  platform: string;
  arch: string;
  locale: string | null;
  osVersion: string | null;
  isPackaged: boolean;
  env: Readonly<Record<string, string | undefined>>;
}

export interface TelemetryOptions {
  connection: Connection;
  clock: Clock;
  timers: Timers;
  /**
   * With null here supported() is false and flush answers 'not-configured', while events are still
   * queued.
   */
  http: HttpClient | null;
  connectivity: { snapshot(): ConnectivitySnapshot; subscribe(listener: (snapshot: ConnectivitySnapshot) => void): Unsubscribe };
  system: TelemetrySystem;
  getToken(): string | null | Promise<string | null>;
  getMode(): string;
  /** Today's local date as "YYYY-MM-DD"; the clock's local date unless given. */
  localDate?(now: number): string;
}

export interface Telemetry {
  snapshot(): TelemetrySnapshot;
  get(): TelemetrySnapshot;
  setEnabled(on: boolean): TelemetrySnapshot;
  markNoticeSeen(): TelemetrySnapshot;
  /** Events from the host's own modules. Never fails, never waits. */
  track(name: string, props?: unknown): TrackResult;
  /** Events from the page: only its allow-listed subset. */
  trackFromRenderer(name: string, props: Record<string, unknown>): TrackResult;
  configure(options: unknown): TelemetrySnapshot;
  start(): TelemetrySnapshot;
  flush(force?: boolean): Promise<FlushOutcome>;
  recordQuit(): void;
  stop(): void;
}

/**
 * props is JSON text already cut by sanitizeProps; attempts is left out because only SQL reads and
 * raises it.
 */
interface QueueRow {
  id: number;
  name: string;
  props: string;
  session_id: string | null;
  occurred_at: number;
}

/** The system's name as reports give it. */
export function osName(platform: string): string {
  return platform === 'darwin' ? 'macos' : platform === 'win32' ? 'windows' : platform;
}

function localDateOf(now: number): string {
  const date = new Date(now);
  const two = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, hence the + 1, and both parts are padded: month 2 and day 5 end in
  // "03-05".
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/**
 * Recording and sending meet in the telemetry_queue table. track and trackFromRenderer go through
 * enqueue, which inserts a row and arms the flush timer; flush posts the oldest rows, then deletes
 * them or keeps them with one more attempt. Settings hold what must outlast a run, such as the
 * install id and the on/off switch, while the API root, backoff and error budget live in the
 * variables below and start afresh with each call.
 */
export function createTelemetry(options: TelemetryOptions): Telemetry {
  const { connection, clock, timers, system } = options;
  const settings = createSettings(connection);
  const localDate = options.localDate ?? localDateOf;
  // AUTOINCREMENT matters: an id is not given out twice, even after the table is emptied. When
  // setEnabled(false) clears the queue while a batch is on its way, deleteRows later removes that
  // batch's old ids; with reused ids it could take the new telemetry_disabled row instead.
  connection.exec(`CREATE TABLE IF NOT EXISTS telemetry_queue (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    props TEXT NOT NULL,
    session_id TEXT,
    occurred_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0
  )`);

  const sessionId = randomUUID();
  const sessionStartedAt = clock.now();
  // Null until configure gives a root; until then a flush ends as 'not-configured' and the rows
  // wait.
  let apiRoot: string | null = null;
  let backoffMs = RETRY_MIN_MS;
  let noFlushBefore = 0;
  let lastFlushAt = 0;
  let lastError: string | null = null;
  let errorBudget = ERROR_BUDGET;
  let flushTimer: unknown = null;
  let periodicTimer: unknown = null;
  let flushing: Promise<FlushOutcome> | null = null;
  let offConnectivity: Unsubscribe | null = null;
  let started = false;
  let stopped = false;

  // Governs sending only: an unpackaged build without the variable still queues events, up to the
  // queue's bound.
  const supported = () =>
    options.http !== null && (system.isPackaged || system.env.VARNEL_TELEMETRY_DEV === '1');
  // A missing setting counts as on; only the exact text 'off' stops recording.
  const enabled = () => settings.get('telemetry.enabled') !== 'off';
  const installId = () => settings.get('telemetry.installId');

  function snapshot(): TelemetrySnapshot {
    const { queued } = prepared(connection, 'SELECT count(*) AS queued FROM telemetry_queue').get() as { queued: number };
    return {
      supported: supported(),
      enabled: enabled(),
      noticeSeen: settings.get('telemetry.noticeSeen') === '1',
      installId: installId(),
      queued,
      lastFlushAt,
      lastError,
    };
  }

  // One timer serves the debounce, the retry and the follow-up batch, so a later call replaces an
  // earlier one whatever its delay. Once stopped is set nothing is armed, not even by a request
  // that fails after stop().
  function scheduleFlush(ms: number): void {
    if (stopped) return;
    if (flushTimer !== null) timers.clearTimeout(flushTimer);
    flushTimer = timers.setTimeout(() => {
      flushTimer = null;
      void flush(false);
    }, ms);
  }

  // force lets an event past the switch: setEnabled needs it to record telemetry_disabled once the
  // setting is already 'off'. Props pass sanitizeProps here whatever their source, so the stored
  // JSON is flat and bounded.
  function enqueue(name: string, props: unknown, force: boolean): TrackResult {
    if (!Object.hasOwn(EVENTS, name)) return { ok: false, reason: 'unknown-event' };
    if (!enabled() && !force) return { ok: false, reason: 'disabled' };
    prepared(connection, 'INSERT INTO telemetry_queue (name, props, session_id, occurred_at) VALUES (?, ?, ?, ?)').run(
      name,
      JSON.stringify(sanitizeProps(props)),
      sessionId,
      clock.now(),
    );
    // Only the oldest go when the queue is over its bound; the newest rows are the ones just written.
    prepared(
      connection,
      'DELETE FROM telemetry_queue WHERE id <= (SELECT id FROM telemetry_queue ORDER BY id DESC LIMIT 1 OFFSET ?)',
    ).run(MAX_QUEUE_ROWS);
    scheduleFlush(FLUSH_DEBOUNCE_MS);
    return { ok: true };
  }

  function track(name: string, props?: unknown): TrackResult {
    try {
      return enqueue(name, props ?? {}, false);
    } catch (error) {
      // Recording must never break what the host was doing.
      console.error('[telemetry] could not record', name + ':', (error as Error).message);
      // A failed insert gives 'disabled' too, so a caller cannot take this reason as proof that
      // the setting is off.
      return { ok: false, reason: 'disabled' };
    }
  }

  // Page props are reduced before they join the host's path: app_error by appErrorProps, the
  // others by pageProps. sanitizeProps alone would let free text of up to 200 characters through.
  function trackFromRenderer(name: string, props: Record<string, unknown>): TrackResult {
    if (!RENDERER_EVENTS.includes(name)) return { ok: false, reason: 'not-allowed' };
    if (name !== 'app_error') return track(name, pageProps(props));
    if (errorBudget <= 0) return { ok: false, reason: 'budget' };
    // Spent before recording, so an error refused because telemetry is off costs one as well.
    // Nothing refills the budget during a run.
    errorBudget -= 1;
    return track(name, appErrorProps(props));
  }

  function baseProps(): Record<string, unknown> {
    return {
      version: system.version,
      os: osName(system.platform),
      os_version: system.osVersion,
      arch: system.arch,
      locale: system.locale,
      mode: options.getMode(),
    };
  }

  function heartbeat(): void {
    if (!enabled()) return;
    const now = clock.now();
    const today = localDate(now);
    if (settings.get('telemetry.lastHeartbeatDate') === today) return;
    // Stored before the event, so repeated calls on one date from the timer, a reconnect or
    // setEnabled queue nothing more. While telemetry is off the date stays untouched, and
    // switching it on later that day still gives a heartbeat.
    settings.set('telemetry.lastHeartbeatDate', today);
    const installedAt = Number(settings.get('telemetry.installedAt') ?? now);
    // Whole days, rounded down: 36 hours after installation gives 1. A clock set back gives 0
    // instead of a negative number, and so does a stored time that is not a number.
    const days = Math.max(0, Math.floor((now - (Number.isFinite(installedAt) ? installedAt : now)) / 86_400_000));
    track('app_heartbeat', { date: today, days_since_install: days, mode: options.getMode() });
  }

  // The id, launch count and version are written even when telemetry is off; only the events are
  // refused.
  function recordLaunch(): void {
    const now = clock.now();
    const firstStart = installId() === null;
    if (firstStart) {
      settings.set('telemetry.installId', randomUUID());
      settings.set('telemetry.installedAt', String(now));
      settings.set('telemetry.firstVersion', system.version);
    }
    const launchCount = (Number.parseInt(settings.get('telemetry.launchCount') ?? '0', 10) || 0) + 1;
    settings.set('telemetry.launchCount', String(launchCount));
    // Must be read before the next line overwrites it, or an update would go unnoticed.
    const previousVersion = settings.get('telemetry.lastVersion');
    settings.set('telemetry.lastVersion', system.version);
    if (firstStart) track('app_installed', baseProps());
    else if (previousVersion !== null && previousVersion !== system.version) track('app_updated', { from: previousVersion, to: system.version });
    track('app_launched', { ...baseProps(), launch_count: launchCount, first_launch: firstStart });
    heartbeat();
  }

  function start(): TelemetrySnapshot {
    if (started) return snapshot();
    started = true;
    // A database failure here must not keep the timers and the connectivity subscription below
    // from being set up.
    try {
      recordLaunch();
    } catch (error) {
      console.error('[telemetry] could not record the launch:', (error as Error).message);
    }
    const periodic = () => {
      periodicTimer = timers.setTimeout(() => {
        heartbeat();
        void flush(false);
        periodic();
      }, PERIODIC_MS);
    };
    periodic();
    // Read before subscribing, so that a notification repeating "online" is not taken for a
    // reconnect; only the change to online brings a flush.
    let wasOnline = options.connectivity.snapshot().state === 'online';
    offConnectivity = options.connectivity.subscribe((next) => {
      const online = next.state === 'online';
      if (online && !wasOnline) {
        heartbeat();
        scheduleFlush(ONLINE_FLUSH_MS);
      }
      wasOnline = online;
    });
    return snapshot();
  }

  // The wait is used before it is doubled: the first failure sets noFlushBefore and the timer 5 s
  // ahead and leaves 10 s for the next one. The rows' attempts rise together in one transaction.
  function countFailure(ids: number[], error: string): void {
    const mark = prepared(connection, 'UPDATE telemetry_queue SET attempts = attempts + 1 WHERE id = ?');
    connection.transaction(() => ids.forEach((id) => mark.run(id)))();
    lastError = error;
    noFlushBefore = clock.now() + backoffMs;
    scheduleFlush(backoffMs);
    backoffMs = Math.min(backoffMs * 2, RETRY_MAX_MS);
  }

  function deleteRows(ids: number[]): void {
    const remove = prepared(connection, 'DELETE FROM telemetry_queue WHERE id = ?');
    connection.transaction(() => ids.forEach((id) => remove.run(id)))();
  }

  // This is more than a read: it first deletes rows older than 30 days or with 50 failed attempts,
  // so a batch that keeps failing cannot hold up the queue for good. While telemetry is off, only
  // the telemetry_disabled event can be chosen.
  function takeBatch(): QueueRow[] {
    prepared(connection, 'DELETE FROM telemetry_queue WHERE occurred_at < ? OR attempts >= ?').run(clock.now() - MAX_EVENT_AGE_MS, MAX_ATTEMPTS);
    const sql = enabled()
      ? 'SELECT id, name, props, session_id, occurred_at FROM telemetry_queue ORDER BY id LIMIT ?'
      : "SELECT id, name, props, session_id, occurred_at FROM telemetry_queue WHERE name = 'telemetry_disabled' ORDER BY id LIMIT ?";
    return prepared(connection, sql).all(BATCH_SIZE) as QueueRow[];
  }

  // A snapshot that throws counts as offline, so the rows stay queued and no attempt is charged.
  function isOnline(): boolean {
    try {
      return options.connectivity.snapshot().state === 'online';
    } catch {
      return false;
    }
  }

  // A missing, empty or failing token gives null, and the report then goes without Authorization
  // instead of not at all.
  async function readToken(): Promise<string | null> {
    try {
      const token = await options.getToken();
      return typeof token === 'string' && token !== '' ? token : null;
    } catch {
      return null;
    }
  }

  // Version, system and mode describe the moment of sending, while session_id and occurred_at come
  // from the row, so events left from an earlier run keep their own session. props is parsed so
  // that it nests as an object, not as text within the JSON.
  function reportOf(rows: QueueRow[], id: string, mode: string): string {
    return JSON.stringify({
      schema_version: SCHEMA_VERSION,
      install_id: id,
      app_version: system.version || null,
      os: osName(system.platform),
      os_version: system.osVersion,
      arch: system.arch,
      locale: system.locale,
      mode,
      sent_at: new Date(clock.now()).toISOString(),
      events: rows.map((row) => ({
        name: row.name,
        props: JSON.parse(row.props) as unknown,
        session_id: row.session_id,
        occurred_at: new Date(row.occurred_at).toISOString(),
      })),
    });
  }

  async function attemptFlush(force: boolean): Promise<FlushOutcome> {
    const id = installId();
    if (!supported() || apiRoot === null || id === null) return { skipped: 'not-configured' };
    // force passes over the backoff only; configuration and connectivity still hold.
    if (!force && clock.now() < noFlushBefore) return { skipped: 'backoff' };
    if (!isOnline()) return { skipped: 'offline' };
    const rows = takeBatch();
    if (rows.length === 0) return { skipped: 'empty' };
    // The outcome is applied to these ids and not to the whole queue, so events recorded while the
    // request is awaited are left for the next batch.
    const ids = rows.map((row) => row.id);
    const mode = options.getMode();
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'X-TARV-Platform': 'desktop',
      'X-TARV-OS': osName(system.platform),
      'X-TARV-App-Version': system.version || '',
    };
    let redactions = NO_REDACTIONS;
    if (mode === 'synced') {
      const token = await readToken();
      if (token !== null) {
        headers.Authorization = `Token ${token}`;
        redactions = redactionsFor({ Authorization: headers.Authorization }, token);
      }
    }
    let status: number;
    try {
      const response = await options.http!.request({
        method: 'POST',
        url: `${apiRoot}/desktop/telemetry/`,
        headers,
        body: reportOf(rows, id, mode),
        timeoutMs: REQUEST_TIMEOUT_MS,
        // Only the status counts: whatever the answer's body holds, none of it is read.
        readBody: false,
      });
      status = response.status;
    } catch (error) {
      // A proxy's refusal may repeat the request; the snapshot shows this text to the page.
      countFailure(ids, redactSent((error as Error).message || 'network error', redactions));
      return { skipped: 'failed' };
    }
    if (status >= 200 && status < 300) {
      deleteRows(ids);
      backoffMs = RETRY_MIN_MS;
      noFlushBefore = 0;
      lastFlushAt = clock.now();
      lastError = null;
      // 250 queued rows go out as 100, 100 and 50, each request about 250 ms after the last
      // answer; then the batch is empty and nothing is armed.
      if (takeBatch().length > 0) scheduleFlush(MORE_WAITING_MS);
      return { sent: ids.length };
    }
    // These answers may change with time, so the rows stay. Any other status outside 2xx, such as
    // 400 or 404, falls through and loses the batch.
    if (status === 429 || status === 408 || status >= 500) {
      countFailure(ids, `server ${status}`);
      return { skipped: 'failed' };
    }
    // The account will never take this batch; keeping it would block the queue for ever.
    deleteRows(ids);
    lastError = `rejected ${status}`;
    console.warn(`[telemetry] telemetry: batch rejected (${status}); dropped ${ids.length} events`);
    return { skipped: 'failed' };
  }

  function flush(force = false): Promise<FlushOutcome> {
    // Two flushes at once would take the same rows and send them twice. A caller who comes during
    // a flush shares its promise, so force has no effect then.
    if (flushing) return flushing;
    flushing = attemptFlush(force)
      .catch((error: Error) => {
        // Reached by failures outside the request, such as a database error; these raise no
        // attempts and set no backoff.
        lastError = error.message;
        return { skipped: 'failed' } as const;
      })
      .finally(() => {
        flushing = null;
      });
    return flushing;
  }

  function setEnabled(on: boolean): TelemetrySnapshot {
    if (on === enabled()) return snapshot();
    if (!on) {
      settings.set('telemetry.enabled', 'off');
      // Cleared after the setting is off and before the enqueue, which would otherwise lose its
      // own event here.
      prepared(connection, 'DELETE FROM telemetry_queue').run();
      enqueue('telemetry_disabled', { version: system.version }, true);
      void flush(true);
    } else {
      // Must come before track, which would still be refused while the setting says 'off'.
      settings.delete('telemetry.enabled');
      track('telemetry_enabled', { version: system.version });
      heartbeat();
    }
    return snapshot();
  }

  function configure(given: unknown): TelemetrySnapshot {
    const apiUrl = typeof given === 'object' && given !== null ? (given as { apiUrl?: unknown }).apiUrl : undefined;
    if (typeof apiUrl === 'string' && apiUrl.replace(/\/+$/, '') !== '') {
      // The request adds its own slash, so "host/api//" becomes "host/api". An empty value or one
      // of slashes only is ignored and the former root stays.
      const root = apiUrl.replace(/\/+$/, '');
      if (root !== apiRoot) {
        apiRoot = root;
        scheduleFlush(FLUSH_DEBOUNCE_MS);
      }
    }
    return snapshot();
  }

  return {
    snapshot,
    get: snapshot,
    setEnabled,
    markNoticeSeen() {
      settings.set('telemetry.noticeSeen', '1');
      return snapshot();
    },
    track,
    trackFromRenderer,
    configure,
    start,
    flush,
    recordQuit() {
      if (!started) return;
      // This only queues the row: if stop() follows before the flush, it goes out in a later run.
      // The duration counts from createTelemetry, so 90,400 ms gives 90.
      track('app_quit', { duration_s: Math.round((clock.now() - sessionStartedAt) / 1000) });
    },
    stop() {
      // started stays true, so a later start() arms nothing; a direct flush() still works.
      stopped = true;
      if (flushTimer !== null) timers.clearTimeout(flushTimer);
      if (periodicTimer !== null) timers.clearTimeout(periodicTimer);
      flushTimer = null;
      periodicTimer = null;
      offConnectivity?.();
      offConnectivity = null;
    },
  };
}
