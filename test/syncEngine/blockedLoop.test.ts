// A replayed request after a synchronous block longer than the outbox's time
// limit, during which the server answered: the answer is taken, not counted as
// a request that timed out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeHttpClient } from '../../app/shells/nodeHttp';
import { REQUEST_TIMEOUT_MS } from '../../app/src/syncEngine';
import { sendRequest } from '../../app/src/syncEngine/request';
import { fastRealTime, type HoldingServer, startHoldingServer } from '../blockedLoop';

// The limit of a minute comes due within a block of a fraction of a second.
const SPEED = 150;

describe('an outbox request after the loop was blocked past its limit', () => {
  let server: HoldingServer;
  beforeAll(async () => {
    server = await startHoldingServer();
  });
  afterAll(() => server.stop());

  it('reads the answer given during the block', async () => {
    const { timers, clock } = fastRealTime(SPEED);
    const answer = sendRequest({ http: createNodeHttpClient({ env: {} }), timers, clock }, { method: 'GET' }, `${server.origin}/16/`, null, {}).then(
      (answered) => answered.status,
      (error: Error) => error.message,
    );
    await server.answerWhileBlocked((REQUEST_TIMEOUT_MS * 2) / SPEED);
    expect(await answer).toBe(200);
  });
});
