// How the app window presents itself to the desktop: its window class and
// name (what taskbars group by and a desktop entry's StartupWMClass names),
// its title and its icon.
//
// An app window of Chromium takes the name part of its class from the host
// of its first address, and its title and icon from that first page. Before
// the host can serve anything, that page comes from a small loopback server
// that the browser reaches under the name `tarv-varnel`, so the window is
// "tarv-varnel" in both parts of its class and shows the app's title and
// icon from its first paint. The server answers only that page, and closes
// once the app's own page is up.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** The window's class and name; the desktop entry that packaging installs matches it. */
export const WINDOW_CLASS = 'tarv-varnel';
export const APP_TITLE = 'Tarv Varnel';
export const FIRST_PAGE_URL = `http://${WINDOW_CLASS}/`;

/** The app's icon: a rounded square with the initial, in the page's colours. */
export const APP_ICON_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">' +
  '<rect width="64" height="64" rx="14" fill="#2b4a6f"/>' +
  '<path d="M15 17h34v8H36v24h-8V25H15z" fill="#f4efe6"/>' +
  '</svg>';

export function appIconDataUrl(): string {
  return `data:image/svg+xml;base64,${Buffer.from(APP_ICON_SVG, 'utf8').toString('base64')}`;
}

/** The page the window opens with, painted in the window's background colour. */
export function firstPageHtml(backgroundColor = '#1e1e1e'): string {
  const colour = /^#[0-9a-f]{3,8}$/i.test(backgroundColor) ? backgroundColor : '#1e1e1e';
  return `<!doctype html><html><head><meta charset="utf-8"><title>${APP_TITLE}</title><link rel="icon" href="${appIconDataUrl()}"></head><body style="margin:0;background:${colour}"></body></html>`;
}

export interface FirstPageServer {
  /** The browser switches that send the first address here. */
  readonly browserArgs: string[];
  close(): void;
}

/** Serves the first page on a loopback port of its own until closed. */
export async function startFirstPageServer(): Promise<FirstPageServer> {
  const page = firstPageHtml();
  const server: Server = createServer((request, response) => {
    if (request.method !== 'GET' || (request.url ?? '/') !== '/') {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }).end(page);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  server.unref();
  const { port } = server.address() as AddressInfo;
  return {
    browserArgs: [`--class=${WINDOW_CLASS}`, `--host-resolver-rules=MAP ${WINDOW_CLASS} 127.0.0.1:${port}`],
    close: () => {
      server.close();
      server.closeAllConnections();
    },
  };
}
