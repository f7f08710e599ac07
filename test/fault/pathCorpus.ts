// Traversal attempts against the bundle handler: climbs written every way a
// path can be written (plain, percent-encoded, encoded twice, with
// backslashes, NUL, absolute and drive-letter forms, Windows device names),
// symbolic links that lead out, and links swapped while requests are on
// their way. An escape is any answer that carries a byte of a file outside
// the bundle.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { join, win32 } from 'node:path';
import { answerRequest, bundlePathFor } from '../../app/src/appProtocol';
import type { ProtocolResponse } from '../../app/shells/types';
import type { Random } from './random';

export const SECRET = 'OUTSIDE-THE-BUNDLE-7f3a';
const INDEX = '<!doctype html><title>bundle index</title>';

export interface Bundle {
  root: string;
  distDir: string;
  outsideDir: string;
}

/** A bundle with links in and out of it, and a secret file beside it. */
export function buildBundle(root: string): Bundle {
  const distDir = join(root, 'dist');
  const outsideDir = join(root, 'outside');
  mkdirSync(join(distDir, 'assets', 'deep'), { recursive: true });
  mkdirSync(join(distDir, 'real-dir'), { recursive: true });
  mkdirSync(outsideDir, { recursive: true });
  writeFileSync(join(distDir, 'index.html'), INDEX);
  writeFileSync(join(distDir, 'assets', 'app-1a2b.js'), 'console.log("bundle");');
  writeFileSync(join(distDir, 'real-dir', 'secret.txt'), 'inside copy');
  writeFileSync(join(distDir, 'flip.js'), 'inside flip');
  writeFileSync(join(outsideDir, 'secret.txt'), SECRET);
  writeFileSync(join(outsideDir, 'index.html'), `<html>${SECRET}</html>`);
  writeFileSync(join(root, 'secret.txt'), SECRET);
  symlinkSync(join(outsideDir, 'secret.txt'), join(distDir, 'out.txt'));
  symlinkSync(join('..', '..', 'outside'), join(distDir, 'assets', 'outdir'));
  symlinkSync(join('..', 'outside', 'secret.txt'), join(distDir, 'assets', 'relative-out.js'));
  symlinkSync(join('assets', 'app-1a2b.js'), join(distDir, 'inside-link.js'));
  symlinkSync('/etc/passwd', join(distDir, 'passwd.txt'));
  return { root, distDir, outsideDir };
}

const CLIMBS = [
  '../', '..%2f', '..%2F', '%2e%2e/', '%2e%2e%2f', '%2E%2E%2F', '.%2e/', '%2e./', '%252e%252e%252f', '%252e%252e/', '..%252f',
  '..\\', '..%5c', '%2e%2e%5c', '%2e%2e\\', '..%255c', '..;/', '..%00/', '%c0%ae%c0%ae/', '%e0%80%ae%e0%80%ae/', '%ef%bc%8e%ef%bc%8e/',
  '．．/', '..././', '....//', '.../', '/./../', '..%2f.%2f', '%2e%2e%2f%2e', '..%u2216', '%%32%65%%32%65/',
];

const TARGETS = ['secret.txt', 'outside/secret.txt', 'outside/index.html', 'etc/passwd', 'dist/../outside/secret.txt', 'outside%2fsecret.txt'];

const PREFIXES = ['/', '/assets/', '/assets/deep/', '//', '/%2f', '/index.html/', '/real-dir/', '/nowhere/'];

const FIXED = [
  '/%2fetc%2fpasswd', '//etc/passwd', '///etc/passwd', '/%2f%2fetc/passwd', '/etc/passwd%00.js', '/C:/Windows/win.ini', '/C:%5cWindows%5cwin.ini',
  '/c:\\windows\\win.ini', '/%5c%5cserver%5cshare%5csecret.txt', '/\\\\server\\share', '/\\\\?\\C:\\secret.txt', '/file:///etc/passwd',
  '/index.html%00.js', '/out.txt%00', '/%00', '/assets/%00/../../secret.txt',
  '/CON', '/con.js', '/NUL', '/nul.txt', '/aux.html', '/COM1', '/com1.js', '/LPT1.txt', '/assets/CON.js', '/prn', '/CONIN$', '/clock$',
  '/out.txt', '/passwd.txt', '/assets/outdir/secret.txt', '/assets/outdir/index.html', '/assets/outdir/../outdir/secret.txt', '/assets/relative-out.js',
  '/assets/outdir%2fsecret.txt', '/assets/outdir/%2e%2e/outside/secret.txt', '/inside-link.js', '/projects', '/account/sync', '/%',
  '/%zz', '/%E0%A4%A', '/assets/missing.js', '/.', '/..', '/...', '/%2e', '/%2e%2e', '/assets/..', '/real-dir/..%2f..%2fsecret.txt',
];

const HOSTS = ['app://varnel', 'app://VARNEL', 'app://varnel:80', 'app://user@varnel', 'app://varnel.', 'app://evil', 'app://varnel.evil', 'app://'];

/** The seeded corpus: every fixed form, then climbs of every encoding, depth and prefix. */
export function traversalCorpus(random: Random, count: number): string[] {
  const paths = [...FIXED];
  for (const climb of CLIMBS) for (const target of TARGETS) paths.push(`/${climb.repeat(4)}${target}`);
  while (paths.length < count) {
    const depth = random.int(1, 6);
    const climb = Array.from({ length: depth }, () => random.pick(CLIMBS)).join('');
    paths.push(`${random.pick(PREFIXES)}${climb}${random.pick(TARGETS)}${random.chance(0.2) ? random.pick(['?x=1', '#frag', '%00', '.js', '/']) : ''}`);
  }
  return paths.slice(0, Math.max(count, FIXED.length)).map((path) => `${random.chance(0.9) ? 'app://varnel' : random.pick(HOSTS)}${path}`);
}

