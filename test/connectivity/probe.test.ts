/*
 * Drives the connectivity probe through unknown, online and offline with HTTP answers given by
 * hand, a clock the tests move, and power events they fire. Configuring an address sends the first
 * request; the test answers or fails it, and `settle` lets the promise handlers run before the
 * snapshot, the pushed changes or the request count are read. That order matters for time as well,
 * because the next probe is scheduled only once an answer has been handled.
 */
import { describe, expect, it } from 'vitest';
import {
  createConnectivity,
  ONLINE_INTERVAL_MS,
  PROBE_TIMEOUT_MESSAGE,
  PROBE_TIMEOUT_MS,
  type ConnectivitySnapshot,
} from '../../app/src/connectivity';
import type { HttpClient, HttpRequest, HttpResponse, PowerFacility } from '../../app/shells/types';
import { manualTimers, settle } from '../helpers';
import { parseArguments } from '../../app/host/arguments';

/** An HTTP client whose answers the test gives, one request at a time. */
function scriptedHttp() {
  const requests: Array<{ request: HttpRequest; answer(status: number): void; fail(message: string): void }> = [];
  const client: HttpClient = {
    request(request) {
      return new Promise<HttpResponse>((resolve, reject) => {
        // The promise's own resolve and reject are kept with the request, so a test can answer
        // long after the call. A second answer to the same request has no effect.
        requests.push({
          request,
          answer: (status) => resolve({ status, headers: {}, body: Buffer.from('') }),
          fail: (message) => reject(new Error(message)),
        });
      });
    },
  };
  // `last` is a function because the list grows: it looks up the newest request at the moment of
  // the call.
  return { client, requests, last: () => requests[requests.length - 1] };
}

/**
 * Registering returns a function that takes the listener out again, so `count` tells how many are
 * still attached over both lists.
 */
function fakePower() {
  const resume: Array<() => void> = [];
  const unlock: Array<() => void> = [];
  const power: PowerFacility = {
    onResume: (listener) => (resume.push(listener), () => resume.splice(resume.indexOf(listener), 1)),
    onUnlockScreen: (listener) => (unlock.push(listener), () => unlock.splice(unlock.indexOf(listener), 1)),
  };
  return { power, resume: () => resume.forEach((l) => l()), unlock: () => unlock.forEach((l) => l()), count: () => resume.length + unlock.length };
}

function setup() {
  const time = manualTimers();
  const http = scriptedHttp();
  const power = fakePower();
  const connectivity = createConnectivity({ http: http.client, clock: time.clock, timers: time.timers, power: power.power, log: { error: () => {} } });
  const changes: ConnectivitySnapshot[] = [];
  // Subscribed before an address is configured, so `changes` holds the pushes from the very first
  // one.
  connectivity.subscribe((snapshot) => changes.push(snapshot));
  return { time, http, power, connectivity, changes };
}

const PING = 'https://api.example.test/ping/';

