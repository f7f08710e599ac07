// A real export on the Chromium shell, from the page's call to the file on
// disk, read back with poppler's tools.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HostHandle, startHost } from '../../app/host/lifecycle';
import { type ChromiumShell, createChromiumShell } from '../../app/shells/chromium';
import type { DialogFacility, SaveDialogOptions } from '../../app/shells/types';
import { packageVersion } from '../../app/testing/headlessHost';
import { chromiumPath, E2E_BUNDLE_DIR, waitUntil } from '../e2e/harness';
import { tempDir } from '../helpers';

/**
 * A missing program and one that exits with an error both make `execFileSync` throw, so either
 * counts as not having the tool.
 */
function hasTool(name: string): boolean {
  try {
    execFileSync(name, ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const popplerThere = hasTool('pdftotext') && hasTool('pdfinfo') && hasTool('pdfimages');
if (!popplerThere) console.warn('[pdf] skipping the PDF read-back: install poppler-utils for pdftotext, pdfinfo and pdfimages');

/** A small PNG of one colour, so the document carries a real inline image. */
function solidPng(size: number, rgb: [number, number, number]): Buffer {
  // A PNG chunk is a length, a four-letter type, the data and a checksum. The length counts the
  // data alone, while the checksum covers type and data together. The closing chunk, with no data,
  // therefore has length 0 and takes 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const check = Buffer.alloc(4);
    check.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, check]);
  };
  // Width and height fill the first eight bytes. The five after them set 8 bits per channel, plain
  // RGB colour, and the standard compression, filtering and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // Each row starts with a filter byte of 0, meaning unfiltered, followed by the colour repeated
  // for each pixel. At size 24 that is 1 + 72 = 73 bytes a row, or 1752 bytes before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(size * 3, Buffer.from(rgb))]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: size }, () => row)));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))]);
}

/** Records every request; a document that reaches it has fetched or navigated. */
function startWatcher(): Promise<{ server: Server; origin: string; seen: string[] }> {
  const seen: string[] = [];
  const server = createServer((request, response) => {
    seen.push(request.url ?? '');
    response.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>LEFT THE DOCUMENT</p>');
  });
  // Port 0 lets the system pick a free one, so the origin can only be put together once the server
  // is listening.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen })));
}

