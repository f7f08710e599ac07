// Whether the account's API server itself can be reached. The page's own
// online signal only knows that a network interface is up; this probes the
// API's ping address from the host and keeps a three-state machine.
import type { HttpClient, PowerFacility, Unsubscribe } from '../../shells/types';
import { messageOrName } from '../base/errors';
import type { Clock, Timers } from '../base/time';
import { startTimeLimit } from '../base/timeLimit';

export const ONLINE_INTERVAL_MS = 30_000;
export const OFFLINE_MIN_MS = 2_000;
export const OFFLINE_MAX_MS = 60_000;
export const PROBE_TIMEOUT_MS = 6_000;
/** What a probe that got no answer in time fails with, as the HTTP client words its own time-out. */
export const PROBE_TIMEOUT_MESSAGE = 'The operation was aborted due to timeout';

export type ConnectivityState = 'unknown' | 'online' | 'offline';

export interface ConnectivitySnapshot {
  state: ConnectivityState;
  lastCheckedAt: number;
  lastError: string | null;
}

export interface ConnectivityOptions {
  http: HttpClient;
  clock: Clock;
  /** Timers that never keep the process alive. */
  timers: Timers;
  power?: PowerFacility;
  log?: Pick<Console, 'error'>;
}

export interface Connectivity {
  /** A ping address of null leaves the one in use. */
  configure(options: { pingUrl: string | null }): ConnectivitySnapshot;
  check(): Promise<ConnectivitySnapshot>;
  snapshot(): ConnectivitySnapshot;
  /** The same as `snapshot`, under the bridge's name. */
  get(): ConnectivitySnapshot;
  subscribe(handler: (snapshot: ConnectivitySnapshot) => void): Unsubscribe;
  start(): void;
  stop(): void;
}

/** The API root of a ping address: the address less a final "/ping" or "/ping/". */
export function apiRootOf(pingUrl: string): string {
  return pingUrl.replace(/\/ping\/?$/, '');
}

/** The ping address of a configuration record, or null when it names none. */
export function pingUrlOf(record: unknown): string | null {
  if (typeof record !== 'object' || record === null) return null;
  const pingUrl = (record as { pingUrl?: unknown }).pingUrl;
  return typeof pingUrl === 'string' && pingUrl.trim() !== '' ? pingUrl : null;
}

export function createConnectivity(options: ConnectivityOptions): Connectivity {
  const { http, clock, timers } = options;
  const log = options.log ?? console;
  let pingUrl: string | null = null;
  let state: ConnectivityState = 'unknown';
  let lastCheckedAt = 0;
  let lastError: string | null = null;
  let retryDelay = OFFLINE_MIN_MS;
  let timer: unknown = null;
  let inFlight: Promise<ConnectivitySnapshot> | null = null;
  let subscribers: Array<(snapshot: ConnectivitySnapshot) => void> = [];
  let hints: Unsubscribe[] = [];

  const snapshot = (): ConnectivitySnapshot => ({ state, lastCheckedAt, lastError });

  function notify(): void {
    const current = snapshot();
    for (const subscriber of [...subscribers]) {
      try {
        subscriber({ ...current });
      } catch (error) {
        log.error('[connectivity] a subscriber failed:', messageOrName(error));
      }
    }
  }

  function settle(next: ConnectivityState, error: string | null): void {
    const changed = next !== state;
    state = next;
    lastCheckedAt = clock.now();
    lastError = error;
    if (changed) notify();
  }

  function cancelTimer(): void {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  }

  function schedule(ms: number): void {
    cancelTimer();
    timer = timers.setTimeout(() => {
      timer = null;
      void check();
    }, ms);
  }

  /** One GET of the ping address; resolves with the failure's message, or null when the server answered. */
  function probe(url: string): Promise<string | null> {
    return new Promise((resolve) => {
      let done = false;
      const finish = (outcome: string | null) => {
        if (done) return;
        done = true;
        cancelLimit();
        resolve(outcome);
      };
      // A ping answered while the loop was blocked is read before the limit decides.
      const cancelLimit = startTimeLimit(PROBE_TIMEOUT_MS, () => finish(PROBE_TIMEOUT_MESSAGE), timers, clock);
      let sent: Promise<{ status: number }>;
      try {
        sent = http.request({
          method: 'GET',
          url,
          headers: { 'X-TARV-Platform': 'desktop', 'Cache-Control': 'no-cache', Pragma: 'no-cache' },
          timeoutMs: PROBE_TIMEOUT_MS,
          // The status is the whole answer; a body that stalls or breaks off must not count against it.
          readBody: false,
        });
      } catch (error) {
        sent = Promise.reject(error);
      }
      sent.then(
        // Any answer below 500 means the server is there, a 4xx included.
        (response) => finish(response.status >= 500 ? `ping returned ${response.status}` : null),
        (error: unknown) => finish(messageOrName(error)),
      );
    });
  }

  async function runCheck(url: string): Promise<ConnectivitySnapshot> {
    const failure = await probe(url);
    if (failure === null) {
      retryDelay = OFFLINE_MIN_MS;
      settle('online', null);
      schedule(ONLINE_INTERVAL_MS);
    } else {
      settle('offline', failure);
      schedule(retryDelay);
      retryDelay = Math.min(retryDelay * 2, OFFLINE_MAX_MS);
    }
    return snapshot();
  }

  function check(): Promise<ConnectivitySnapshot> {
    if (inFlight) return inFlight;
    if (pingUrl === null) return Promise.resolve(snapshot());
    cancelTimer();
    const running = runCheck(pingUrl).finally(() => {
      if (inFlight === running) inFlight = null;
    });
    inFlight = running;
    return running;
  }

  function configure(options: { pingUrl: string | null }): ConnectivitySnapshot {
    const given = pingUrlOf(options);
    if (given === null) return snapshot();
    const differs = given !== pingUrl;
    pingUrl = given;
    const answer = snapshot();
    if (differs || state === 'unknown') void check();
    return answer;
  }

  function subscribe(handler: (snapshot: ConnectivitySnapshot) => void): Unsubscribe {
    subscribers.push(handler);
    return () => {
      subscribers = subscribers.filter((candidate) => candidate !== handler);
    };
  }

  function listen(subscribeTo: ((listener: () => void) => Unsubscribe) | undefined, listener: () => void): void {
    if (!subscribeTo) return;
    try {
      hints.push(subscribeTo(listener));
    } catch {
      // A system without these notifications simply gets none.
    }
  }

  function start(): void {
    const power = options.power;
    listen(power?.onResume.bind(power), () => {
      retryDelay = OFFLINE_MIN_MS;
      void check();
    });
    listen(power?.onUnlockScreen.bind(power), () => void check());
  }

  function stop(): void {
    cancelTimer();
    subscribers = [];
    for (const off of hints) off();
    hints = [];
  }

  return { configure, check, snapshot, get: snapshot, subscribe, start, stop };
}
