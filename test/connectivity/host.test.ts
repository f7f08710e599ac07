/*
 * Runs a prepared host against a local HTTP server and drives connectivity as the page would,
 * through the desktop bridge. Requests travel over real HTTP, so results are awaited with
 * `waitFor`, while back-off and time limits depend on manual timers that move only when a test
 * advances them. Faults are queued on the server before the address is configured, because
 * configuring sends the first ping. What the page was told is read from the pushes its window
 * received, and what was sent from the server's request list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PROBE_TIMEOUT_MESSAGE, PROBE_TIMEOUT_MS } from '../../app/src/connectivity';
import { startServer, type RunningServer } from '../../server';
import { launchPrepared, type PreparedHost } from '../auth/launch';
import { manualTimers, tempDir, waitFor } from '../helpers';

let server: RunningServer;
let host: PreparedHost;
let time: ReturnType<typeof manualTimers>;

beforeEach(async () => {
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => {});
  // Port 0 lets the system pick a free port, so tests build addresses from `server.url`.
  server = await startServer({ port: 0 });
  time = manualTimers();
  // The host gets the manual clock and timers, so no retry or periodic probe happens unless a test
  // moves time.
  host = await launchPrepared(tempDir(), () => {}, { clock: time.clock, timers: time.timers });
});

afterEach(async () => {
  // The host goes first, while the server it talks to is still up.
  await host.quit();
  await server.stop();
  vi.restoreAllMocks();
});

const pings = () => server.requests.filter((request) => request.path === '/ping/');
/**
 * Payloads of the state pushes, oldest first. Tests wait on its length, since a push arrives some
 * time after `configure` has answered.
 */
const pushed = () => host.shell.window!.page.received.filter((push) => push.channel === 'connectivity.onChange').map((push) => push.payload);

describe('connectivity through the bridge, against the stand-in server', () => {
  it('is unknown and probes nothing before the page configures it', async () => {
    const { connectivity } = host.desktop();
    const unknown = { state: 'unknown', lastCheckedAt: 0, lastError: null };
    expect(await connectivity.get()).toEqual(unknown);
    expect(await connectivity.check()).toEqual(unknown);
    expect(await connectivity.configure()).toEqual(unknown);
    // Even an explicit `check` sends nothing while there is no address.
    expect(server.requests).toEqual([]);
  });

  it('configures the probe, the header bridge and the outbox from one ping address, and pushes the change', async () => {
    // Time moves before the probe goes out, so `lastCheckedAt` must be 5000 and cannot be confused
    // with the initial 0.
    time.advance(5000);
    const { connectivity } = host.desktop();
    expect((await connectivity.configure({ pingUrl: `${server.url}/ping/` })).state).toBe('unknown');
    await waitFor(() => pushed().length === 1);
    expect(pushed()).toEqual([{ state: 'online', lastCheckedAt: 5000, lastError: null }]);
    // Node lowercases incoming header names, hence the spelling.
    expect(pings()[0].headers['x-tarv-platform']).toBe('desktop');
    expect(host.shell.headerHooks?.urlPrefix).toBe(`${server.url}/`);
  });

  it('hands the outbox the whole address as its root when it does not end in /ping/', async () => {
    const { connectivity, account, auth, sync } = host.desktop();
    await account.setMode('synced', 'test');
    await auth.setToken(server.addUser('ana', 'pw').token);
    await connectivity.configure({ pingUrl: `${server.url}/api` });
    // Waits for the ping to `/api` to be answered before anything is queued, which fixes the order
    // of the two requests compared below.
    await waitFor(() => host.host().connectivity.snapshot().state === 'online');
    await sync.enqueue({ kind: 'project.create', method: 'POST', url: '/projects/', body: { name: 'Novel' } });
    await sync.drain();
    // With no `/ping/` to strip, `/api` stays in the root, and the queued `/projects/` is appended
    // to it: `/api/projects/`.
    expect(server.requests.map((request) => `${request.method} ${request.path}`)).toEqual(['GET /api', 'POST /api/projects/']);
  });

  it('goes offline on a 5xx ping, online again after the back-off, and tells the page each change', async () => {
    const { connectivity } = host.desktop();
    // The fault answers one ping; the retry gets the server's normal reply.
    server.faults.add({ path: '/ping/', action: 'status', status: 503 });
    await connectivity.configure({ pingUrl: `${server.url}/ping/` });
    await waitFor(() => pushed().length === 1);
    expect(pushed()[0]).toMatchObject({ state: 'offline', lastError: 'ping returned 503' });
    // The first back-off step is 2 s, so this is just enough to release the retry.
    time.advance(2000);
    await waitFor(() => pushed().length === 2);
    expect(pushed()[1]).toMatchObject({ state: 'online', lastError: null });
    expect(pings()).toHaveLength(2);
  });

  it('counts a ping whose answer breaks off in the body as online: the status is the answer', async () => {
    const { connectivity } = host.desktop();
    server.faults.add({ path: '/ping/', action: 'partial' });
    await connectivity.configure({ pingUrl: `${server.url}/ping/` });
    await waitFor(() => pushed().length === 1);
    expect(pushed()[0]).toMatchObject({ state: 'online', lastError: null });
  });

  it.each([301, 302, 303, 307, 308])('counts a %i to the ping as an answer, without following it', async (status) => {
    const { connectivity } = host.desktop();
    server.faults.add({ path: '/ping/', action: 'redirect', status, location: '/elsewhere/' });
    await connectivity.configure({ pingUrl: `${server.url}/ping/` });
    await waitFor(() => pushed().length === 1);
    expect(pushed()[0]).toMatchObject({ state: 'online', lastError: null });
    // A followed redirect would have added `/elsewhere/` to this list.
    expect(server.requests.map((request) => request.path)).toEqual(['/ping/']);
  });

  it('fails a stalled ping after the time limit; a resume of the machine probes at once', async () => {
    const { connectivity } = host.desktop();
    server.faults.add({ path: '/ping/', action: 'stall' });
    await connectivity.configure({ pingUrl: `${server.url}/ping/` });
    // The ping has to reach the server before time moves, so that it takes the stall and the ping
    // after the resume is answered normally.
    await waitFor(() => pings().length === 1);
    time.advance(PROBE_TIMEOUT_MS);
    await waitFor(() => pushed().length === 1);
    expect(pushed()[0]).toMatchObject({ state: 'offline', lastError: PROBE_TIMEOUT_MESSAGE });

    // Time is not advanced here, so the second ping can only come from the resume, not from the
    // back-off timer.
    host.shell.emitResume();
    await waitFor(() => pushed().length === 2);
    expect(pushed()[1]).toMatchObject({ state: 'online' });
    expect(pings()).toHaveLength(2);
    expect(await connectivity.get()).toMatchObject({ state: 'online' });
  });
});