describe.skipIf(!chromiumPath || !popplerThere)('exporting a PDF on the Chromium shell', () => {
  let shell: ChromiumShell;
  let handle: HostHandle;
  let watcher: Awaited<ReturnType<typeof startWatcher>>;
  // Shared with the replaced save dialog: it records the options it was asked with and replies
  // with whatever `answer` holds at that moment. A test therefore sets `answer` before it exports.
  const asked: SaveDialogOptions[] = [];
  let answer: string | null = null;
  // Outlives each test: the browser writes into its profile until it quits.
  let dir = '';

  beforeAll(async () => {
    watcher = await startWatcher();
    dir = mkdtempSync(join(tmpdir(), 'varnel-pdf-e2e-'));
    const dataDir = join(dir, 'data');
    shell = createChromiumShell({
      executablePath: chromiumPath ?? undefined,
      headless: true,
      version: packageVersion(),
      env: { ...process.env, VARNEL_USER_DATA_DIR: dataDir },
      appDataDir: join(dataDir, '..'),
      // With these three doing nothing, quitting the shell cannot end the test process, and no
      // outside program or second copy is started.
      exit: () => undefined,
      openExternal: async () => undefined,
      relaunch: () => undefined,
    });
    // The writer's pick in the save dialog.
    const dialogs: DialogFacility = {
      ...shell.dialogs,
      async showSaveDialog(_window, options) {
        asked.push(options);
        return answer === null ? { canceled: true } : { canceled: false, filePath: answer };
      },
    };
    // Has to happen before `startHost`, so that the host is handed a shell that already has the
    // scripted dialog.
    Object.assign(shell, { dialogs });
    handle = startHost({ shell, bundleDir: E2E_BUNDLE_DIR });
    expect(await handle.ready).toBe('running');
    // A running host does not mean a loaded page. The exports are evaluated inside the page, so
    // this polls until it has finished loading.
    await waitUntil(async () => (await shell.mainPage()!.evaluate<boolean>('window.assetLoaded === true && document.readyState === "complete"')) === true, 8000, 'the page');
  }, 30_000);

  // The optional calls cover a set-up that failed halfway. The folder is removed only after the
  // shell has ended, because the browser is still writing its profile there until then.
  afterAll(async () => {
    shell?.app.quit();
    await shell?.whenEnded();
    watcher?.server.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // `JSON.stringify` turns both arguments into string literals for the evaluated source, so quotes
  // and line breaks in the HTML do not break the expression.
  const exportFromPage = (html: string, name: string) =>
    shell.mainPage()!.evaluate<{ ok: boolean; filePath?: string; error?: string; canceled?: boolean }>(
      `desktop.pdf.export(${JSON.stringify(html)}, ${JSON.stringify(name)})`,
    );

  it('writes the document with its accents, quotes, page rules and image, and neither runs its script nor follows its links', async () => {
    const target = join(tempDir(), 'chapter.pdf');
    answer = target;
    // Carried inside the document as a data URL, so the image can be drawn without any request.
    const image = `data:image/png;base64,${solidPng(24, [200, 30, 30]).toString('base64')}`;
    // Over 2 MB, more than an in-memory navigation may carry.
    const padding = `<div style="display:none">${'p'.repeat(2_500_000)}</div>`;
    // The refresh, stylesheet, link, frame and script each point at the watcher under a path of
    // their own, so an unexpected entry in `seen` would tell which of them got through.
    const html = `<!doctype html><html><head><style>
        @page { size: A5; margin: 20mm 15mm }
        body { font-family: serif; background: #fdf6e3 }
      </style>
      <meta http-equiv="refresh" content="0;url=${watcher.origin}/refreshed/">
      <link rel="stylesheet" href="${watcher.origin}/style.css"></head>
      <body><h1>Chapter \u201cOne\u201d \u2014 Caf\u00e9 na\u00efve \u00c5ngstr\u00f6m</h1>
      <p>\u2018Za\u017c\u00f3\u0142\u0107 g\u0119\u015bl\u0105 ja\u017a\u0144,\u2019 she said.</p>
      <img src="${image}" width="48" height="48">
      <p><a href="${watcher.origin}/linked/">a link</a></p>
      <iframe src="${watcher.origin}/framed/"></iframe>
      <script>document.body.append('SCRIPT RAN'); location.href = '${watcher.origin}/scripted/';</script>
      ${padding}</body></html>`;

    expect(await exportFromPage(html, 'Chapter 1: Start/End')).toEqual({ ok: true, filePath: target });
    expect(asked.at(-1)).toMatchObject({ title: 'Export PDF', filters: [{ name: 'PDF', extensions: ['pdf'] }] });
    // The suggested name loses the colon and the slash, which cannot stand in file names
    // everywhere, and keeps single spaces between the words.
    expect(asked.at(-1)!.defaultPath).toMatch(/Chapter 1 Start End\.pdf$/);

    // Line breaks of the narrow page count as spaces.
    const text = execFileSync('pdftotext', ['-enc', 'UTF-8', target, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
    expect(text).toContain('Chapter \u201cOne\u201d \u2014 Caf\u00e9 na\u00efve \u00c5ngstr\u00f6m');
    expect(text).toContain('\u2018Za\u017c\u00f3\u0142\u0107 g\u0119\u015bl\u0105 ja\u017a\u0144,\u2019 she said.');
    expect(text).not.toContain('SCRIPT RAN');
    expect(text).not.toContain('LEFT THE DOCUMENT');

    const info = execFileSync('pdfinfo', [target], { encoding: 'utf8' });
    expect(info).toMatch(/Page size:.*\(A5\)/);
    // The left margin of 15 mm is 42.5 points; the body's own margin comes on top.
    const lefts = [...execFileSync('pdftotext', ['-bbox', target, '-'], { encoding: 'utf8' }).matchAll(/<word xMin="([\d.]+)"/g)].map((match) => Number(match[1]));
    // The smallest x of any word is the left edge of the text. A browser's usual body margin of 8
    // px is 6 points, which puts the edge near 48.5, inside the range from 42.5 to 54.5. A lost
    // page margin or a doubled one would fall outside.
    expect(Math.min(...lefts)).toBeGreaterThanOrEqual(42.5);
    expect(Math.min(...lefts)).toBeLessThan(42.5 + 12);
    // The listing opens with two heading lines. What remains is one line per image, so exactly one
    // picture was embedded.
    const images = execFileSync('pdfimages', ['-list', target], { encoding: 'utf8' }).trim().split('\n').slice(2);
    expect(images).toHaveLength(1);
    // The text checks above would miss a request that left no trace on the page; an empty list
    // rules that out too.
    expect(watcher.seen).toEqual([]);
  }, 30_000);

  it('prints nothing when the writer cancels', async () => {
    // A null answer makes the dialog report a cancel, which the page must receive as its own
    // outcome, without a path or an error message.
    answer = null;
    expect(await exportFromPage('<p>x</p>', 'x')).toEqual({ ok: false, canceled: true });
  });
});
