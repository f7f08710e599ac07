/*
 * Runs a real host on a headless shell and follows the sign-in token between the database, old
 * cookies, the credential store and the page, then checks mode changes and that the token leaves
 * no trace in output or files. Host tests spy on the console before they launch, so startup lines
 * are gathered too, and then compare what desktop() shows with what host() and the shell hold.
 * Where a test reads the data folder directly, it quits the host first, so that the files are
 * settled.
 */
import Database from 'better-sqlite3';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tokenEntryName } from '../../app/src/auth';
import { startServer, type RunningServer } from '../../server';
import { settle, tempDir, waitFor } from '../helpers';
import { launchPrepared } from './launch';

const TOKEN = 'f00dfeedsecret0123456789';

/** Every line the host writes to its console during a test. */
function captureConsole() {
  // The array is handed back while the spies keep filling it, so a test that took it before the
  // launch sees later lines too.
  const lines: string[] = [];
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    // Arguments are joined with a space, so ('[auth]', 'x') is kept as the one line "[auth] x".
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
  }
  return lines;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Writes a row the way an earlier build left it: long since in the database file itself. */
function setMetadata(dataDir: string, key: string, value: string): void {
  // Opens the file directly, so the host must have run once to create the metadata table and have
  // quit.
  const connection = new Database(join(dataDir, 'tarvwa', 'db.sqlite'));
  connection.prepare('INSERT INTO metadata (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
  // Copies the logged row into db.sqlite and cuts the write-ahead log to zero bytes, so the value
  // is found in that one file, as the first test expects.
  connection.pragma('wal_checkpoint(TRUNCATE)');
  connection.close();
}

/**
 * latin1 turns each byte into one character, so binary files can be searched too; plain ASCII such
 * as TOKEN matches byte for byte.
 */
const filesHolding = (dir: string, text: string) => filesUnder(dir).filter((file) => readFileSync(file).toString('latin1').includes(text));

function readMetadata(dataDir: string, key: string): string | null {
  const connection = new Database(join(dataDir, 'tarvwa', 'db.sqlite'), { readonly: true });
  const row = connection.prepare('SELECT value FROM metadata WHERE key = ?').get(key) as { value: string } | undefined;
  connection.close();
  return row?.value ?? null;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('sign-in token through the host', () => {
  it('an install with a plain authToken row hands the token to the page, moves it to the protected store and drops the row', async () => {
    const dataDir = tempDir();
    captureConsole();
    // This first run is there to create the database; setMetadata needs its metadata table.
    await (await launchPrepared(dataDir)).quit();
    setMetadata(dataDir, 'authToken', TOKEN);
    // Shows that the search does find the token before the move; without this, the empty result at
    // the end could come from a search that finds nothing.
    expect(filesHolding(dataDir, TOKEN)).toEqual([join(dataDir, 'tarvwa', 'db.sqlite')]);

    const host = await launchPrepared(dataDir);
    expect(host.desktop().auth.token).toBe(TOKEN);
    expect(host.shell.secrets.get(tokenEntryName(dataDir))).toBe(TOKEN);
    await host.quit();
    expect(readMetadata(dataDir, 'authToken')).toBeNull();
    // Gone from the file's free space and from the write-ahead log, not only from the table.
    expect(filesHolding(dataDir, TOKEN)).toEqual([]);
  });

  it('adopts a legacy loopback cookie before the page starts, and logs it without the token', async () => {
    const lines = captureConsole();
    const dataDir = tempDir();
    const host = await launchPrepared(dataDir, (shell) => {
      // The cookie of the other domain comes first, so taking the first one named token would
      // yield "remote" and fail. The jar must end empty, this one included.
      shell.cookieJar.push({ name: 'token', value: 'remote', domain: 'api.example.com' }, { name: 'token', value: TOKEN, domain: '127.0.0.1', path: '/' });
    });
    expect(host.desktop().auth.token).toBe(TOKEN);
    expect(host.shell.cookieJar).toEqual([]);
    expect(lines).toContain('[auth] adopted sign-in token from legacy cookie');
    await host.quit();
  });

  it('leaves cookies alone when a token is stored already', async () => {
    captureConsole();
    const dataDir = tempDir();
    const host = await launchPrepared(dataDir, (shell) => {
      shell.secrets.set(tokenEntryName(dataDir), TOKEN);
      shell.cookieJar.push({ name: 'token', value: 'older', domain: 'localhost' });
    });
    expect(host.desktop().auth.token).toBe(TOKEN);
    expect(host.shell.cookieJar).toHaveLength(1);
    await host.quit();
  });

  it('setToken and clearToken reach the store; the page copy stays the launch value', async () => {
    captureConsole();
    const dataDir = tempDir();
    const host = await launchPrepared(dataDir);
    const { auth } = host.desktop();
    expect(auth.token).toBeNull();
    // Surrounding spaces are trimmed: three spaces alone leave nothing and are invalid, while the
    // next call stores TOKEN itself.
    expect(await auth.setToken('   ')).toEqual({ ok: false, reason: 'invalid' });
    expect(await auth.setToken(` ${TOKEN} `)).toEqual({ ok: true });
    expect(host.host().auth.getToken()).toBe(TOKEN);
    expect(host.shell.secrets.get(tokenEntryName(dataDir))).toBe(TOKEN);
    // The startup answer follows the current token, while the open page keeps the null it was
    // launched with.
    expect(host.shell.answerStartup().authToken).toBe(TOKEN);
    expect(auth.token).toBeNull();
    expect(await auth.clearToken()).toEqual({ ok: true });
    expect(host.shell.secrets.size).toBe(0);
    expect(host.shell.answerStartup().authToken).toBeNull();
    await host.quit();
  });

  it('with no protected store signs in for this run only, says so once, and the next launch is signed out', async () => {
    const lines = captureConsole();
    const dataDir = tempDir();
    const noStore = (shell: { credentialStoreAvailable: boolean }) => void (shell.credentialStoreAvailable = false);
    const host = await launchPrepared(dataDir, noStore);
    expect(await host.desktop().auth.setToken(TOKEN)).toEqual({ ok: true, memoryOnly: true });
    // The second sign-in gets the same answer but must not repeat the notice counted below.
    expect(await host.desktop().auth.setToken(TOKEN)).toEqual({ ok: true, memoryOnly: true });
    expect(host.shell.answerStartup().authToken).toBe(TOKEN);
    expect(lines.filter((line) => line.includes('kept in memory for this run only'))).toHaveLength(1);
    await host.quit();
    const next = await launchPrepared(dataDir, noStore);
    expect(next.desktop().auth.token).toBeNull();
    await next.quit();
  });
});

describe('account.setMode', () => {
  it('stores the mode and records "mode_changed" only when it changed', async () => {
    captureConsole();
    const host = await launchPrepared(tempDir());
    const tracked: Array<[string, unknown]> = [];
    vi.spyOn(host.host().telemetry, 'track').mockImplementation((name, props) => (tracked.push([name, props]), { ok: true }));
    const { account } = host.desktop();
    expect(await account.setMode('synced', 'signin')).toEqual({ ok: true, mode: 'synced' });
    expect(await account.setMode('synced', 'signin')).toEqual({ ok: true, mode: 'synced' });
    expect(await account.setMode('Local' as never, 'x')).toEqual({ ok: false, reason: 'invalid' });
    expect(host.host().mode.getMode()).toBe('synced');
    // A reason that is not a text does not stop the change; 7 is recorded as an empty reason. The
    // repeated mode and the misspelled one add nothing, so four calls leave two events.
    expect(await account.setMode('local', 7 as never)).toEqual({ ok: true, mode: 'local' });
    expect(tracked).toEqual([
      ['mode_changed', { from: 'local', to: 'synced', reason: 'signin' }],
      ['mode_changed', { from: 'synced', to: 'local', reason: '' }],
    ]);
    expect(host.shell.answerStartup().mode).toBe('local');
    await host.quit();
  });
});

describe('token secrecy', () => {
  let server: RunningServer;
  beforeEach(async () => {
    server = await startServer({ port: 0 });
  });
  afterEach(async () => {
    await server.stop();
  });

  it('never puts the token in a log line, an event, an error text or a file of the data folder', async () => {
    const lines = captureConsole();
    const dataDir = tempDir();
    const token = server.addUser('ana', 'secret').token;
    const host = await launchPrepared(dataDir, (shell) => {
      shell.cookieJar.push({ name: 'token', value: token, domain: 'localhost' });
    });
    const desktop = host.desktop();
    expect(desktop.auth.token).toBe(token);
    await desktop.account.setMode('synced', 'signin');
    await desktop.connectivity.configure({ pingUrl: `${server.url}/ping/` });
    await waitFor(() => host.host().connectivity.snapshot().state === 'online');

    // A sign-in again, a refused store write, and a sync attempt that the server refuses.
    await desktop.auth.setToken(token);
    host.shell.credentialStoreAvailable = true;
    const realSet = host.shell.credentials.set;
    // The error text itself carries the token, so logging or answering it word for word would be
    // caught by the scan at the end.
    (host.shell.credentials as { set: typeof realSet }).set = async () => {
      throw new Error(`cannot store ${token}`);
    };
    // The longer value begins with the real token, so a trace of it also contains what the final
    // scan looks for.
    const refused = await desktop.auth.setToken(`${token}x`);
    expect(refused).toEqual({ ok: false, reason: 'store-failed' });
    (host.shell.credentials as { set: typeof realSet }).set = realSet;
    // From here the server answers 401 on all paths, so the queued project is sent and refused.
    server.faults.add({ path: '/**', action: 'status', status: 401, times: Infinity });
    await desktop.sync.enqueue({ kind: 'project.create', method: 'POST', url: '/projects/', body: { name: 'Novel', temp_id: 'tmp-1' } });
    await desktop.sync.drain();
    await settle();

    const replayed = server.requests.find((request) => request.method === 'POST' && request.path === '/projects/');
    // The server's record masks the header, so this shows that the request carried a token, and
    // the record can be scanned below like the other texts.
    expect(replayed?.headers.authorization).toBe('Token ***');
    const received = host.shell.window!.page.received;
    // Makes sure the page got sync events at all, since an empty list would pass the scan without
    // proving anything.
    expect(received.some((push) => push.channel === 'sync.onEvent')).toBe(true);
    const pushes = JSON.stringify(received);
    await host.quit();

    const everything = [lines.join('\n'), pushes, JSON.stringify(server.requests)];
    // Read after quit, so what the host writes while closing is scanned too.
    for (const file of filesUnder(dataDir)) everything.push(readFileSync(file).toString('latin1'));
    for (const text of everything) expect(text).not.toContain(token);
    expect(lines.some((line) => line.startsWith('[auth]'))).toBe(true);
  });
});
