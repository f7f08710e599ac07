// The print job's paper on the Chromium shell, through a stand-in DevTools connection.
import { describe, expect, it } from 'vitest';
import type { CdpConnection } from '../../app/shells/chromium/cdp';
import { createPdfRenderer } from '../../app/shells/chromium/pdf';

/** Answers the commands of a print job; the document loads as soon as it is asked for. */
function fakeCdp() {
  // Both send and post append here in call order, so a test can look up one command's parameters
  // or show that no command went out.
  const sent: Array<{ method: string; params: Record<string, unknown> }> = [];
  let onLoad: ((params: unknown, sessionId?: string) => void) | null = null;
  const answers: Record<string, unknown> = {
    'Target.createBrowserContext': { browserContextId: 'ctx' },
    'Target.createTarget': { targetId: 'print' },
    'Target.attachToTarget': { sessionId: 'session' },
    'Page.printToPDF': { data: Buffer.from('%PDF-1.4').toString('base64') },
  };
  const cdp: CdpConnection = {
    send: (async (method: string, params: Record<string, unknown> = {}) => {
      sent.push({ method, params });
      // The load event fires in a microtask, after this call has run to its end, and carries the
      // session id that Target.attachToTarget answers. The listener is looked up when the
      // microtask runs; with none registered by then, the event is lost.
      if (method === 'Page.navigate') queueMicrotask(() => onLoad?.({}, 'session'));
      return answers[method] ?? {};
    }) as CdpConnection['send'],
    post: ((method: string, params: Record<string, unknown> = {}) => void sent.push({ method, params })) as CdpConnection['post'],
    on: ((method: string, listener: (params: unknown, sessionId?: string) => void) => {
      if (method === 'Page.loadEventFired') onLoad = listener;
      return () => undefined;
    }) as CdpConnection['on'],
    onClose: () => undefined,
    closed: false,
    close: () => undefined,
  };
  return { cdp, sent, printed: () => sent.find((entry) => entry.method === 'Page.printToPDF')?.params };
}

describe('the paper of a print job on Chromium', () => {
  // Width and height are in inches. Ledger is wider than tall, 17 by 11, and the lower-case
  // "letter" shows that a size need not be capitalised.
  it.each([
    [undefined, {}],
    ['A4', { paperWidth: 8.27, paperHeight: 11.69 }],
    ['letter', { paperWidth: 8.5, paperHeight: 11 }],
    ['Ledger', { paperWidth: 17, paperHeight: 11 }],
  ])('size %s prints on %j, the document\'s page rules still preferred', async (asked, paper) => {
    const { cdp, printed } = fakeCdp();
    const renderer = createPdfRenderer({ cdp: () => cdp, headless: () => true });
    const pdf = await renderer.printHtmlToPdf('<p>x</p>', asked === undefined ? undefined : { pageSize: asked });
    expect(pdf.toString()).toBe('%PDF-1.4');
    // For the undefined size the paper is {}, so a paperWidth or paperHeight with a value would
    // fail this match.
    expect(printed()).toEqual({ printBackground: true, preferCSSPageSize: true, ...paper });
  });

  it.each(['B7', 'A4; margin: 0', 42])('refuses the size %j before making anything', async (asked) => {
    const { cdp, sent } = fakeCdp();
    const renderer = createPdfRenderer({ cdp: () => cdp, headless: () => true });
    // The cast lets the number 42 past the type checker, so the refusal is tested at run time.
    await expect(renderer.printHtmlToPdf('<p>x</p>', { pageSize: asked as string })).rejects.toThrow(/^Unknown page size .*: use one of A0, A1/);
    // An empty list shows that the size is checked before a browser context or target is created.
    expect(sent).toEqual([]);
  });
});
