/*
 * Tests how the web bundle is served under the `app:` scheme, mainly that no address and no link
 * can lead to a file outside the bundle folder. Each case builds a fresh bundle on disk with a
 * `secret.txt` beside it, asks `answerRequest` for an address and compares status, body and
 * headers. The path rule for Windows is checked separately through `bundlePathFor`, so it runs on
 * any system. The later tests change links and folders while requests are under way, because a
 * path that was fine when checked may point elsewhere when the file is opened.
 */
import { mkdirSync, readFileSync, renameSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { join, win32 } from 'node:path';
import { describe, expect, it } from 'vitest';
import { answerRequest, BUNDLE_CONTENT_SECURITY_POLICY, bundlePathFor, createAppProtocol, originForLoadUrl } from '../../app/src/appProtocol';
import { tempDir } from '../helpers';

function bundle() {
  const root = tempDir();
  const dist = join(root, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>index</title>');
  writeFileSync(join(dist, 'assets', 'app-1.js'), 'window.x = 1;');
  writeFileSync(join(dist, 'assets', 'LOGO.PNG'), 'png');
  writeFileSync(join(dist, 'notes.xyz'), 'data');
  // One level above `dist`, so a single step up reaches it. Its text, `outside`, is what the tests
  // look for in an answer to detect a leak.
  writeFileSync(join(root, 'secret.txt'), 'outside');
  return dist;
}

const body = (answer: { body: Buffer | string }) => answer.body.toString();

describe('answering requests under the app scheme', () => {
  // Paths without a file extension are taken as routes of the web app and get `index.html`, even
  // if their escapes cannot be decoded; with an extension, a missing or undecodable path is a 404.
  // The URL parser itself resolves `%2e%2e`, but `%2F` is no separator to it, so those climbs
  // appear only after decoding. Files under `assets` may be cached for a year, while the page is
  // revalidated each time.
  it.each([
    ['app://varnel/', 200, 'index', 'no-cache'],
    ['app://varnel/projects/12', 200, 'index', 'no-cache'],
    ['app://varnel/assets/app-1.js', 200, 'window.x', 'public, max-age=31536000, immutable'],
    ['app://varnel/assets/missing-2.js', 404, 'Not found', undefined],
    ['app://varnel/%2e%2e/secret.txt', 404, 'Not found', undefined],
    ['app://varnel/assets/%2E%2E%2F%2E%2E%2Fsecret.txt', 404, 'Not found', undefined],
    ['app://varnel/..%2fsecret.txt', 404, 'Not found', undefined],
    ['app://varnel/bad%E0%A4%A.js', 404, 'Not found', undefined],
    ['app://varnel/bad%E0%A4%A', 200, 'index', 'no-cache'],
    ['app://other/', 404, 'Not found', undefined],
  ])('%s answers %i', async (url, status, text, cacheControl) => {
    const answer = await answerRequest(bundle(), url);
    expect(answer.status).toBe(status);
    expect(body(answer)).toContain(text);
    expect(answer.headers['Cache-Control']).toBe(cacheControl);
  });

  it('serves a link only when it leads to a file inside the bundle', async () => {
    const dist = bundle();
    // Three links: one to a file outside, one to the folder outside so that the climb sits in the
    // middle of a path, and one that stays within the bundle and must keep working.
    symlinkSync(join(dist, '..', 'secret.txt'), join(dist, 'assets', 'leak.txt'));
    symlinkSync(join(dist, '..'), join(dist, 'up'));
    symlinkSync(join(dist, 'assets', 'app-1.js'), join(dist, 'assets', 'alias.js'));
    for (const url of ['app://varnel/assets/leak.txt', 'app://varnel/up/secret.txt']) {
      expect(await answerRequest(dist, url)).toMatchObject({ status: 404, body: 'Not found' });
    }
    const alias = await answerRequest(dist, 'app://varnel/assets/alias.js');
    expect([alias.status, body(alias), alias.headers['Content-Type']]).toEqual([200, 'window.x = 1;', 'text/javascript; charset=utf-8']);
  });

  it.each([
    ['/..%5C..%5Csecret.txt', null],
    ['/assets/..%5C..%5C..%5Cwindows%5Cwin.ini', null],
    ['/assets/%5C..%5Capp-1.js', 'C:\\Varnel\\dist\\app-1.js'],
    ['/assets/app-1.js', 'C:\\Varnel\\dist\\assets\\app-1.js'],
  ])('on Windows places %s at %j, refusing a climb with backslashes', (path, expected) => {
    // `%5C` is a backslash, an ordinary character to the URL parser but a separator on Windows.
    // `/assets/..\..\..\windows\win.ini` would leave `assets`, `dist` and `Varnel` and end at
    // `C:\windows\win.ini`, so it gives null. `/assets/\..\app-1.js` steps up only as far as
    // `dist` and is allowed.
    expect(bundlePathFor('C:\\Varnel\\dist', path, win32)).toBe(expected);
  });

  it('answers 400 to an address it cannot read', async () => {
    const answer = await answerRequest(bundle(), 'not a url');
    expect([answer.status, body(answer)]).toEqual([400, 'Bad request']);
  });

  it('types files by extension in any case, and unknown ones as bytes', async () => {
    const dist = bundle();
    expect((await answerRequest(dist, 'app://varnel/assets/LOGO.PNG')).headers['Content-Type']).toBe('image/png');
    expect((await answerRequest(dist, 'app://varnel/notes.xyz')).headers['Content-Type']).toBe('application/octet-stream');
    expect((await answerRequest(dist, 'app://varnel/')).headers['Content-Type']).toBe('text/html; charset=utf-8');
  });
});

describe('the origin of the load address', () => {
  it.each([
    ['app://varnel/', 'app://varnel'],
    ['http://localhost:5173/app', 'http://localhost:5173'],
    ['data:text/html,x', null],
    ['::', null],
  ])('%s gives %j', (url, origin) => {
    expect(originForLoadUrl(url)).toBe(origin);
  });

  it('installing a folder without index.html fails with what to do', () => {
    const protocol = createAppProtocol({ registerAppScheme: () => undefined, handle: () => undefined, pageOriginFor: () => null });
    // The temporary folder exists but its `dist` was never created, so `install` must throw at
    // once, naming the path.
    const missing = join(tempDir(), 'dist');
    expect(() => protocol.install(missing)).toThrow(`Web bundle not found at ${missing}. Build the web project TARVWA first`);
  });
});

describe('links that change while the bundle is served', () => {
  /** Points `link` at `target` in one step, as a rename over it does. */
  function pointLink(link: string, target: string): void {
    // `symlinkSync` refuses a name that is taken, so the new link is made beside the old one and
    // then renamed over it. At no moment is `link` missing.
    const next = `${link}.next`;
    rmSync(next, { force: true });
    symlinkSync(target, next);
    renameSync(next, link);
  }

  /**
   * Flips on the main thread while the file reads run on the system's own
   * threads, until every request has answered. Each turn of the event loop
   * flips once or twice at random, so no two steps of a request can count on
   * seeing the same state.
   */
  async function whileFlipping(flip: (turn: number) => void, requests: () => Promise<string[]>): Promise<string[]> {
    let done = false;
    let turn = 0;
    // Runs up to its first `await` immediately, so turn 0 has already been applied when the
    // requests start.
    const flipper = (async () => {
      while (!done) {
        flip(turn++);
        if (Math.random() < 0.5) flip(turn++);
        // Hands control back to the event loop. Without this pause the loop would hold the main
        // thread and no request could finish.
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    try {
      return await requests();
    } finally {
      // Set in `finally` so the flipping also ends when a request fails. Waiting for the flipper
      // then makes sure that no flip happens after this function returns, and it brings out an
      // error thrown by `flip`.
      done = true;
      await flipper;
    }
  }

  async function answersTo(dist: string, url: string, count: number): Promise<string[]> {
    const answers: string[] = [];
    // Requests go out in batches of 20 at a time: a count of 2000 makes 100 rounds, which spreads
    // them over many flips.
    for (let round = 0; round < count / 20; round++) {
      const batch = await Promise.all(Array.from({ length: 20 }, () => answerRequest(dist, url)));
      answers.push(...batch.map((answer) => `${answer.status} ${body(answer)}`));
    }
    return answers;
  }

  it('never serves what a file link leads to outside, though it flips in and out while requests run', async () => {
    const dist = bundle();
    writeFileSync(join(dist, 'assets', 'real.js'), 'inside');
    const link = join(dist, 'assets', 'flip.js');
    symlinkSync(join(dist, 'assets', 'real.js'), link);
    const answers = await whileFlipping(
      (turn) => pointLink(link, turn % 2 === 0 ? join(dist, '..', 'secret.txt') : join(dist, 'assets', 'real.js')),
      () => answersTo(dist, 'app://varnel/assets/flip.js', 2000),
    );
    expect(answers.filter((answer) => answer.includes('outside'))).toEqual([]);
    // Either the inside file or a plain 404 is acceptable; a mixed or partial answer is not.
    expect(answers.filter((answer) => answer !== '200 inside' && answer !== '404 Not found')).toEqual([]);
    // Guards against an empty success: if each request were refused, the two checks above would
    // pass without a single file having been served.
    expect(answers).toContain('200 inside');
  });

  // Only Linux names the file a descriptor has open; elsewhere a swap timed between the checks can still slip through.
  it.runIf(process.platform === 'linux')('never serves from outside when a folder of the path is swapped for a link while requests run', async () => {
    const dist = bundle();
    const folder = join(dist, 'chapters');
    const away = join(dist, 'chapters.away');
    const outside = join(dist, '..', 'elsewhere');
    mkdirSync(folder);
    mkdirSync(outside);
    writeFileSync(join(folder, 'one.js'), 'inside');
    writeFileSync(join(outside, 'one.js'), 'outside');
    const answers = await whileFlipping(
      (turn) => {
        // Even turns move the real folder away and put a link in its place; odd turns undo that.
        // The turns must alternate strictly, as either half would throw if run twice in a row,
        // which is why the counter goes up with each flip.
        if (turn % 2 === 0) {
          renameSync(folder, away);
          symlinkSync(outside, folder);
        } else {
          unlinkSync(folder);
          renameSync(away, folder);
        }
      },
      () => answersTo(dist, 'app://varnel/chapters/one.js', 2000),
    );
    expect(answers.filter((answer) => answer.includes('outside'))).toEqual([]);
    expect(answers).toContain('200 inside');
  });

  it('gives a route the same link check for index.html as for any other file', async () => {
    const dist = bundle();
    // The original has to go first, because a link cannot be created over an existing file.
    unlinkSync(join(dist, 'index.html'));
    symlinkSync(join(dist, '..', 'secret.txt'), join(dist, 'index.html'));
    // Both the root and a route end at `index.html`, so replacing that one file must turn both
    // into a 404.
    for (const url of ['app://varnel/', 'app://varnel/projects/12']) {
      expect(await answerRequest(dist, url)).toMatchObject({ status: 404, body: 'Not found' });
    }
  });
});

describe('headers of the bundle', () => {
  it.each([
    ['app://varnel/', 200, true],
    ['app://varnel/projects/12', 200, true],
    ['app://varnel/frame/index.html', 200, true],
    ['app://varnel/assets/app-1.js', 200, false],
    ['app://varnel/notes.xyz', 200, false],
    ['app://varnel/assets/missing-2.js', 404, false],
    ['app://other/', 404, false],
    ['not a url', 400, false],
  ])('%s (%i) says nosniff, with the content security policy: %s', async (url, status, isDocument) => {
    const dist = bundle();
    mkdirSync(join(dist, 'frame'));
    writeFileSync(join(dist, 'frame', 'index.html'), '<!doctype html><title>frame</title>');
    const answer = await answerRequest(dist, url);
    expect(answer.status).toBe(status);
    // Expected on error answers too, including the 400 for an unreadable address.
    expect(answer.headers['X-Content-Type-Options']).toBe('nosniff');
    // The policy depends on the file that is served and not on the address: `/projects/12` has no
    // extension but delivers `index.html`, so it carries the policy. Scripts, other files and
    // errors go without.
    expect(answer.headers['Content-Security-Policy']).toBe(isDocument ? BUNDLE_CONTENT_SECURITY_POLICY : undefined);
  });

  it('sends the policy the bundle declares in its own page', () => {
    const page = readFileSync(join(__dirname, '..', '..', 'TARVWA', 'src', 'index.html'), 'utf8');
    // Captures the `content` value up to the next double quote, so quoted keywords with single
    // quotes pass through intact. The attributes must be in this order. If the tag is not found,
    // `declared` is null and the comparison fails with undefined.
    const declared = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(page);
    expect(declared?.[1]).toBe(BUNDLE_CONTENT_SECURITY_POLICY);
  });
});
