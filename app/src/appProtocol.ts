// Serves the web bundle under the fixed origin app://varnel, so the page's
// storage stays the same on every launch.
import { readFile, realpath, stat } from 'node:fs/promises';
import { existsSync } from 'node:fs';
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

export function contentTypeFor(filePath: string): string {
  return CONTENT_TYPES[extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

function plain(status: number, body: string): ProtocolResponse {
  return { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body };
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

/** The regular file in `distDir` that a request path names, or null when there is none. */
export async function resolveBundleFile(distDir: string, requestPath: string): Promise<string | null> {
  const candidate = bundlePathFor(distDir, requestPath);
  if (candidate === null) return null;
  try {
    // A link inside the bundle may point anywhere: what counts is where it leads.
    const [realRoot, realCandidate] = await Promise.all([realpath(resolve(distDir)), realpath(candidate)]);
    if (!isInside(realRoot, realCandidate, nodePath.sep)) return null;
    const info = await stat(realCandidate);
    // The name as requested, not the link's target, decides the content type.
    return info.isFile() ? candidate : null;
  } catch {
    return null;
  }
}

async function serveFile(filePath: string, cacheControl: string): Promise<ProtocolResponse> {
  try {
    const body = await readFile(filePath);
    return { status: 200, headers: { 'Content-Type': contentTypeFor(filePath), 'Cache-Control': cacheControl }, body };
  } catch {
    return plain(404, 'Not found');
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
  const file = await resolveBundleFile(distDir, path);
  if (file) return serveFile(file, path.startsWith('/assets/') ? IMMUTABLE : NO_CACHE);
  const lastSegment = path.slice(path.lastIndexOf('/') + 1);
  if (lastSegment.includes('.')) return plain(404, 'Not found');
  return serveFile(join(resolve(distDir), 'index.html'), NO_CACHE);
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
