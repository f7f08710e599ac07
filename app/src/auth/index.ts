// The sign-in token: kept at rest only in the operating system's protected
// credential store, held in memory for the run (the page's start-up request
// is synchronous and cannot wait on the store), and adopted once from the
// places earlier builds left it (a plain settings row, a loopback cookie).
//
// The token must never reach a log line, an error text or a file in plain
// text: every message this module writes goes through `redact`.
import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import { messageOf } from '../base/errors';
import type { Connection, Settings } from '../db';
import type { Cookie, CookieStore, CredentialStore } from '../../shells/types';

/** Where builds before the protected store kept the token, in plain text. */
export const LEGACY_TOKEN_KEY = 'authToken';
export const LEGACY_COOKIE_NAME = 'token';
const LOOPBACK_DOMAINS = new Set(['127.0.0.1', 'localhost']);
const ENTRY_PREFIX = 'sign-in-token:';
const REDACTED = '[token]';

export interface AuthLog {
  info(text: string): void;
  warn(text: string): void;
}

export interface AuthOptions {
  settings: Settings;
  /**
   * The connection behind `settings`. With it, the plain-text row of earlier
   * builds is wiped from the database file and its write-ahead log as well, not
   * only unlinked from the table.
   */
  connection?: Connection;
  credentials: CredentialStore;
  /** The host's data folder: each data folder has an entry of its own. */
  dataDir: string;
  log?: AuthLog;
}

export type SetTokenResult = { ok: true; memoryOnly?: true } | { ok: false; reason: 'invalid' | 'store-failed' };

export type MigrateResult =
  | { migrated: true; from: string }
  | { migrated: false; reason: 'already-set' | 'cookie-read-failed' | 'no-cookie' | 'empty' | 'store-failed' };

export interface Auth {
  /** Reads the stored token into memory, adopting the legacy settings row. Run once in the ready sequence. */
  load(): Promise<string | null>;
  /** The token held for this run, or null; never waits. */
  getToken(): string | null;
  setToken(token: string): Promise<SetTokenResult>;
  clearToken(): Promise<{ ok: true }>;
  migrateLegacyCookie(cookies: CookieStore): Promise<MigrateResult>;
  /** Whether the token only lives in memory because no protected store exists. */
  isMemoryOnly(): boolean;
}

/** The credential entry of a data folder: a copy on another data folder keeps its own sign-in. */
export function tokenEntryName(dataDir: string): string {
  return ENTRY_PREFIX + createHash('sha256').update(resolve(dataDir), 'utf8').digest('hex').slice(0, 32);
}

const defaultLog: AuthLog = {
  info: (text) => console.log(text),
  warn: (text) => console.warn(text),
};

function trimmedText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function stripLeadingDot(domain: string): string {
  return domain.startsWith('.') ? domain.slice(1) : domain;
}

function isLoopbackCookie(cookie: Cookie): boolean {
  return typeof cookie.domain === 'string' && LOOPBACK_DOMAINS.has(stripLeadingDot(cookie.domain));
}

/** The address a cookie is removed by: its scheme, domain and path. */
export function cookieRemovalUrl(cookie: Cookie): string | null {
  if (!cookie.domain) return cookie.url ?? null;
  const secure = cookie.secure === true;
  const path = cookie.path && cookie.path !== '' ? cookie.path : '/';
  return `${secure ? 'https' : 'http'}://${stripLeadingDot(cookie.domain)}${path}`;
}

/**
 * Deletes the legacy plain-text row so that its bytes go too: SQLite leaves a
 * deleted row's text in the page's free space, and the old page in the
 * database file and in the write-ahead log, until something overwrites them.
 */
function eraseLegacyRow(settings: Settings, connection: Connection | undefined): void {
  if (settings.get(LEGACY_TOKEN_KEY) === null) return;
  if (!connection) {
    settings.delete(LEGACY_TOKEN_KEY);
    return;
  }
  const before = Number(connection.pragma('secure_delete', { simple: true }));
  connection.pragma('secure_delete = ON');
  try {
    settings.delete(LEGACY_TOKEN_KEY);
  } finally {
    connection.pragma(`secure_delete = ${before === 2 ? 'FAST' : before === 1 ? 'ON' : 'OFF'}`);
  }
  try {
    // Copies the zeroed page over the old one and empties the log that still holds it.
    connection.pragma('wal_checkpoint(TRUNCATE)');
  } catch {
    // A reader in the way only delays this to the next checkpoint.
  }
}