describe('connectivity probe', () => {
  it('stays unknown and sends nothing before the page configures an address', async () => {
    const { connectivity, http } = setup();
    // A time of 0 with state unknown means that no probe has ended yet.
    const unknown = { state: 'unknown', lastCheckedAt: 0, lastError: null };
    expect(connectivity.snapshot()).toEqual(unknown);
    expect(await connectivity.check()).toEqual(unknown);
    // A missing address and one that is not a string both leave the state alone and send nothing.
    expect(connectivity.configure(...parseArguments('connectivity.configure', [{}]))).toEqual(unknown);
    expect(connectivity.configure(...parseArguments('connectivity.configure', [{ pingUrl: 42 }]))).toEqual(unknown);
    expect(http.requests).toHaveLength(0);
  });

  it('answers configure at once and probes with the desktop header, caching off', async () => {
    const { connectivity, http, time, changes } = setup();
    // Moves the clock off zero, so that the 1000 expected below cannot be mistaken for the initial
    // 0.
    time.advance(1000);
    expect(connectivity.configure({ pingUrl: PING }).state).toBe('unknown');
    expect(http.requests).toHaveLength(1);
    const { request } = http.last();
    expect(request).toMatchObject({ method: 'GET', url: PING, timeoutMs: PROBE_TIMEOUT_MS });
    expect(request.headers).toMatchObject({ 'X-TARV-Platform': 'desktop', 'Cache-Control': 'no-cache' });
    // Even a 404 counts as online, since it shows that the server could be reached.
    http.last().answer(404);
    await settle();
    expect(connectivity.snapshot()).toEqual({ state: 'online', lastCheckedAt: 1000, lastError: null });
    expect(changes.map((change) => change.state)).toEqual(['online']);
  });

  // A 503 is an answer too, but counts as offline, with a message built from the status. A failed
  // connection passes on its own message.
  it.each([
    ['a server error', (http: ReturnType<typeof scriptedHttp>) => http.last().answer(503), 'ping returned 503'],
    ['a connection failure', (http: ReturnType<typeof scriptedHttp>) => http.last().fail('connect ECONNREFUSED 127.0.0.1:9'), 'connect ECONNREFUSED 127.0.0.1:9'],
  ])('goes offline on %s with its message', async (_label, failIt, message) => {
    const { connectivity, http } = setup();
    connectivity.configure({ pingUrl: PING });
    failIt(http);
    await settle();
    expect(connectivity.snapshot()).toMatchObject({ state: 'offline', lastError: message });
  });

  it('fails a probe that gets no answer within the time limit', async () => {
    const { connectivity, http, time } = setup();
    // Called before there is an address, so it sends nothing; it is awaited later to show that it
    // still ends.
    const pending = connectivity.check();
    connectivity.configure({ pingUrl: PING });
    // Joins the probe that `configure` has just sent, and so ends with that probe's time limit.
    const checked = connectivity.check();
    // One millisecond short of the limit nothing may have changed; the single millisecond after it
    // makes the probe fail.
    time.advance(PROBE_TIMEOUT_MS - 1);
    await settle();
    expect(connectivity.snapshot().state).toBe('unknown');
    time.advance(1);
    expect(await checked).toMatchObject({ state: 'offline', lastError: PROBE_TIMEOUT_MESSAGE });
    await pending;
    http.last().answer(200); // a late answer changes nothing
    await settle();
    expect(connectivity.snapshot().state).toBe('offline');
  });

  it('retries after 2, 4, 8, 16, 32 s, then every 60 s; a success resets the delay', async () => {
    const { connectivity, http, time } = setup();
    connectivity.configure({ pingUrl: PING });
    const gaps: number[] = [];
    let at = 0;
    for (let i = 0; i < 7; i++) {
      http.last().answer(500);
      // The loop below never gives control back. Without this wait the failure would still be
      // unhandled, no retry would be scheduled, and the loop would not end.
      await settle();
      const before = http.requests.length;
      // Moves on a second at a time until the retry appears, which makes the gaps exact to the
      // second.
      while (http.requests.length === before) time.advance(1000);
      gaps.push((time.clock.now() - at) / 1000);
      at = time.clock.now();
    }
    // The delay doubles from 2 s; the sixth would be 64 s and is held at 60.
    expect(gaps).toEqual([2, 4, 8, 16, 32, 60, 60]);

    http.last().answer(200);
    await settle();
    time.advance(ONLINE_INTERVAL_MS - 1);
    // The first request and seven retries make eight, and the online interval is not over until
    // the next millisecond.
    expect(http.requests).toHaveLength(8);
    time.advance(1);
    expect(http.requests).toHaveLength(9);
    http.last().answer(502);
    await settle();
    // After the success the delay starts again at 2 s, although it had reached 60 before.
    time.advance(2000);
    expect(http.requests).toHaveLength(10);
  });

  it('pushes only changes of state; a confirming probe updates the time without a push', async () => {
    const { connectivity, http, time, changes } = setup();
    connectivity.configure({ pingUrl: PING });
    http.last().answer(200);
    await settle();
    time.advance(ONLINE_INTERVAL_MS);
    http.last().answer(204);
    await settle();
    // The first probe ended at 0, the second one interval later, so the time moves on while the
    // state stays online.
    expect(connectivity.snapshot().lastCheckedAt).toBe(ONLINE_INTERVAL_MS);
    time.advance(ONLINE_INTERVAL_MS);
    http.last().answer(500);
    await settle();
    // Three answers but two pushes: the 204 only confirmed what was known.
    expect(changes.map((change) => [change.state, change.lastError])).toEqual([
      ['online', null],
      ['offline', 'ping returned 500'],
    ]);
  });

  it('joins a check that is in flight: one request, the same answer', async () => {
    const { connectivity, http } = setup();
    connectivity.configure({ pingUrl: PING });
    // The probe sent by `configure` is still out, so both checks attach to it and the count stays
    // at one.
    const first = connectivity.check();
    const second = connectivity.check();
    expect(http.requests).toHaveLength(1);
    http.last().answer(200);
    expect(await first).toEqual(await second);
  });

  it('probes again when the address changes, or while still unknown, but not for the same address once online', async () => {
    const { connectivity, http } = setup();
    connectivity.configure({ pingUrl: PING });
    http.last().fail('boom');
    await settle();
    // The host is offline now, and giving the same address again does not jump ahead of the retry
    // delay.
    connectivity.configure({ pingUrl: PING });
    expect(http.requests).toHaveLength(1);
    const other = 'https://other.example.test/ping/';
    connectivity.configure({ pingUrl: other });
    expect(http.requests).toHaveLength(2);
    expect(http.last().request.url).toBe(other);
    http.last().answer(200);
    await settle();
    connectivity.configure({ pingUrl: other });
    expect(http.requests).toHaveLength(2);
  });

  it('a new address while a probe is out joins that probe; the next check uses the new address', async () => {
    const { connectivity, http } = setup();
    connectivity.configure({ pingUrl: PING });
    connectivity.configure({ pingUrl: 'https://new.example.test/ping' });
    expect(http.requests).toHaveLength(1);
    // This answers the request to the old address. Only when that probe has ended can a check go
    // to the new one.
    http.last().answer(200);
    await settle();
    void connectivity.check();
    expect(http.requests.map((entry) => entry.request.url)).toEqual([PING, 'https://new.example.test/ping']);
  });

  it('probes at once on resume (resetting the delay) and on unlock; stop ends hints, timer and subscribers', async () => {
    const { connectivity, http, time, power, changes } = setup();
    // `start` is what registers for the power events; without it the resume and unlock below would
    // reach nobody.
    connectivity.start();
    connectivity.configure({ pingUrl: PING });
    // By the fourth failure the delay is at least 16 s, so a retry only 2 s after the resume
    // proves that the delay was reset.
    for (let i = 0; i < 3; i++) {
      http.last().answer(503);
      await settle();
      time.advance(60_000);
    }
    http.last().answer(503);
    await settle();
    const count = http.requests.length;
    power.resume();
    // The clock has not moved since the count was taken, so this request comes from the resume
    // itself.
    expect(http.requests).toHaveLength(count + 1);
    http.last().answer(503);
    await settle();
    time.advance(2000);
    expect(http.requests).toHaveLength(count + 2);
    http.last().answer(200);
    await settle();
    // The host is online here, and unlocking probes at once without waiting for the online
    // interval to pass.
    power.unlock();
    expect(http.requests).toHaveLength(count + 3);
    http.last().answer(200);
    await settle();

    connectivity.stop();
    expect(power.count()).toBe(0);
    const pushes = changes.length;
    // Two whole intervals pass without a request, so no timer outlived `stop`.
    time.advance(ONLINE_INTERVAL_MS * 2);
    expect(http.requests).toHaveLength(count + 3);
    // A check asked for by hand still works after `stop` and updates the snapshot, but nobody is
    // told: the number of pushes stays the same.
    void connectivity.check();
    http.last().answer(500);
    await settle();
    expect(connectivity.snapshot().state).toBe('offline');
    expect(changes).toHaveLength(pushes);
  });

  it('keeps telling the other subscribers when one fails', async () => {
    const { connectivity, http, changes } = setup();
    const late: string[] = [];
    // The broken subscriber stands between the one from `setup` and `late`, so the test covers one
    // told before the error and one told after it.
    connectivity.subscribe(() => {
      throw new Error('broken subscriber');
    });
    connectivity.subscribe((snapshot) => late.push(snapshot.state));
    connectivity.configure({ pingUrl: PING });
    http.last().answer(200);
    await settle();
    expect(changes).toHaveLength(1);
    expect(late).toEqual(['online']);
  });

  it('starts without power notifications on a shell that has none', () => {
    const time = manualTimers();
    const connectivity = createConnectivity({
      http: scriptedHttp().client,
      clock: time.clock,
      timers: time.timers,
      power: {
        // The shell has both methods, but they throw when called; `start` must survive each of
        // them.
        onResume: () => {
          throw new Error('not supported');
        },
        onUnlockScreen: () => {
          throw new Error('not supported');
        },
      },
    });
    expect(() => connectivity.start()).not.toThrow();
  });
});
