// Prints a self-contained HTML document to PDF in a hidden window of its own
// session: scripts off, no navigation, no new windows, and no request but the
// document itself (inline images are data addresses and need none).
//
// The document is read from a file rather than a data address: Chromium
// refuses addresses over 2 MB, and a chapter with an image passes that. The
// file lies in a folder made for this export alone and is created exclusively,
// so nobody else on the computer can plant a link under its name.
import { mkdtemp, open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { pageSizeFrom } from '../pdfPageSize';
import type { PdfRenderer } from '../types';

/** The in-memory session of print jobs: nothing the document does stays, and the page's session is not touched. */
export const PDF_PARTITION = 'pdf-export';

type PdfWindow = Pick<Electron.BrowserWindow, 'loadURL' | 'destroy'> & {
  readonly webContents: Pick<Electron.WebContents, 'printToPDF' | 'setWindowOpenHandler' | 'on' | 'session'>;
};

export interface ElectronPdfOptions {
  createWindow(options: Electron.BrowserWindowConstructorOptions): PdfWindow;
  /** The system's temporary folder. */
  tempDir(): string;
  /** Refuses every permission in the print session. */
  guardSession(session: Electron.Session): void;
  now?: () => number;
}

const BYTE_ORDER_MARK = '\uFEFF';

/** A private copy of the document; the mark makes the renderer read it as UTF-8, since the HTML declares no encoding. */
async function writeDocument(tempDir: string, html: string, now: number): Promise<{ folder: string; url: string }> {
  const folder = await mkdtemp(join(tempDir, 'varnel-pdf-'));
  const file = join(folder, `varnel-pdf-${process.pid}-${now}.html`);
  const handle = await open(file, 'wx', 0o600);
  try {
    await handle.writeFile(BYTE_ORDER_MARK + html, 'utf8');
  } finally {
    await handle.close();
  }
  return { folder, url: pathToFileURL(file).href };
}

/** An address written as the URL standard writes it, so that two spellings of one file compare equal. */
function canonicalAddress(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

export function createElectronPdfRenderer(options: ElectronPdfOptions): PdfRenderer {
  const now = options.now ?? (() => Date.now());
  /** The documents being printed now; the print session loads these and nothing else. */
  const documents = new Set<string>();
  const guarded = new WeakSet<object>();

  function guard(session: Electron.Session): void {
    if (guarded.has(session)) return;
    guarded.add(session);
    options.guardSession(session);
    session.webRequest.onBeforeRequest((details, callback) => {
      callback({ cancel: !(details.url.startsWith('data:') || documents.has(canonicalAddress(details.url))) });
    });
  }

  async function render(url: string, pageSize: Electron.PrintToPDFOptions['pageSize'] | null): Promise<Buffer> {
    const win = options.createWindow({
      show: false,
      webPreferences: {
        javascript: false,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webviewTag: false,
        spellcheck: false,
        partition: PDF_PARTITION,
      },
    });
    try {
      const contents = win.webContents;
      guard(contents.session);
      contents.setWindowOpenHandler(() => ({ action: 'deny' }));
      contents.on('will-navigate', (event) => event.preventDefault());
      await win.loadURL(url);
      const pdf = await contents.printToPDF({ printBackground: true, preferCSSPageSize: true, ...(pageSize ? { pageSize } : {}) });
      return Buffer.from(pdf);
    } finally {
      win.destroy();
    }
  }

  return {
    supported: true,
    async printHtmlToPdf(html, printOptions) {
      // Checked before anything is made, so a refused size leaves nothing behind.
      const pageSize = pageSizeFrom(printOptions?.pageSize);
      const source = await writeDocument(options.tempDir(), html, now());
      documents.add(canonicalAddress(source.url));
      try {
        return await render(source.url, pageSize);
      } finally {
        documents.delete(canonicalAddress(source.url));
        void rm(source.folder, { recursive: true, force: true }).catch(() => undefined);
      }
    },
  };
}
