// The print job's own failures, driven through a stand-in DevTools connection.
import { describe, expect, it } from 'vitest';
import type { CdpConnection } from '../../app/shells/chromium/cdp';
import { createPdfRenderer, PDF_LOAD_TIMEOUT_MS } from '../../app/shells/chromium/pdf';
import { manualTimers } from '../helpers';

/** Answers every command from `answers` (or with an empty record) and records what was sent. */
function fakeCdp(answers: Record<string, unknown>) {
  const sent: string[] = [];
  const cdp: CdpConnection = {
    send: (async (method: string) => {
      sent.push(method);
      return answers[method] ?? {};
    }) as CdpConnection['send'],
    post: ((method: string) => void sent.push(method)) as CdpConnection['post'],
    on: () => () => undefined,
    onClose: () => undefined,
    closed: false,
    close: () => undefined,
  };
  return { cdp, sent };
}

describe('a print job that cannot load its document', () => {
  it('fails with the browser\'s reason, leaves no load timer behind and drops its browser context', async () => {
    const { cdp, sent } = fakeCdp({
      'Target.createBrowserContext': { browserContextId: 'ctx' },
      'Target.createTarget': { targetId: 'print' },
      'Target.attachToTarget': { sessionId: 'session' },
      'Page.navigate': { errorText: 'net::ERR_ABORTED' },
    });
    const time = manualTimers();
    const renderer = createPdfRenderer({ cdp: () => cdp, headless: () => true, timers: time.timers });
    await expect(renderer.printHtmlToPdf('<p>x</p>')).rejects.toThrow('The document could not be loaded: net::ERR_ABORTED');
    expect(time.pendingCount()).toBe(0);
    // Had the timer stayed, its failure would surface later with nobody to catch it.
    time.advance(PDF_LOAD_TIMEOUT_MS);
    expect(sent).toContain('Target.disposeBrowserContext');
    expect(renderer.owns({ targetId: 'print', browserContextId: 'ctx' })).toBe(false);
  });
});
