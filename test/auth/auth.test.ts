/*
 * Checks how the mode setting is read and stored, and how the sign-in token travels between the
 * protected store, the legacy settings row, old cookies and memory. The helpers replace the
 * outside world with a SQLite database in memory, a Map and an array, built anew at every call, so
 * no test sees what another left behind. A test usually plants its starting state straight in
 * those stores, acts through the auth or mode object, and then compares the answer with what the
 * stores hold. Looking at both matters, because the token in memory and the stored one could drift
 * apart.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { createAuth, LEGACY_TOKEN_KEY, tokenEntryName, type AuthLog } from '../../app/src/auth';
import { createSettings } from '../../app/src/db';
import { createMode, readMode } from '../../app/src/mode';
import type { Cookie, CookieStore, CredentialStore } from '../../app/shells/types';

const TOKEN = 'a1b2c3d4e5f6token';

/**
 * Every call opens a separate database, since SQLite gives each ':memory:' connection its own.
 * Such a database starts empty, so the metadata table is created here by hand.
 */
function settingsOnMemory() {
  const connection = new Database(':memory:');
  connection.exec('CREATE TABLE metadata (key TEXT PRIMARY KEY, value TEXT)');
  return createSettings(connection);
}

/**
 * The Map is returned beside the store so that a test can plant or inspect entries without going
 * through the store's own methods. With refuseWrites only set fails; get and delete go on working.
 */
function fakeStore(options: { available?: boolean; refuseWrites?: (secret: string) => Error } = {}) {
  const entries = new Map<string, string>();
  const store: CredentialStore = {
    isAvailable: async () => options.available ?? true,
    get: async (account) => entries.get(account) ?? null,
    async set(account, secret) {
      // Thrown before the Map is touched, so a refused write leaves the entries as they were. As
      // set is async, the caller sees a rejected promise. The error is built from the secret,
      // which lets a test put the token into its message.
      if (options.refuseWrites) throw options.refuseWrites(secret);
      entries.set(account, secret);
    },
    async delete(account) {
      entries.delete(account);
    },
  };
  return { store, entries };
}

/**
 * Both levels land in one array in the order they were written, so a test that counts lines counts
 * information and warnings together.
 */
function recordingLog() {
  const lines: string[] = [];
  const log: AuthLog = { info: (text) => lines.push(text), warn: (text) => lines.push(text) };
  return { log, lines };
}

function setup(storeOptions: Parameters<typeof fakeStore>[0] = {}) {
  const settings = settingsOnMemory();
  const { store, entries } = fakeStore(storeOptions);
  const { log, lines } = recordingLog();
  const auth = createAuth({ settings, credentials: store, dataDir: '/data/varnel', log });
  // Must be given the same folder as createAuth above: the name depends on it, and a planted entry
  // under another name would not be found.
  const entry = tokenEntryName('/data/varnel');
  return { settings, store, entries, auth, lines, entry };
}

describe('mode', () => {
  // Only the exact text 'synced' turns syncing on; a different case, a shortened word or an empty
  // value falls back to local.
  it.each([
    [null, 'local'],
    ['synced', 'synced'],
    ['Synced', 'local'],
    ['SYNCED', 'local'],
    ['local', 'local'],
    ['sync', 'local'],
    ['', 'local'],
  ])('a stored %j reads as %s', (stored, expected) => {
    const settings = settingsOnMemory();
    // Null means that no row is written at all, which covers a first run.
    if (stored !== null) settings.set('mode', stored);
    expect(readMode(settings)).toBe(expected);
    expect(createMode({ settings }).snapshot()).toEqual({ mode: expected });
  });

  it('stores only the two modes', () => {
    const settings = settingsOnMemory();
    const mode = createMode({ settings });
    expect(mode.setMode('synced')).toEqual({ ok: true, mode: 'synced' });
    expect(mode.isSynced()).toBe(true);
    // The mode is already 'synced' here, so a bad value that reset it to the default would show in
    // the next check. The cast gets values past the type checker that a caller outside TypeScript
    // could still send.
    for (const bad of ['Local', 'offline', 1, null, undefined]) expect(mode.setMode(bad as never)).toEqual({ ok: false, reason: 'invalid' });
    expect(settings.get('mode')).toBe('synced');
    expect(mode.setMode('local')).toEqual({ ok: true, mode: 'local' });
    expect(mode.isSynced()).toBe(false);
  });
});

