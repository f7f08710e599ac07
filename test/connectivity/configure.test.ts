/*
 * Checks how one ping address becomes the API root and reaches the header bridge, the outbox and
 * telemetry before the first probe goes out. `setup` joins a real connectivity object to targets
 * that log into one shared list, so a test can compare both the order of the calls and their
 * arguments. The requests are kept apart in `urls`, which shows whether a probe was sent.
 */
import { describe, expect, it, vi } from 'vitest';
import { apiRootOf, createConnectivity } from '../../app/src/connectivity';
import { configureApi, type ConfigureTargets } from '../../app/src/connectivity/bridge';
import { manualTimers } from '../helpers';
import { parseArguments } from '../../app/host/arguments';

function setup(overrides: Partial<ConfigureTargets> = {}) {
  const time = manualTimers();
  const urls: string[] = [];
  const connectivity = createConnectivity({
    http: { request: (request) => (urls.push(request.url), new Promise(() => {})) },
    clock: time.clock,
    timers: time.timers,
  });
  const calls: unknown[][] = [];
  // `overrides` is spread last, so a test can replace one target while the others go on recording.
  const targets: ConfigureTargets = {
    appOrigin: () => 'app://varnel',
    installHeaderBridge: (...args) => void calls.push(['bridge', ...args]),
    configureOutbox: (...args) => void calls.push(['outbox', ...args]),
    configureTelemetry: (...args) => void calls.push(['telemetry', ...args]),
    ...overrides,
  };
  return { connectivity, targets, calls, urls };
}

describe('the connectivity configuration step', () => {
  // Only a last path part that is exactly `ping` is cut off, with or without a slash after it.
  // `/pings/` stays whole, its closing slash included.
  it.each([
    ['https://api.example.test/ping/', 'https://api.example.test'],
    ['https://api.example.test/v2/ping', 'https://api.example.test/v2'],
    ['https://api.example.test/v2', 'https://api.example.test/v2'],
    ['https://api.example.test/pings/', 'https://api.example.test/pings/'],
  ])('%s has the API root %s', (pingUrl, root) => {
    expect(apiRootOf(pingUrl)).toBe(root);
  });

  it('points the header bridge, the outbox and telemetry at the API, then probes', () => {
    const { connectivity, targets, calls, urls } = setup();
    const answer = configureApi(connectivity, targets, { pingUrl: 'https://api.example.test/ping/' });
    expect(answer.state).toBe('unknown');
    // The bridge gets the ping address as it came, the other two the root cut from it.
    expect(calls).toEqual([
      ['bridge', 'https://api.example.test/ping/', 'app://varnel'],
      ['outbox', { apiUrl: 'https://api.example.test', appOrigin: 'app://varnel' }],
      ['telemetry', { apiUrl: 'https://api.example.test' }],
    ]);
    expect(urls).toEqual(['https://api.example.test/ping/']);
  });

  it('without a usable address configures nothing', () => {
    const { connectivity, targets, calls, urls } = setup();
    // `parseArguments` returns the argument list that is spread into the call, so missing, null,
    // empty and wrongly typed addresses all take the same way in.
    for (const record of [undefined, null, {}, { pingUrl: '' }, { pingUrl: 7 }]) configureApi(connectivity, targets, ...parseArguments('connectivity.configure', [record]));
    expect(calls).toEqual([]);
    expect(urls).toEqual([]);
  });

  it('a module that fails to take the address does not stop the others or the probe', () => {
    // Keeps the error this test provokes out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { connectivity, targets, calls, urls } = setup({
      installHeaderBridge: () => {
        throw new Error('bridge broken');
      },
    });
    configureApi(connectivity, targets, { pingUrl: 'https://api.example.test/ping/' });
    // The replaced bridge throws without logging, so its name is missing here.
    expect(calls.map((call) => call[0])).toEqual(['outbox', 'telemetry']);
    expect(urls).toHaveLength(1);
    vi.restoreAllMocks();
  });
});
