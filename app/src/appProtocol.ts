// Serves the web bundle under the fixed origin app://varnel, so the page's
// storage stays the same on every launch.
import { constants, existsSync, type Stats } from 'node:fs';
import { type FileHandle, lstat, open, readlink, realpath } from 'node:fs/promises';
import nodePath, { extname, join, posix, resolve } from 'node:path';
import type { ProtocolFacility, ProtocolResponse } from '../shells/types';

export const SCHEME = 'app';
export const HOST = 'varnel';
export const APP_ORIGIN = 'app://varnel';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.pdf': 'application/pdf',
};

const IMMUTABLE = 'public, max-age=31536000, immutable';
const NO_CACHE = 'no-cache';

/**
 * The policy the bundle's own page declares in its meta tag, sent with every
 * HTML document of the bundle so that a build without the tag is held to it too.
 */
export const BUNDLE_CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self' http: https:; object-src 'none'; base-uri 'none'; form-action 'none'";
/** Sent with every answer: the declared type is the only one the engine may use. */
const COMMON_HEADERS = { 'X-Content-Type-Options': 'nosniff' } as const;

export function contentTypeFor(filePath: string): string {
  return CONTENT_TYPES[extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

function plain(status: number, body: string): ProtocolResponse {
  return { status, headers: { 'Content-Type': 'text/plain; charset=utf-8', ...COMMON_HEADERS }, body };
}

type PathApi = Pick<typeof nodePath, 'join' | 'resolve' | 'sep'>;

function isInside(root: string, candidate: string, sep: string): boolean {
  return candidate === root || candidate.startsWith(root.endsWith(sep) ? root : root + sep);
}

/**
 * Where in `distDir` a request path points, before any link is followed, or
 * null when it cannot be decoded or climbs out. `paths` is the system's path
 * module; tests pass another platform's.
 */
export function bundlePathFor(distDir: string, requestPath: string, paths: PathApi = nodePath): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  const normalised = posix.normalize(posix.join('/', decoded));
  const root = paths.resolve(distDir);
  // The slash-separated normalisation does not see a climb written with the
  // system's own separator (backslashes on Windows); this check does.
  const candidate = paths.resolve(paths.join(root, normalised));
  return isInside(root, candidate, paths.sep) ? candidate : null;
}

/** Two descriptions of one file: the same device and the same inode. */
function sameFile(a: Stats, b: Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/**
 * Where the opened file really is, as the system names it, or null where the
 * system offers no such name (only Linux keeps one under /proc).
 */
async function openedPathOf(handle: FileHandle): Promise<string | null> {
  if (process.platform !== 'linux') return null;
  try {
    return await readlink(`/proc/self/fd/${handle.fd}`);
  } catch {
    return null;
  }
}

/**
 * Whether the opened file still lies inside the bundle. A link swapped into a
 * folder of the path between the checks and the open would have been followed
 * by the open; where the system names the opened file this is certain, else
 * the path is resolved once more and must not have moved.
 */
async function openedInside(handle: FileHandle, realPath: string, realRoot: string): Promise<boolean> {
  const opened = await openedPathOf(handle);
  if (opened !== null) return isInside(realRoot, opened, nodePath.sep);
  return (await realpath(realPath)) === realPath;
}

/** A file of the bundle, opened, with the name it was asked for by. */
export interface BundleFile {
  handle: FileHandle;
  /** The path in the bundle as requested, before any link is followed. */
  path: string;
}

/**
 * Opens the regular file in `distDir` that a request path names, or answers
 * null when there is none. A link inside the bundle may point anywhere: what
 * counts is where it leads, so the real path is checked and then opened, and
 * the opened file must be the very file that was checked.
 */
export async function openBundleFile(distDir: string, requestPath: string): Promise<BundleFile | null> {
  const candidate = bundlePathFor(distDir, requestPath);
  if (candidate === null) return null;
  let handle: FileHandle | null = null;
  try {
    const [realRoot, realPath] = await Promise.all([realpath(resolve(distDir)), realpath(candidate)]);
    if (!isInside(realRoot, realPath, nodePath.sep)) return null;
    const checked = await lstat(realPath);
    if (!checked.isFile()) return null;
    handle = await open(realPath, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    const opened = await handle.stat();
    if (opened.isFile() && sameFile(checked, opened) && (await openedInside(handle, realPath, realRoot))) {
      const found = { handle, path: candidate };
      handle = null;
      return found;
    }
    return null;
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

async function serveFile(file: BundleFile, cacheControl: string): Promise<ProtocolResponse> {
  try {
    const body = await file.handle.readFile();
    // The name as requested, not a link's target, decides the content type.
    const contentType = contentTypeFor(file.path);
    const headers: Record<string, string> = { 'Content-Type': contentType, 'Cache-Control': cacheControl, ...COMMON_HEADERS };
    if (contentType.startsWith('text/html')) headers['Content-Security-Policy'] = BUNDLE_CONTENT_SECURITY_POLICY;
    return { status: 200, headers, body };
  } catch {
    return plain(404, 'Not found');
  } finally {
    await file.handle.close().catch(() => undefined);
  }
}

/** Answers one request under the scheme from the bundle folder. */
export async function answerRequest(distDir: string, url: string): Promise<ProtocolResponse> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return plain(400, 'Bad request');
  }
  if (parsed.hostname !== HOST) return plain(404, 'Not found');
  const path = parsed.pathname || '/';
  const file = await openBundleFile(distDir, path);
  if (file) return serveFile(file, path.startsWith('/assets/') ? IMMUTABLE : NO_CACHE);
  const lastSegment = path.slice(path.lastIndexOf('/') + 1);
  if (lastSegment.includes('.')) return plain(404, 'Not found');
  // The page's routes are answered with index.html, which passes the same checks as any other file.
  const index = await openBundleFile(distDir, '/index.html');
  return index ? serveFile(index, NO_CACHE) : plain(404, 'Not found');
}

/** The origin the page reports for a load address, or null. */
export function originForLoadUrl(loadUrl: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(loadUrl);
  } catch {
    return null;
  }
  if (parsed.protocol === `${SCHEME}:`) return `${SCHEME}://${parsed.host}`;
  return parsed.origin === 'null' ? null : parsed.origin;
}

export function createAppProtocol(protocol: ProtocolFacility) {
  return {
    registerScheme(): void {
      protocol.registerAppScheme(SCHEME);
    },
    /** Serves `distDir` under the scheme, replacing any earlier handler. */
    install(distDir: string): string {
      if (!existsSync(join(distDir, 'index.html'))) {
        throw new Error(`Web bundle not found at ${distDir}. Build the web project TARVWA first (npm run build:page).`);
      }
      protocol.handle(SCHEME, (url) => answerRequest(distDir, url));
      return APP_ORIGIN;
    },
    /** The origin the page will have, as the shell serves the load address. */
    originForLoadUrl(loadUrl: string): string | null {
      return protocol.pageOriginFor(loadUrl) ?? originForLoadUrl(loadUrl);
    },
  };
}

export interface LoadAddressInput {
  isPackaged: boolean;
  env: Readonly<Record<string, string | undefined>>;
  bundleDir: string;
}

/** Resolves where the window loads from, and fixes the app origin. */
export function resolveLoadAddress(
  appProtocol: ReturnType<typeof createAppProtocol>,
  input: LoadAddressInput,
): { loadUrl: string; appOrigin: string | null } {
  const devServer = input.isPackaged ? '' : (input.env.DEV_SERVER_URL ?? '');
  const loadUrl = devServer !== '' ? devServer : (appProtocol.install(input.bundleDir), `${APP_ORIGIN}/`);
  return { loadUrl, appOrigin: appProtocol.originForLoadUrl(loadUrl) };
}
