// The probe after a synchronous block longer than its time limit, during
// which the server answered the ping: the host stays online.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeHttpClient } from '../../app/shells/nodeHttp';
import { createConnectivity, PROBE_TIMEOUT_MS } from '../../app/src/connectivity';
import { fastRealTime, type HoldingServer, startHoldingServer } from '../blockedLoop';

// The probe's limit of seconds comes due within a block of a fraction of a second.
const SPEED = 15;

describe('the connectivity probe after the loop was blocked past its limit', () => {
  let server: HoldingServer;
  beforeAll(async () => {
    server = await startHoldingServer();
  });
  afterAll(() => server.stop());

  it('counts a ping answered during the block as an answer', async () => {
    const { timers, clock } = fastRealTime(SPEED);
    const connectivity = createConnectivity({ http: createNodeHttpClient({ env: {} }), clock, timers, log: { error: () => {} } });
    try {
      connectivity.configure({ pingUrl: `${server.origin}/0/` });
      await server.answerWhileBlocked((PROBE_TIMEOUT_MS * 2) / SPEED);
      expect(await connectivity.check()).toMatchObject({ state: 'online', lastError: null });
    } finally {
      connectivity.stop();
    }
  });
});
