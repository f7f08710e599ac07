// Damaged and hostile inputs: a library file cut short or overwritten, one
// bad page inside it, unreadable settings, and backup files made to hurt.
// The host never deletes or rewrites the damaged file, and says what
// happened: in a message and on the terminal at start, or in the answer of
// the call that met the damage.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOSE_FLUSH_MS } from '../../app/host/lifecycle';
import { createLibraryCopies, dailyCopyPath, listCopies } from '../../app/src/libraryCopies';
import { launchHeadlessHost, type HeadlessHost } from '../../app/testing/headlessHost';
import { startServer, type RunningServer } from '../../server';
import { tempDir, waitFor } from '../helpers';
import { databaseFile } from './diskState';
import { startHostProcess, startRunningHost, type StartOutcome } from './hostProcess';
import { seededRandom } from './random';
import { steppedTimers } from './timers';

/**
 * Kept even because a recovery test reads the file at `FILES / 2`, here f120; an odd count would
 * name an id that was never written.
 */
const FILES = 240;
let template: string;

/** A folder that lasts for the whole file (the shared helper's folders go after each test). */
const lasting: string[] = [];
/**
 * Folders made here are recorded in `lasting` and removed together by the afterAll below, so the
 * template can outlive the single tests that copy it.
 */
function lastingDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  lasting.push(dir);
  return dir;
}
// `splice(0)` empties the list as it hands it over, and `force` lets a folder that is already gone
// pass without an error.
afterAll(() => {
  for (const dir of lasting.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A library of a project, many files (so the files table needs interior pages) and queued requests, written by the real host. */
async function buildLibrary(workDir: string): Promise<void> {
  // The data and the app data folders both lie under `workDir`, so copying that one folder later
  // carries the whole state of the host.
  const host = await startRunningHost({ dataDir: join(workDir, 'data'), appDataDir: join(workDir, 'appdata') });
  await host.call('mirror.putProject', { id: 'p1', name: 'Novel' });
  // Each content ends in its own number, for example `239</p>` for f239, which is what later tests
  // look for to know that the right text came back.
  for (let i = 0; i < FILES; i++) {
    await host.call('mirror.putFile', { id: `f${i}`, project: 'p1', name: `Chapter ${i}`, content: `<p>${'words '.repeat(200)}${i}</p>` }, {});
  }
  // The one queued request of the template. Tests expect `sync.list` to answer exactly
  // `/files/f1/`, so a second entry here would break them.
  await host.call('sync.enqueue', { kind: 'file.update', method: 'PATCH', url: '/files/f1/', entityType: 'file', entityId: 'f1', body: { content: 'queued' } });
  // The host has to be gone before the file is opened below: a TRUNCATE checkpoint cannot complete
  // while another connection still uses the log.
  await host.quit();
  // Everything into the main file, so that damage to it is damage to the library.
  const file = databaseFile(join(workDir, 'data'));
  const connection = new Database(file);
  // Moves every logged page into db.sqlite and cuts the log to zero length. Otherwise a newer page
  // in the log could hide damage written to the same page of the main file.
  connection.pragma('wal_checkpoint(TRUNCATE)');
  // One copy that holds the whole library, made as the host makes its copies; whatever the host's start made goes.
  for (const copy of listCopies(file)) rmSync(copy.path);
  // Needs the connection still open, so it comes before the close. `take` reports failure in its
  // outcome, which is turned into an error here so that no test runs on a template without its
  // copy.
  const taken = await createLibraryCopies({ databaseFile: file, clock: { now: () => Date.now() }, log: quietLog }).take(connection, 'daily');
  if (!taken.ok) throw new Error(taken.message);
  connection.close();
}

const quietLog = { info: () => undefined, warn: () => undefined };

// The library is built once, since writing it takes hundreds of calls to a real host. Tests must
// damage what `copyLibrary` gives them and leave the template alone.
beforeAll(async () => {
  template = lastingDir('varnel-corrupt-template-');
  await buildLibrary(template);
}, 60_000);

/**
 * A copy of the template library to damage. Its rolling copy is gone (`none`), or dated
 * yesterday (`yesterday`), so that today's first start checks the library before it opens it.
 */
function copyLibrary(copies: 'none' | 'yesterday' = 'none'): { workDir: string; dataDir: string; file: string } {
  const workDir = tempDir('varnel-corrupt-');
  cpSync(template, workDir, { recursive: true });
  const dataDir = join(workDir, 'data');
  const file = databaseFile(dataDir);
  // The template holds a single copy, so the rename has one source for its one target name. Two
  // copies would both be renamed to yesterday's path, and the later one would replace the earlier.
  for (const copy of listCopies(file)) {
    if (copies === 'none') rmSync(copy.path);
    else renameSync(copy.path, dailyCopyPath(file, Date.now() - 24 * 60 * 60 * 1000));
  }
  return { workDir, dataDir, file };
}

const sha256 = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');
/**
 * An SQLite file stores its page size as a big-endian 16-bit number at byte 16 of the header, so
 * the bytes 10 00 (hex) read as 4096. Call it before the header is damaged.
 */
const pageSizeOf = (file: string) => readFileSync(file).readUInt16BE(16) || 65536;

/**
 * Answers the page number where the table's b-tree starts. SQLite counts pages from 1, so callers
 * subtract one to get a file offset. It opens the database, so it must run before the damage is
 * done.
 */
function rootPageOf(file: string, table: string): number {
  const connection = new Database(file, { readonly: true });
  try {
    return (connection.prepare('SELECT rootpage FROM sqlite_master WHERE name = ?').get(table) as { rootpage: number }).rootpage;
  } finally {
    connection.close();
  }
}

/**
 * Replaces bytes in place and keeps the length of the file: `Buffer.copy` drops whatever would run
 * past the end of `content`.
 */
function overwrite(file: string, offset: number, bytes: Buffer): void {
  const content = readFileSync(file);
  bytes.copy(content, offset);
  writeFileSync(file, content);
}

/**
 * The bytes come from a generator with a seed fixed by each caller, so a failing case can be run
 * again with the same damage.
 */
const garbage = (length: number, seed: number) => {
  const random = seededRandom(seed);
  return Buffer.from(Array.from({ length }, () => random.int(0, 255)));
};

/**
 * Checks the three places where a refused start has to speak: the terminal, a message box and the
 * outcome's message. The throw comes first and also narrows `outcome` to a failed start for the
 * lines after it.
 */
function expectToldAboutDamage(outcome: StartOutcome, file: string): void {
  if (outcome.ok) throw new Error('The host started on a damaged library');
  expect(outcome.code).not.toBe(0);
  expect(outcome.stderr).toContain(file);
  // `JSON.stringify` doubles each backslash, so the path is doubled the same way before the
  // search: `C:\data` appears in the text as `C:\\data`.
  expect(JSON.stringify(outcome.messageBoxes)).toContain(file.replace(/\\/g, '\\\\'));
  expect(outcome.message).toMatch(/damaged|malformed|not a database/i);
}

describe('a damaged library file', () => {
  // The SQLite header is 100 bytes long. Cutting to 60 leaves part of it, while the garbage header
  // replaces exactly those 100 bytes and keeps the pages' other content.
  const DAMAGE: Array<[string, (file: string) => void]> = [
    ['cut to 60 percent of its length', (file) => truncateSync(file, Math.floor(statSync(file).size * 0.6))],
    ['cut inside its header', (file) => truncateSync(file, 60)],
    ['overwritten with garbage', (file) => writeFileSync(file, garbage(statSync(file).size, 1))],
    ['with a garbage header', (file) => overwrite(file, 0, garbage(100, 2))],
  ];

  it.each(DAMAGE)('%s: start stops with a message naming the file, which is left exactly as it was', async (_what, damage) => {
    // No copy is kept beside the file, so the host has nothing to recover from and has to stop.
    const { workDir, dataDir, file } = copyLibrary();
    damage(file);
    // Hashed after the damage, so the later comparison is against the damaged bytes and not the
    // sound ones.
    const before = sha256(file);
    const names = readdirSync(join(dataDir, 'tarvwa')).sort();
    const outcome = await startHostProcess({ dataDir, appDataDir: join(workDir, 'appdata') });
    expectToldAboutDamage(outcome, file);
    expect(sha256(file)).toBe(before);
    // The host may add files to the folder, but each name that was there before the start must
    // still be there.
    expect(readdirSync(join(dataDir, 'tarvwa')).sort()).toEqual(expect.arrayContaining(names));
  });

  it('with one bad interior page: the damage is told, at start or by the call that reads it, and the page is left as it was', async () => {
    const { workDir, dataDir, file } = copyLibrary();
    const pageSize = pageSizeOf(file);
    const root = rootPageOf(file, 'files');
    const bad = garbage(pageSize, 3);
    // Page n starts at (n - 1) * pageSize: with 4096-byte pages, a root at page 5 starts at byte
    // 16384. Exactly one page is replaced.
    overwrite(file, (root - 1) * pageSize, bad);
    const outcome = await startHostProcess({ dataDir, appDataDir: join(workDir, 'appdata') });
    // Both results are accepted: a start that succeeds must fail the call that reads the table,
    // and a start that stops must name the file.
    if (outcome.ok) {
      const { host } = outcome;
      // Success and failure both become plain values, so the host is killed before anything is
      // asserted and a failed expectation leaves no process running.
      const read = await host.call('mirror.getProjectTree', 'p1').then(
        (value) => ({ failed: false, value }),
        (error: Error) => ({ failed: true, value: error.message }),
      );
      await host.kill();
      expect(read).toEqual({ failed: true, value: expect.stringMatching(/malformed|damaged/i) });
    } else {
      expectToldAboutDamage(outcome, file);
    }
    expect(existsSync(file)).toBe(true);
    // Compares the bad page alone, because a host that did start may have written elsewhere in the
    // file.
    expect(readFileSync(file).subarray((root - 1) * pageSize, root * pageSize).equals(bad)).toBe(true);
  });
});

/** A write-ahead log of another library, left by a process that ended without a checkpoint. */
function foreignLog(workDir: string, pageSize: number): Buffer {
  const other = join(workDir, 'other.sqlite');
  // Paths go in through `JSON.stringify`, which quotes them and escapes backslashes. The page size
  // is set before WAL mode, since SQLite does not change it afterwards, and it matches the
  // victim's so the log cannot be told apart by that alone.
  const script = `const D = require(${JSON.stringify(require.resolve('better-sqlite3'))}); const d = new D(${JSON.stringify(other)});
    d.pragma('page_size = ${pageSize}'); d.pragma('journal_mode = WAL'); d.pragma('wal_autocheckpoint = 0');
    d.exec("CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT); INSERT INTO notes (text) VALUES ('notes of another program')");
    process.exit(0);`;
  const run = spawnSync(process.execPath, ['-e', script]);
  if (run.status !== 0) throw new Error(String(run.stderr));
  return readFileSync(`${other}-wal`);
}

describe('a damaged library file with a sound copy beside it', () => {
  const DAMAGE: Array<[string, (file: string, workDir: string) => void]> = [
    ['with pages overwritten in its middle', (file) => {
      const pageSize = pageSizeOf(file);
      const pages = Math.floor(statSync(file).size / pageSize);
      // Starts on a page boundary and covers three pages. With 401 pages of 4096 bytes, the damage
      // begins at page index 200, byte 819200, and runs for 12288 bytes, so the header stays
      // readable.
      overwrite(file, Math.floor(pages / 2) * pageSize, garbage(pageSize * 3, 7));
    }],
    ['cut to 60 percent of its length', (file) => truncateSync(file, Math.floor(statSync(file).size * 0.6))],
    ['with a write-ahead log of another file', (file, workDir) => {
      // The `-shm` file is the index of the old log. It goes first, so that SQLite has to build
      // its index from the foreign log written next.
      rmSync(`${file}-shm`, { force: true });
      writeFileSync(`${file}-wal`, foreignLog(workDir, pageSizeOf(file)));
    }],
  ];

  it.each(DAMAGE)('%s: starts on the newest sound copy with everything it holds, and keeps the damaged file byte for byte', async (_what, damage) => {
    // With a copy dated yesterday, today's check has not been done yet, so this start examines the
    // file and has a sound copy to turn to.
    const { workDir, dataDir, file } = copyLibrary('yesterday');
    damage(file, workDir);
    const damagedBytes = sha256(file);
    // Null for the cases that leave no log; the matching check further down is then skipped.
    const damagedLog = existsSync(`${file}-wal`) ? sha256(`${file}-wal`) : null;
    const host = await startRunningHost({ dataDir, appDataDir: join(workDir, 'appdata') });
    try {
      // First, middle and last file, f0, f120 and f239, so that a restore which lost part of the
      // table would show.
      for (const i of [0, FILES / 2, FILES - 1]) {
        expect(await host.call('mirror.getFile', `f${i}`)).toMatchObject({ content: expect.stringContaining(`${i}</p>`) });
      }
      expect((await host.call('sync.list', {})).map((row: { url: string }) => row.url)).toEqual(['/files/f1/']);
      const status = await host.call('status');
      expect(status.copies.length).toBeGreaterThan(0);
      const { stderr } = host.output();
      // The pattern is anchored at its end, so a `-wal` file set aside beside the database is not
      // counted and exactly one name must match. The suffix tells which route found the damage.
      const aside = readdirSync(join(dataDir, 'tarvwa')).filter((name) => /^db\.sqlite\.damaged-[0-9T-]+Z-(check-failed|damage-reported)$/.test(name));
      expect(aside).toHaveLength(1);
      const asidePath = join(dataDir, 'tarvwa', aside[0]!);
      expect(sha256(asidePath)).toBe(damagedBytes);
      // The log must be kept under the database's new name plus `-wal`, the name by which SQLite
      // pairs the two.
      if (damagedLog) expect(sha256(`${asidePath}-wal`)).toBe(damagedLog);
      expect(stderr).toContain(asidePath);
      expect(stderr).toMatch(/restored your library as it was on/);
      expect(stderr).toMatch(/the rest comes back from your account at the next sync/);
    } finally {
      await host.kill();
    }
  });

  it('with no sound copy, start stops as before and the message names every copy tried', async () => {
    const { workDir, dataDir, file } = copyLibrary('yesterday');
    const [copy] = listCopies(file);
    // The only copy is spoiled as well, so recovery has a candidate to try and reject before it
    // gives up.
    writeFileSync(copy!.path, garbage(8192, 9));
    truncateSync(file, 60);
    const before = sha256(file);
    const outcome = await startHostProcess({ dataDir, appDataDir: join(workDir, 'appdata') });
    expectToldAboutDamage(outcome, file);
    // For the type checker only: a successful start has already thrown in the helper above.
    if (outcome.ok) return;
    expect(outcome.stderr).toContain(copy!.path);
    expect(outcome.message).toContain(copy!.path);
    expect(sha256(file)).toBe(before);
  });

  it('damage met by a statement while the host runs is told at once, and the next start recovers', async () => {
    const { workDir, dataDir, file } = copyLibrary();
    // A copy of today: today's check is done, so only the statement can find the damage.
    const connection = new Database(file);
    // Taken before the overwrite, so the copy holds the sound pages that the second start needs.
    const taken = await createLibraryCopies({ databaseFile: file, clock: { now: () => Date.now() }, log: quietLog }).take(connection, 'daily');
    connection.close();
    expect(taken.ok).toBe(true);
    const pageSize = pageSizeOf(file);
    const root = rootPageOf(file, 'files');
    overwrite(file, (root - 1) * pageSize, garbage(pageSize, 3));
    const first = await startRunningHost({ dataDir, appDataDir: join(workDir, 'appdata') });
    // An answer becomes null, which fails the match below; only a rejected call supplies a text to
    // check.
    const read = await first.call('mirror.getProjectTree', 'p1').then(() => null, (error: Error) => error.message);
    expect(read).toMatch(/is damaged .*start it again/);
    // The terminal line may reach the pipe after the answer.
    await waitFor(() => first.output().stderr.includes('[db] Your library file'));
    // Killed, not quit, so the next start's recovery cannot depend on an orderly shutdown.
    await first.kill();
    // Uses the same two folders, so what the first run left on disk decides whether this start
    // recovers.
    const second = await startRunningHost({ dataDir, appDataDir: join(workDir, 'appdata') });
    try {
      expect(await second.call('mirror.getFile', `f${FILES - 1}`)).toMatchObject({ content: expect.stringContaining(`${FILES - 1}</p>`) });
      expect(second.output().stderr).toMatch(/restored your library as it was on/);
    } finally {
      await second.kill();
    }
  });
});

describe('an unreadable settings value', () => {
  // `INSERT OR REPLACE` sets its value whether or not the row exists. The cursor is passed as a
  // parameter because it begins with a NUL character, which does not belong in SQL text.
  const SETTINGS: Array<[string, (connection: Database.Database) => void]> = [
    ['schema_version is garbage', (c) => void c.prepare("UPDATE metadata SET value = 'garbage' WHERE key = 'schema_version'").run()],
    ['schema_version is empty', (c) => void c.prepare("UPDATE metadata SET value = '' WHERE key = 'schema_version'").run()],
    ['schema_version is missing', (c) => void c.prepare("DELETE FROM metadata WHERE key = 'schema_version'").run()],
    ['the settings table is gone', (c) => void c.exec('DROP TABLE metadata')],
    ['the mode is garbage', (c) => void c.prepare("INSERT OR REPLACE INTO metadata (key, value) VALUES ('mode', 'garbage')").run()],
    ['the owner is empty', (c) => void c.prepare("UPDATE metadata SET value = '' WHERE key = 'currentUserId'").run()],
    ['the sync cursor is garbage', (c) => void c.prepare("INSERT OR REPLACE INTO metadata (key, value) VALUES ('syncCursor:local', ?)").run('\u0000garbage')],
  ];

  it.each(SETTINGS)('%s: the host starts and the library and its queued requests are all still there', async (_what, spoil) => {
    // No copy is kept, so the host cannot pass by restoring one: it has to cope with the spoiled
    // settings in this very file.
    const { workDir, dataDir, file } = copyLibrary();
    const connection = new Database(file);
    spoil(connection);
    connection.close();
    const host = await startRunningHost({ dataDir, appDataDir: join(workDir, 'appdata') });
    try {
      const status = await host.call('status');
      expect(status.ok).toBe(true);
      expect(await host.call('mirror.getFile', `f${FILES - 1}`)).toMatchObject({ content: expect.stringContaining(`${FILES - 1}</p>`) });
      expect((await host.call('sync.list', {})).map((row: { url: string }) => row.url)).toEqual(['/files/f1/']);
    } finally {
      await host.kill();
    }
  });
});

describe('hostile backup files', () => {
  // The host gets this clock and these timers in place of the real ones, so a test decides when
  // its time moves.
  const timers = steppedTimers(Date.parse('2026-11-20T10:00:00.000Z'));
  let host: HeadlessHost;
  let elsewhere: RunningServer;
  let api: RunningServer;
  let dir: string;

  // One host and two servers serve all tests of this block: `api` plays the account, and
  // `elsewhere` is a stranger whose request list must stay empty.
  beforeAll(async () => {
    dir = lastingDir('varnel-hostile-backup-');
    mkdirSync(join(dir, 'files'));
    api = await startServer({ port: 0 });
    elsewhere = await startServer({ port: 0 });
    host = await launchHeadlessHost({ dataDir: join(dir, 'data'), appDataDir: join(dir, 'appdata'), clock: timers.clock, timers: timers.timers });
    const { token, user } = api.addUser('ana', 'secret');
    await host.desktop.mirror.setUser(String(user.id));
    await host.desktop.auth.setToken(token);
    await host.desktop.account.setMode('synced', 'signin');
    await host.desktop.connectivity.configure({ pingUrl: `${api.url}/ping/` });
    // The marker project: tests read it back after an import was refused to see that the library
    // was left alone.
    await host.desktop.mirror.putProject({ id: 'p-kept', name: 'Kept' });
  });
  afterAll(async () => {
    // The quit is started first and awaited only after the stepped clock has moved by
    // CLOSE_FLUSH_MS. Awaiting it at once could wait on a timer that nothing advances.
    const quitting = host.quit();
    timers.advance(CLOSE_FLUSH_MS);
    await quitting;
    await api.stop();
    await elsewhere.stop();
  });

  // `extra` is spread last, so it can override the defaults as well as add to them: `backup({
  // version: 2 })` is a complete backup with only its version changed.
  const backup = (extra: Record<string, unknown>) => JSON.stringify({ format: 'varnel-library-backup', version: 1, projects: [], files: [], ...extra });
  const row = (url: string, method = 'POST') => ({
    id: 1, user_id: null, kind: 'file.update', entity_type: 'file', entity_id: '9', method, url, body: '{"content":"x"}',
    temp_ids: null, status: 'pending', attempts: 0, last_error: null, created_at: 1, updated_at: 1,
  });

  // The messages separate text that is not JSON from valid JSON of the wrong shape. Cutting to 30
  // characters leaves `{"format":"varnel-library-back`, which cannot be parsed, while the deep
  // nesting is well-formed and must be refused for its shape.
  const REFUSED: Array<[string, () => string | Buffer, string]> = [
    ['cut short', () => backup({}).slice(0, 30), 'Could not read that file.'],
    ['binary garbage', () => garbage(4096, 5), 'Could not read that file.'],
    ['nested a hundred thousand deep', () => '['.repeat(100_000) + ']'.repeat(100_000), 'Not a Varnel library backup.'],
    ['a list', () => '[1,2,3]', 'Not a Varnel library backup.'],
    ['of another format', () => JSON.stringify({ format: 'other', version: 1, projects: [], files: [] }), 'Not a Varnel library backup.'],
    ['from a newer version', () => backup({ version: 2 }), 'This backup was made by a newer version of Varnel.'],
    ['without its files', () => JSON.stringify({ format: 'varnel-library-backup', version: 1, projects: [] }), 'Backup is incomplete.'],
  ];

  it.each(REFUSED)('%s: refused with its message, and the library is untouched', async (name, content, message) => {
    const path = join(dir, 'files', `${name.replace(/\W+/g, '-')}.json`);
    writeFileSync(path, content());
    expect(await host.desktop.backup.applyImport(path)).toEqual({ ok: false, error: message });
    // The scripted dialog picks the same path, so the import through the picker must refuse with
    // the same message as the direct one.
    host.shell.dialogScript = { open: () => [path] };
    expect(await host.desktop.backup.pickImport()).toEqual({ ok: false, error: message });
    expect(await host.desktop.mirror.getProject('p-kept')).toMatchObject({ name: 'Kept' });
  });

  // The targets are functions because `dir` is set in beforeAll, after this table is built.
  // Reading `/dev/zero` never reaches an end, so a host that read first and checked later would
  // not answer.
  it.each([
    ['a folder', () => join(dir, 'files')],
    ['a device', () => '/dev/zero'],
    ['the library database itself', () => databaseFile(join(dir, 'data'))],
    ['a missing file', () => join(dir, 'files', 'missing.json')],
  ])('naming %s: refused, and nothing is read from it or done to it', async (_what, target) => {
    const answer = await host.desktop.backup.applyImport(target());
    expect(answer).toMatchObject({ ok: false, error: expect.any(String) });
    expect(await host.desktop.mirror.getProject('p-kept')).toMatchObject({ name: 'Kept' });
    expect(existsSync(databaseFile(join(dir, 'data')))).toBe(true);
  });

  it('with __proto__ and constructor fields in its records pollutes nothing', async () => {
    const path = join(dir, 'files', 'proto.json');
    // The records come from `JSON.parse`, which makes `__proto__` an ordinary own field that is
    // written out again. In an object literal it would set the prototype and vanish from the file.
    writeFileSync(
      path,
      backup({
        projects: [JSON.parse('{"id":"p-proto","name":"P","__proto__":{"polluted":"yes"},"constructor":{"prototype":{"polluted":"yes"}}}')],
        files: [JSON.parse('{"id":"f-proto","project":"p-proto","name":"F","__proto__":{"polluted":"yes"}}')],
      }),
    );
    expect(await host.desktop.backup.applyImport(path)).toMatchObject({ ok: true });
    // A fresh object would show the field if `Object.prototype` had been changed. The check works
    // from here because the headless host runs in the test's own process.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(await host.desktop.mirror.getFile('f-proto')).toMatchObject({ name: 'F' });
  });

  it('with queued requests aimed at another host sends none of them, or the token, anywhere but the account', async () => {
    const other = new URL(elsewhere.url);
    const path = join(dir, 'files', 'elsewhere.json');
    const urls = [`@${other.host}/steal/`, `//${other.host}/steal/`, `${elsewhere.url}/steal/`, `/../..//${other.host}/steal/`, `\\\\${other.host}/steal/`, `.${other.hostname}/steal/`];
    writeFileSync(path, backup({ outbox: urls.map((url) => row(url)) }));
    expect(await host.desktop.backup.applyImport(path)).toMatchObject({ ok: true });
    // Drained before the check, so that the imported requests have had their chance to be sent
    // when the stranger's list is read.
    await host.desktop.sync.drain();
    expect(elsewhere.requests).toEqual([]);
    for (const request of api.requests) expect(request.path).not.toContain('steal/..');
  });
});
