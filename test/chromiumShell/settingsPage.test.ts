// The browser's settings page: opened minimised once for a run of changes,
// closed when idle, and opened afresh after it failed.
import { describe, expect, it } from 'vitest';
import type { CdpConnection } from '../../app/shells/chromium/cdp';
import { createSettingsPage } from '../../app/shells/chromium/settingsPage';

/**
 * A CDP connection held in memory. It keeps every call in `sent`, in order, and gives a useful
 * reply to three methods; the rest, such as `Target.closeTarget`, get an empty object.
 */
function fakeBrowser(options: { failScript?: boolean } = {}) {
  const sent: Array<{ method: string; params: Record<string, unknown> }> = [];
  let targets = 0;
  const send = async (method: string, params: Record<string, unknown> = {}) => {
    sent.push({ method, params });
    // The counter gives each target its own id, settings-1 and then settings-2, which is how a
    // fresh page is told from a reused one.
    if (method === 'Target.createTarget') return { targetId: `settings-${++targets}` };
    if (method === 'Target.attachToTarget') return { sessionId: `session-${targets}` };
    if (method === 'Runtime.evaluate') {
      // The readiness question is known by its first words, so it succeeds even with `failScript`
      // set, and only the script itself fails.
      const ready = String(params.expression).startsWith('typeof chrome');
      // CDP reports an exception in the page inside a normal reply, so the fake resolves here and
      // does not reject.
      if (!ready && options.failScript) return { result: {}, exceptionDetails: { text: 'Uncaught', exception: { description: 'TypeError: no such setting' } } };
      return { result: { value: ready ? true : undefined } };
    }
    return {};
  };
  const cdp = {
    send: send as unknown as CdpConnection['send'],
    post: ((method: string, params: Record<string, unknown>) => void send(method, params)) as CdpConnection['post'],
    on: () => () => undefined,
    onClose: () => undefined,
    closed: false,
    close: () => undefined,
  } satisfies CdpConnection;
  const methods = () => sent.map(({ method, params }) => (method === 'Runtime.evaluate' ? `evaluate ${String(params.expression).startsWith('typeof') ? 'ready?' : 'script'}` : `${method} ${String(params.targetId ?? '')}`.trim()));
  return { cdp, sent, methods };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the browser\'s settings page', () => {
  it('opens minimised once for a run of changes and closes when idle', async () => {
    const browser = fakeBrowser();
    const page = createSettingsPage({ cdp: () => browser.cdp, headless: false, timeoutMs: 1000, idleMs: 30 });
    // Both runs start before a page is open and have to share one opening: two scripts, but a
    // single target and a single readiness question.
    await Promise.all([page.run('a()'), page.run('b()')]);
    expect(browser.sent[0].params).toMatchObject({ url: 'chrome://settings/languages', background: true, newWindow: true, windowState: 'minimized' });
    // Twice the idle time of 30 ms, so the close is on record by now.
    await sleep(60);
    expect(browser.methods()).toEqual(['Target.createTarget', 'Target.attachToTarget settings-1', 'evaluate ready?', 'evaluate script', 'evaluate script', 'Target.closeTarget settings-1']);
  });

  it('fails a script with the page\'s reason, and opens a fresh page for the next', async () => {
    const browser = fakeBrowser({ failScript: true });
    const page = createSettingsPage({ cdp: () => browser.cdp, headless: false, timeoutMs: 1000, idleMs: 30 });
    await expect(page.run('a()')).rejects.toThrow('TypeError: no such setting');
    await expect(page.run('b()')).rejects.toThrow('no such setting');
    // No sleep comes before this, so each close follows from the failure and not from the idle
    // time.
    expect(browser.methods().filter((method) => method.startsWith('Target.'))).toEqual([
      'Target.createTarget',
      'Target.attachToTarget settings-1',
      'Target.closeTarget settings-1',
      'Target.createTarget',
      'Target.attachToTarget settings-2',
      'Target.closeTarget settings-2',
    ]);
  });
});