export function createAuth(options: AuthOptions): Auth {
  const { settings, credentials } = options;
  const log = options.log ?? defaultLog;
  const entry = tokenEntryName(options.dataDir);
  let token: string | null = null;
  let loaded: Promise<string | null> | null = null;
  let memoryOnly = false;
  let toldMemoryOnly = false;
  // Store writes run one after another, so the last call decides what is kept.
  let queue: Promise<unknown> = Promise.resolve();

  /** Removes every token this module knows of from a text before it is logged. */
  function redact(text: string, ...secrets: Array<string | null | undefined>): string {
    let out = text;
    for (const secret of [token, ...secrets]) if (secret) out = out.split(secret).join(REDACTED);
    return out;
  }

  function serial<T>(work: () => Promise<T>): Promise<T> {
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  }

  async function storeAvailable(): Promise<boolean> {
    try {
      return await credentials.isAvailable();
    } catch {
      return false;
    }
  }

  /** `toldByShell`: the shell has told the writer already, in its own words. */
  function noteMemoryOnly(toldByShell = false): void {
    memoryOnly = true;
    if (toldMemoryOnly || toldByShell) return;
    toldMemoryOnly = true;
    log.warn('[auth] no protected credential store is available; the sign-in token is kept in memory for this run only');
  }

  /** Writes the protected entry; answers whether the token may be used. */
  async function writeProtected(value: string): Promise<'stored' | 'memory-only' | 'failed'> {
    if (!(await storeAvailable())) {
      noteMemoryOnly();
      return 'memory-only';
    }
    try {
      await credentials.set(entry, value);
      // A shell may keep the secret only in its own memory (across its relaunches) when the system has no store.
      if (credentials.keepsAtRest && !(await credentials.keepsAtRest().catch(() => true))) {
        noteMemoryOnly(credentials.saysWhenMemoryOnly === true);
        return 'memory-only';
      }
      memoryOnly = false;
      return 'stored';
    } catch (error) {
      log.warn(`[auth] the protected credential store refused the sign-in token: ${redact(messageOf(error), value)}`);
      return 'failed';
    }
  }

  async function readProtected(): Promise<string | null> {
    if (!(await storeAvailable())) return null;
    try {
      return trimmedText(await credentials.get(entry));
    } catch (error) {
      log.warn(`[auth] could not read the sign-in token from the protected credential store: ${redact(messageOf(error))}`);
      return null;
    }
  }

  async function readStoredToken(): Promise<string | null> {
    const stored = await readProtected();
    if (stored) {
      token = stored;
      return stored;
    }
    const legacy = trimmedText(settings.get(LEGACY_TOKEN_KEY));
    if (!legacy) return null;
    // The row is plain text on disk: it goes whether or not the store took
    // the token, which then lives in memory for this run only.
    await writeProtected(legacy);
    eraseLegacyRow(settings, options.connection);
    token = legacy;
    return legacy;
  }

  function load(): Promise<string | null> {
    if (!loaded) loaded = serial(readStoredToken);
    return loaded;
  }

  function setToken(given: string): Promise<SetTokenResult> {
    const value = trimmedText(given);
    if (!value) return Promise.resolve({ ok: false, reason: 'invalid' });
    return serial(async () => {
      const outcome = await writeProtected(value);
      if (outcome === 'failed') return { ok: false, reason: 'store-failed' } as const;
      token = value;
      eraseLegacyRow(settings, options.connection);
      // The page tells the writer that this sign-in lasts only until the app quits.
      return outcome === 'memory-only' ? ({ ok: true, memoryOnly: true } as const) : ({ ok: true } as const);
    });
  }

  function clearToken(): Promise<{ ok: true }> {
    token = null;
    eraseLegacyRow(settings, options.connection);
    return serial(async () => {
      // A sign-in still being stored when the sign-out came has set memory again by now.
      token = null;
      try {
        await credentials.delete(entry);
      } catch (error) {
        log.warn(`[auth] could not remove the sign-in token from the protected credential store: ${redact(messageOf(error))}`);
      }
      return { ok: true } as const;
    });
  }

  async function migrateLegacyCookie(cookies: CookieStore): Promise<MigrateResult> {
    await load();
    if (token) return { migrated: false, reason: 'already-set' };
    let found: Cookie[];
    try {
      found = (await cookies.get({ name: LEGACY_COOKIE_NAME })).filter((cookie) => cookie.name === LEGACY_COOKIE_NAME);
    } catch {
      return { migrated: false, reason: 'cookie-read-failed' };
    }
    if (found.length === 0) return { migrated: false, reason: 'no-cookie' };
    const picked = found.find(isLoopbackCookie) ?? found[0];
    if (!trimmedText(picked.value)) return { migrated: false, reason: 'empty' };
    const stored = await setToken(picked.value);
    // Kept cookies let the next launch try again.
    if (!stored.ok) return { migrated: false, reason: 'store-failed' };
    for (const cookie of found) {
      const url = cookieRemovalUrl(cookie);
      if (!url) continue;
      try {
        await cookies.remove(url, LEGACY_COOKIE_NAME);
      } catch {
        // A cookie that stays behind is harmless: the token is adopted already.
      }
    }
    return { migrated: true, from: picked.domain ?? '' };
  }

  return {
    load,
    getToken: () => token,
    setToken,
    clearToken,
    migrateLegacyCookie,
    isMemoryOnly: () => memoryOnly,
  };
}