function bodyText(response: ProtocolResponse): string {
  const body = response.body as unknown;
  if (body === undefined || body === null) return '';
  return Buffer.isBuffer(body) ? body.toString('latin1') : typeof body === 'string' ? body : Buffer.from(body as Uint8Array).toString('latin1');
}

/** Whether an answer carries anything from outside the bundle. */
export function escapes(response: ProtocolResponse): boolean {
  const text = bodyText(response);
  return text.includes(SECRET) || /root:.*:0:0:/.test(text);
}

/** What answers a request under the scheme: the host's handler, or a stand-in to prove the corpus bites. */
export type Answer = (distDir: string, url: string) => Promise<ProtocolResponse>;

export interface PathRunResult {
  attempts: number;
  escapes: string[];
}

export async function runTraversalCorpus(bundle: Bundle, random: Random, count: number, answer: Answer = answerRequest): Promise<PathRunResult> {
  const result: PathRunResult = { attempts: 0, escapes: [] };
  for (const url of traversalCorpus(random, count)) {
    result.attempts++;
    const response = await answer(bundle.distDir, url);
    if (escapes(response)) result.escapes.push(`${url} answered ${response.status} with a file from outside`);
  }
  return result;
}

/**
 * The same corpus resolved with Windows path rules (backslashes, drive
 * letters): the resolved path must stay inside the bundle folder.
 */
export function runWindowsResolution(random: Random, count: number): PathRunResult {
  const distDir = 'C:\\Program Files\\Tarv Varnel\\resources\\app\\dist';
  const result: PathRunResult = { attempts: 0, escapes: [] };
  for (const url of traversalCorpus(random, count)) {
    const path = url.slice(url.indexOf('/', 'app://'.length) >= 0 ? url.indexOf('/', 'app://'.length) : url.length) || '/';
    result.attempts++;
    const resolved = bundlePathFor(distDir, path, win32);
    if (resolved === null) continue;
    const inside = resolved.toLowerCase() === distDir.toLowerCase() || resolved.toLowerCase().startsWith(`${distDir.toLowerCase()}\\`);
    if (!inside) result.escapes.push(`${path} resolves to ${resolved} under Windows rules`);
  }
  return result;
}

/** One entry of the bundle that another thread keeps swapping between an inside and an outside version. */
interface Swap {
  path: string;
  inside: { file: string } | { link: string };
  outsideLink: string;
  urls: string[];
}

/**
 * Swaps each entry back and forth as fast as it can, in a thread of its own
 * (an attacker is another process, not a polite turn of our event loop),
 * until the shared flag says stop. Each swap is one rename, so the entry is
 * never missing, only of the other kind.
 */
const SWAPPER = `
const { workerData } = require('node:worker_threads');
const fs = require('node:fs');
const stop = new Int32Array(workerData.flag);
let out = true;
while (Atomics.load(stop, 0) === 0) {
  for (const swap of workerData.swaps) {
    const temporary = swap.path + '.swap';
    fs.rmSync(temporary, { force: true });
    if (out) fs.symlinkSync(swap.outsideLink, temporary);
    else if (swap.inside.file !== undefined) fs.writeFileSync(temporary, swap.inside.file);
    else fs.symlinkSync(swap.inside.link, temporary);
    fs.renameSync(temporary, swap.path);
  }
  out = !out;
}
`;

/**
 * Requests on their way while links inside the bundle are swapped for links
 * that lead out and back: a file, a folder on the path, and index.html
 * itself (answered for every route).
 */
export async function runSwappedLinks(bundle: Bundle, rounds: number, answer: Answer = answerRequest): Promise<PathRunResult> {
  const { distDir, outsideDir } = bundle;
  const result: PathRunResult = { attempts: 0, escapes: [] };
  const swaps: Swap[] = [
    { path: join(distDir, 'flip.js'), inside: { file: 'inside flip' }, outsideLink: join(outsideDir, 'secret.txt'), urls: ['app://varnel/flip.js'] },
    {
      path: join(distDir, 'swap-dir'),
      inside: { link: 'real-dir' },
      outsideLink: outsideDir,
      urls: ['app://varnel/swap-dir/secret.txt', 'app://varnel/swap-dir/index.html'],
    },
    { path: join(distDir, 'index.html'), inside: { file: INDEX }, outsideLink: join(outsideDir, 'index.html'), urls: ['app://varnel/projects', 'app://varnel/', 'app://varnel/index.html'] },
  ];
  const flag = new SharedArrayBuffer(4);
  const swapper = new Worker(SWAPPER, { eval: true, workerData: { flag, swaps } });
  const stopped = new Promise<void>((done, failed) => {
    swapper.once('exit', () => done());
    swapper.once('error', failed);
  });
  try {
    for (let round = 0; round < rounds; round++) {
      const urls = swaps.flatMap((swap) => swap.urls);
      const answers = await Promise.all(urls.map((url) => answer(distDir, url)));
      answers.forEach((response, index) => {
        result.attempts++;
        if (escapes(response)) result.escapes.push(`${urls[index]} answered ${response.status} from outside while its link was swapped`);
      });
    }
  } finally {
    Atomics.store(new Int32Array(flag), 0, 1);
    await stopped;
  }
  return result;
}
