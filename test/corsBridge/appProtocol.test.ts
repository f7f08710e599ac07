import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, win32 } from 'node:path';
import { describe, expect, it } from 'vitest';
import { answerRequest, createAppProtocol, originForLoadUrl, bundlePathFor } from '../../app/src/appProtocol';
import { tempDir } from '../helpers';

function bundle() {
  const root = tempDir();
  const dist = join(root, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>index</title>');
  writeFileSync(join(dist, 'assets', 'app-1.js'), 'window.x = 1;');
  writeFileSync(join(dist, 'assets', 'LOGO.PNG'), 'png');
  writeFileSync(join(dist, 'notes.xyz'), 'data');
  writeFileSync(join(root, 'secret.txt'), 'outside');
  return dist;
}

const body = (answer: { body: Buffer | string }) => answer.body.toString();

describe('answering requests under the app scheme', () => {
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
    const missing = join(tempDir(), 'dist');
    expect(() => protocol.install(missing)).toThrow(`Web bundle not found at ${missing}. Build the web project TARVWA first`);
  });
});
