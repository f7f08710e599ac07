// Prints a self-contained HTML document to PDF in a page of its own browser
// context: scripts off, and every request but the document's own refused, so
// the document can neither run code, fetch anything nor navigate away.
import type { Timers as PdfTimers } from '../../src/base/time';
import { PAGE_SIZES_IN_INCHES, type PageSizeName, pageSizeFrom } from '../pdfPageSize';
import type { PdfRenderer } from '../types';
import type { CdpConnection } from './cdp';

const DOCUMENT_URL = 'http://varnel-print.localhost/document.html';
export const PDF_LOAD_TIMEOUT_MS = 30_000;

export interface ChromiumPdfRenderer extends PdfRenderer {
  /** Whether a target belongs to a print job (the shell leaves those open). */
  owns(targetInfo: { targetId: string; browserContextId?: string }): boolean;
}

const systemTimers: PdfTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export function createPdfRenderer(deps: { cdp: () => CdpConnection; headless: () => boolean; timers?: PdfTimers }): ChromiumPdfRenderer {
  const timers = deps.timers ?? systemTimers;
  const contexts = new Set<string>();

  async function render(cdp: CdpConnection, browserContextId: string, html: string, pageSize: PageSizeName | null): Promise<Buffer> {
    const { targetId } = await cdp.send('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
      background: true,
      newWindow: true,
    });
    if (!deps.headless()) {
      // A hidden page cannot print; a minimised window can.
      const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId });
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }).catch(() => undefined);
    }
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
    let served = false;
    const offs = [
      cdp.on('Fetch.requestPaused', (paused, from) => {
        if (from !== sessionId) return;
        if (!served && paused.request.url === DOCUMENT_URL) {
          served = true;
          cdp.post(
            'Fetch.fulfillRequest',
            {
              requestId: paused.requestId,
              responseCode: 200,
              responseHeaders: [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }],
              body: Buffer.from(html, 'utf8').toString('base64'),
            },
            sessionId,
          );
          return;
        }
        // "Aborted" keeps the document in place; other reasons would replace it with an error page.
        cdp.post('Fetch.failRequest', { requestId: paused.requestId, errorReason: paused.resourceType === 'Document' ? 'Aborted' : 'BlockedByClient' }, sessionId);
      }),
    ];
    let loadTimer: unknown = null;
    try {
      await cdp.send('Page.enable', {}, sessionId);
      await cdp.send('Emulation.setScriptExecutionDisabled', { value: true }, sessionId);
      await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }, sessionId);
      const loaded = new Promise<void>((resolve, reject) => {
        loadTimer = timers.setTimeout(() => reject(new Error('The document did not finish loading')), PDF_LOAD_TIMEOUT_MS);
        offs.push(
          cdp.on('Page.loadEventFired', (_params, from) => {
            if (from === sessionId) resolve();
          }),
        );
      });
      // When the navigation itself fails, nobody waits for the load any more.
      loaded.catch(() => undefined);
      const navigation = await cdp.send('Page.navigate', { url: DOCUMENT_URL }, sessionId);
      if (navigation.errorText) throw new Error(`The document could not be loaded: ${navigation.errorText}`);
      await loaded;
      const paper = pageSize ? { paperWidth: PAGE_SIZES_IN_INCHES[pageSize].width, paperHeight: PAGE_SIZES_IN_INCHES[pageSize].height } : {};
      const { data } = await cdp.send('Page.printToPDF', { printBackground: true, preferCSSPageSize: true, ...paper }, sessionId);
      return Buffer.from(data, 'base64');
    } finally {
      if (loadTimer !== null) timers.clearTimeout(loadTimer);
      for (const off of offs) off();
    }
  }

  return {
    supported: true,
    owns: (info) => info.browserContextId !== undefined && contexts.has(info.browserContextId),
    async printHtmlToPdf(html, options) {
      // Checked before anything is made, so a refused size leaves nothing behind.
      const pageSize = pageSizeFrom(options?.pageSize);
      const cdp = deps.cdp();
      const { browserContextId } = await cdp.send('Target.createBrowserContext', { disposeOnDetach: true });
      contexts.add(browserContextId);
      try {
        return await render(cdp, browserContextId, html, pageSize);
      } finally {
        await cdp.send('Target.disposeBrowserContext', { browserContextId }).catch(() => undefined);
        contexts.delete(browserContextId);
      }
    },
  };
}