describe('sign-in token', () => {
  it('stores the trimmed token in the protected store and refuses empty ones', async () => {
    const { auth, entries, entry } = setup();
    await auth.load();
    for (const bad of ['', '   ', 42, null, undefined, { token: TOKEN }]) expect(await auth.setToken(bad as never)).toEqual({ ok: false, reason: 'invalid' });
    expect(entries.size).toBe(0);
    // The two leading spaces and the line break must be gone both from memory and from the stored
    // entry.
    expect(await auth.setToken(`  ${TOKEN}\n`)).toEqual({ ok: true });
    expect(auth.getToken()).toBe(TOKEN);
    expect(entries.get(entry)).toBe(TOKEN);
    expect(await auth.clearToken()).toEqual({ ok: true });
    expect(auth.getToken()).toBeNull();
    expect(entries.size).toBe(0);
  });

  it('reads the protected entry first; an empty entry counts as none', async () => {
    const first = setup();
    first.entries.set(first.entry, ` ${TOKEN} `);
    // The two sources hold different tokens, so the answer shows which one won. The older row
    // stays where it is when the protected entry is used.
    first.settings.set(LEGACY_TOKEN_KEY, 'older-plain-token');
    expect(await first.auth.load()).toBe(TOKEN);
    expect(first.settings.get(LEGACY_TOKEN_KEY)).toBe('older-plain-token');

    const empty = setup();
    empty.entries.set(empty.entry, '  ');
    expect(await empty.auth.load()).toBeNull();
  });

  it('moves a legacy plain-text row into the protected store and deletes it', async () => {
    const { auth, settings, entries, entry } = setup();
    settings.set(LEGACY_TOKEN_KEY, ` ${TOKEN} `);
    expect(await auth.load()).toBe(TOKEN);
    expect(auth.getToken()).toBe(TOKEN);
    expect(entries.get(entry)).toBe(TOKEN);
    expect(settings.get(LEGACY_TOKEN_KEY)).toBeNull();
  });

  it('setToken and clearToken delete a legacy row', async () => {
    // Each action gets a fresh setup with its own legacy row, so the second cannot pass on the
    // first one's deletion.
    for (const act of [(auth: ReturnType<typeof setup>['auth']) => auth.setToken(TOKEN), (auth: ReturnType<typeof setup>['auth']) => auth.clearToken()]) {
      const { auth, settings } = setup();
      settings.set(LEGACY_TOKEN_KEY, 'plain');
      await act(auth);
      expect(settings.get(LEGACY_TOKEN_KEY)).toBeNull();
    }
  });

  it('keeps separate entries per data folder', () => {
    // Both folders end in the same name, so the whole path has to count. It is resolved first:
    // '/a/x/../varnel-desktop' gives the same entry as '/a/varnel-desktop'. The folder's name must
    // not be readable in the result.
    expect(tokenEntryName('/a/varnel-desktop')).not.toBe(tokenEntryName('/b/varnel-desktop'));
    expect(tokenEntryName('/a/varnel-desktop')).toBe(tokenEntryName('/a/x/../varnel-desktop'));
    expect(tokenEntryName('/a/varnel-desktop')).not.toContain('varnel');
  });

  it('a store the shell keeps only in its own memory answers the sign-in as memory-only, and says so once', async () => {
    const { store, lines } = setup();
    // The copied methods still work on the same Map, as they reach it by closure and not through
    // "this". A sign-in succeeds here, but its answer carries memoryOnly.
    const auth = createAuth({ settings: settingsOnMemory(), credentials: { ...store, keepsAtRest: async () => false }, dataDir: '/data/varnel', log: recordingLog().log });
    expect(await auth.setToken(TOKEN)).toEqual({ ok: true, memoryOnly: true });
    expect(auth.isMemoryOnly()).toBe(true);
    expect(auth.getToken()).toBe(TOKEN);
    const kept = createAuth({ settings: settingsOnMemory(), credentials: { ...store, keepsAtRest: async () => true }, dataDir: '/data/varnel', log: recordingLog().log });
    expect(await kept.setToken(TOKEN)).toEqual({ ok: true });
    expect(kept.isMemoryOnly()).toBe(false);
    expect(lines).toEqual([]);
  });

  it('leaves the saying to a shell that tells the writer itself that the sign-in is kept in memory only', async () => {
    const { store } = setup();
    // Each pair holds the shell's saysWhenMemoryOnly and the number of log lines about memory
    // expected: none when the shell tells the writer itself, one when it does not.
    for (const [saysItself, logged] of [[true, 0], [false, 1]] as const) {
      const log = recordingLog();
      const auth = createAuth({ settings: settingsOnMemory(), credentials: { ...store, keepsAtRest: async () => false, saysWhenMemoryOnly: saysItself }, dataDir: '/data/varnel', log: log.log });
      expect(await auth.setToken(TOKEN)).toEqual({ ok: true, memoryOnly: true });
      expect(log.lines.filter((line) => line.includes('memory')), String(saysItself)).toHaveLength(logged);
    }
  });

  it('without a protected store keeps the token in memory for the run and says so once', async () => {
    const { auth, entries, lines, settings } = setup({ available: false });
    settings.set(LEGACY_TOKEN_KEY, TOKEN);
    expect(await auth.load()).toBe(TOKEN);
    // The plain-text row goes even though there is no protected store to move it to; from here on
    // the token lives in memory alone.
    expect(settings.get(LEGACY_TOKEN_KEY)).toBeNull();
    expect(await auth.setToken('second-token')).toEqual({ ok: true, memoryOnly: true });
    expect(auth.getToken()).toBe('second-token');
    expect(auth.isMemoryOnly()).toBe(true);
    expect(entries.size).toBe(0);
    // Both load and setToken ran without a store, yet the notice appears a single time.
    expect(lines).toEqual(['[auth] no protected credential store is available; the sign-in token is kept in memory for this run only']);
  });

  it('answers a refused write with a reason, keeps nothing and never names the token', async () => {
    // The store's error repeats the token on purpose: a log line that copied the error's message
    // would fail the last check.
    const { auth, settings, lines } = setup({ refuseWrites: (secret) => new Error(`keyring said no to ${secret}`) });
    const result = await auth.setToken(TOKEN);
    expect(result).toEqual({ ok: false, reason: 'store-failed' });
    expect(auth.getToken()).toBeNull();
    expect(settings.get(LEGACY_TOKEN_KEY)).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[auth\] the protected credential store refused the sign-in token/);
    expect(lines.join('\n')).not.toContain(TOKEN);
  });

  it('a sign-out right after a sign-in wins, in memory and in the store', async () => {
    const { auth, entries } = setup();
    // The sign-in is not awaited before the sign-out is called, so the order of the calls has to
    // decide the outcome, whichever store operation would finish first.
    const signIn = auth.setToken(TOKEN);
    const signOut = auth.clearToken();
    await Promise.all([signIn, signOut]);
    expect(auth.getToken()).toBeNull();
    expect(entries.size).toBe(0);
  });

  it('keeps the last of two quick sign-ins', async () => {
    const { auth, entries, entry } = setup();
    const first = auth.setToken('first-token');
    const second = auth.setToken('second-token');
    await Promise.all([first, second]);
    expect(auth.getToken()).toBe('second-token');
    expect(entries.get(entry)).toBe('second-token');
  });
});

