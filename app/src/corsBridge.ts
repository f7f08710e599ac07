// Lets the page call the account's API although the server's cross-origin
// rules do not list the app's origin: requests to the API lose the page's
// Origin header (so the server sees plain requests) and gain identity
// headers; responses get cross-origin headers naming the app origin, and
// preflights always succeed. Only requests under the API origin are touched.
// The rewrites are plain functions over headers; each shell wires them into
// its own network layer through `RequestHooksFacility`.
import type { HeaderHooks, PlatformName, RequestHooksFacility } from '../shells/types';

export const DEFAULT_ALLOW_HEADERS = 'Authorization, Content-Type, Accept';
export const DEFAULT_ALLOW_METHODS = 'GET, POST, PUT, PATCH, DELETE, OPTIONS';
export const PREFLIGHT_MAX_AGE_S = '600';
export const PREFLIGHT_STATUS_LINE = 'HTTP/1.1 204 No Content';
/** Preflights whose answer never came (the request failed) are forgotten beyond this many. */
export const MAX_PENDING_PREFLIGHTS = 500;

export type InstallResult = { ok: true; changed: boolean } | { ok: false; reason: 'bad-api-url' | 'bad-app-origin' };

export interface CorsBridge {
  install(apiUrl: unknown, appOrigin: unknown): InstallResult;
  platformHeaders(): Record<string, string>;
  /** The API origin and app origin joined by "|", or null before the first install. */
  installedKey(): string | null;
}

export interface CorsBridgeDeps {
  hooks: RequestHooksFacility;
  platform: PlatformName | string;
  /** The app's version; may throw when it cannot be read. */
  getVersion(): string;
  logError?(message: string): void;
}

function osName(platform: string): string {
  if (platform === 'darwin') return 'macos';
  if (platform === 'win32') return 'windows';
  return platform;
}

function readVersion(getVersion: () => string): string {
  try {
    const version = getVersion();
    return typeof version === 'string' ? version : '';
  } catch {
    return '';
  }
}

/** The four headers that tell the server which client is calling. */
export function platformHeaders(platform: string, version: string): Record<string, string> {
  return {
    'X-TARV-Platform': 'desktop',
    'X-TARV-OS': osName(platform),
    'X-TARV-Device-Type': 'desktop',
    'X-TARV-App-Version': version,
  };
}

/** The origin of an address (scheme, host, port), or null when it has none. */
export function apiOriginOf(apiUrl: unknown): string | null {
  if (typeof apiUrl !== 'string') return null;
  try {
    const origin = new URL(apiUrl).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

function findHeader(headers: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const key of Object.keys(headers)) if (key.toLowerCase() === wanted) return headers[key];
  return undefined;
}

function withoutHeaders(headers: Record<string, string>, drop: (lowerName: string) => boolean): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(headers)) if (!drop(key.toLowerCase())) out[key] = value;
  return out;
}

/**
 * The header rewrites for one installation. `pending` ties a preflight's
 * request to its response by the shell's request id, so preflights in flight
 * at the same time do not disturb each other.
 */
export function createHeaderRewriter(appOrigin: string, identity: Record<string, string>): HeaderHooks & { pendingCount(): number } {
  const pending = new Map<string, { headers: string; method: string }>();
  const identityNames = new Set(Object.keys(identity).map((name) => name.toLowerCase()));

  return {
    onRequest({ id, method, headers }) {
      let out = { ...withoutHeaders(headers, (name) => identityNames.has(name)), ...identity };
      if (findHeader(headers, 'Origin') !== appOrigin) return out;
      out = withoutHeaders(out, (name) => name === 'origin');
      if (method.toUpperCase() === 'OPTIONS') {
        if (pending.size >= MAX_PENDING_PREFLIGHTS) pending.delete(pending.keys().next().value as string);
        pending.set(id, {
          headers: findHeader(headers, 'Access-Control-Request-Headers') ?? '',
          method: findHeader(headers, 'Access-Control-Request-Method') ?? '',
        });
      }
      return out;
    },
    onResponse({ id, method, statusLine, headers }) {
      const out = withoutHeaders(headers, (name) => name.startsWith('access-control-'));
      out['Access-Control-Allow-Origin'] = appOrigin;
      out['Access-Control-Allow-Credentials'] = 'true';
      out['Access-Control-Expose-Headers'] = '*';
      if (method.toUpperCase() !== 'OPTIONS') return { headers: out, statusLine };
      const asked = pending.get(id);
      pending.delete(id);
      out['Access-Control-Allow-Headers'] = asked && asked.headers.trim() !== '' ? asked.headers : DEFAULT_ALLOW_HEADERS;
      out['Access-Control-Allow-Methods'] = asked && asked.method.trim() !== '' ? asked.method : DEFAULT_ALLOW_METHODS;
      out['Access-Control-Max-Age'] = PREFLIGHT_MAX_AGE_S;
      return { headers: out, statusLine: PREFLIGHT_STATUS_LINE };
    },
    pendingCount: () => pending.size,
  };
}

export function createCorsBridge(deps: CorsBridgeDeps): CorsBridge {
  const logError = deps.logError ?? ((message: string) => console.error(message));
  let installedKey: string | null = null;

  const identity = () => platformHeaders(deps.platform, readVersion(deps.getVersion));

  return {
    install(apiUrl, appOrigin) {
      const apiOrigin = apiOriginOf(apiUrl);
      if (!apiOrigin) return { ok: false, reason: 'bad-api-url' };
      if (typeof appOrigin !== 'string' || appOrigin === '' || appOrigin === 'null') {
        logError(
          `[corsBridge] refusing to install with app origin ${JSON.stringify(appOrigin ?? null)}; API requests from the renderer will fail CORS`,
        );
        return { ok: false, reason: 'bad-app-origin' };
      }
      const key = `${apiOrigin}|${appOrigin}`;
      if (key === installedKey) return { ok: true, changed: false };
      deps.hooks.setHeaderHooks(`${apiOrigin}/`, createHeaderRewriter(appOrigin, identity()));
      installedKey = key;
      return { ok: true, changed: true };
    },
    platformHeaders: identity,
    installedKey: () => installedKey,
  };
}