/**
 * Works on a copy of the given cookies, so removals do not alter the caller's list. Each address
 * passed to remove is recorded, even when no cookie matches it.
 */
function cookieJar(initial: Cookie[], options: { failRead?: boolean } = {}) {
  const jar = [...initial];
  const removed: string[] = [];
  const cookies: CookieStore = {
    async get(filter) {
      if (options.failRead) throw new Error('cookie database locked');
      return jar.filter((cookie) => filter.name === undefined || cookie.name === filter.name);
    },
    async remove(url, name) {
      removed.push(url);
      const at = jar.findIndex((cookie) => cookie.name === name && url.includes(String(cookie.domain).replace(/^\./, '')));
      if (at >= 0) jar.splice(at, 1);
    },
  };
  return { cookies, jar, removed };
}

describe('legacy cookie adoption', () => {
  it('adopts the loopback cookie over a remote one and removes every "token" cookie', async () => {
    const { auth, entries, entry } = setup();
    // The remote cookie comes first, so the loopback one cannot win by its position.
    const { cookies, jar, removed } = cookieJar([
      { name: 'token', value: 'remote-token', domain: '.api.example.com', path: '/v1', secure: true },
      { name: 'token', value: TOKEN, domain: '.localhost' },
      { name: 'theme', value: 'dark', domain: 'localhost' },
    ]);
    expect(await auth.migrateLegacyCookie(cookies)).toEqual({ migrated: true, from: '.localhost' });
    expect(auth.getToken()).toBe(TOKEN);
    expect(entries.get(entry)).toBe(TOKEN);
    // The address is rebuilt from the cookie: a secure one gives https and keeps its path '/v1',
    // while one with neither gives http and '/'. The domain loses its leading dot here, though the
    // answer's "from" keeps it.
    expect(removed).toEqual(['https://api.example.com/v1', 'http://localhost/']);
    expect(jar.map((cookie) => cookie.name)).toEqual(['theme']);
  });

  it('takes the first cookie when none is on loopback', async () => {
    const { auth } = setup();
    const { cookies } = cookieJar([
      { name: 'token', value: 'dev-one', domain: 'dev.example.test' },
      { name: 'token', value: 'dev-two', domain: 'other.example.test' },
    ]);
    expect(await auth.migrateLegacyCookie(cookies)).toEqual({ migrated: true, from: 'dev.example.test' });
    expect(auth.getToken()).toBe('dev-one');
  });

  // The last column is the number of cookies still in the jar afterwards; it is 0 for the failed
  // read because that jar starts empty.
  it.each([
    ['already-set', { stored: TOKEN, cookies: [{ name: 'token', value: 'other', domain: '127.0.0.1' }] }, 1],
    ['no-cookie', { cookies: [{ name: 'session', value: 'x', domain: 'localhost' }] }, 1],
    ['empty', { cookies: [{ name: 'token', value: '', domain: 'localhost' }] }, 1],
    ['cookie-read-failed', { failRead: true, cookies: [] }, 0],
  ] as const)('answers %s and leaves the cookies', async (reason, arrange, left) => {
    const { auth, entries, entry } = setup();
    // The token is planted without calling load, so the migration has to notice the stored entry
    // by itself.
    if ('stored' in arrange) entries.set(entry, arrange.stored);
    const { cookies, jar, removed } = cookieJar([...arrange.cookies], { failRead: 'failRead' in arrange });
    expect(await auth.migrateLegacyCookie(cookies)).toEqual({ migrated: false, reason });
    expect(removed).toEqual([]);
    expect(jar).toHaveLength(left);
  });

  it('keeps the cookies when the protected store refuses the token', async () => {
    const { auth } = setup({ refuseWrites: () => new Error('locked') });
    const { cookies, jar } = cookieJar([{ name: 'token', value: TOKEN, domain: 'localhost' }]);
    expect(await auth.migrateLegacyCookie(cookies)).toEqual({ migrated: false, reason: 'store-failed' });
    // The cookie still holds the token after the refusal; removing it would lose the sign-in
    // altogether.
    expect(jar).toHaveLength(1);
  });
});
