// An install killed at any point leaves each card file old or new, never
// partial; the next inventory, or the card's next arrival, clears the
// temporary it left; and the install then goes through. The host runs in a
// child process that is SIGKILLed from inside the call that reaches the point.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createCardLibrary } from '../../app/src/cardLibrary';
import { createNodeHttpClient } from '../../app/shells/nodeHttp';
import { SITE_PREFIX } from '../../server/cardLibrary';
import { tempDir } from '../helpers';
import type { CrashRun, KillPoint } from './crash/installer';
import { cardSlot, folderContents, fonts, makeCard, put, scripts, standInServer } from './fixtures';

/**
 * Passed to node with --require, so the .ts loader is in place before the child loads INSTALLER
 * and its imports.
 */
const REGISTER = join(__dirname, 'crash', 'register.cjs');
const INSTALLER = join(__dirname, 'crash', 'installer.ts');

/**
 * Resolves however the child ends, with signal set if it was killed and code set if it exited by
 * itself; it rejects if the process cannot be started. The run travels as one JSON argument, so
 * CrashRun may hold plain data but no functions.
 */
function runChild(run: CrashRun): Promise<{ signal: NodeJS.Signals | null; code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--require', REGISTER, INSTALLER, JSON.stringify(run)], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { PATH: process.env.PATH ?? '' },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve({ code, signal, stdout, stderr }));
  });
}

const OLD_NOTES = '--- @name Notes\n--- @type ask\n--- @version 1.0\n--- @updated 2025-06-01\nprint("old")\n';
const OLD_PACK = Buffer.from('an older pack the writer still has');

async function scene() {
  const server = await standInServer();
  const card = makeCard();
  const dataDir = tempDir('varnel-data-');
  const dbPath = join(tempDir('varnel-db-'), 'db.sqlite');
  const siteBase = server.url + SITE_PREFIX;
  // The catalog is cached before the child starts, as a host that browsed the library has it.
  const connection = new Database(dbPath);
  // Reads slot when called, not when defined, so it may stand above it; the first call comes after
  // slot is set.
  const make = () =>
    createCardLibrary({ connection, http: createNodeHttpClient({ env: {} }), clock: { now: () => Date.now() }, dataDir, cards: slot.source });
  const slot = cardSlot(card);
  let library = make();
  library.init();
  library.configure({ siteBase, apiBase: server.url });
  await library.refreshCatalog();
  // Forgets the requests of the refresh, so that the list then holds what the child asks for.
  server.requests.length = 0;
  return {
    server,
    card,
    dataDir,
    connection,
    slot,
    run: (operation: CrashRun['operation'], kill: KillPoint) => runChild({ dbPath, dataDir, card, siteBase, apiBase: server.url, operation, kill }),
    /** The host started again on the same data. */
    restart() {
      // The new library gets no refreshCatalog(), so its inventory and install work from the
      // catalog cached in the database file.
      library = make();
      library.init();
      library.configure({ siteBase, apiBase: server.url });
      return library;
    },
  };
}

const latin1 = (bytes: Buffer | string) => Buffer.from(bytes).toString('latin1');
const temporaries = (folder: string) => readdirSync(folder).filter((name) => name.endsWith('.varnel-tmp'));

describe('an install killed at each stage', () => {
  // The script is put in place before its data file. A kill at the first rename leaves the old
  // script. At 'between-files' the child dies on its second rename call, and at 'after-rename'
  // when it opens the folder after the first, so both leave the new script and no notes.dat.
  it.each<[KillPoint, { lua: 'old' | 'new'; dat: 'absent' | 'new' }]>([
    ['download', { lua: 'old', dat: 'absent' }],
    ['verify', { lua: 'old', dat: 'absent' }],
    ['mid-write', { lua: 'old', dat: 'absent' }],
    ['before-rename', { lua: 'old', dat: 'absent' }],
    ['between-files', { lua: 'new', dat: 'absent' }],
    ['after-rename', { lua: 'new', dat: 'absent' }],
  ])('killed at %s: each file old or new, the leftover cleared by the next inventory', async (kill, expected) => {
    const s = await scene();
    // Without the stall the answer could arrive, and the install finish, before the child's 100 ms
    // timer fires.
    if (kill === 'download') s.server.faults.add({ path: `${SITE_PREFIX}/toolbox/files/notes.lua`, action: 'stall' });
    put(scripts(s.card), 'notes.lua', OLD_NOTES);
    const exit = await s.run({ kind: 'tool', slug: 'notes' }, kill);
    // A child that ran past its kill point would end with signal null; its stderr, which lists the
    // events it saw, becomes the failure message.
    expect(exit.signal, exit.stderr).toBe('SIGKILL');
    if (kill === 'download') expect(s.server.requests.map((request) => request.path)).toEqual([`${SITE_PREFIX}/toolbox/files/notes.lua`]);
    s.server.faults.clear();

    const newLua = latin1(s.server.cardLibrary.toolFiles.get('notes.lua')!);
    const newDat = latin1(s.server.cardLibrary.toolFiles.get('notes.dat')!);
    const left = folderContents(scripts(s.card));
    expect(left['notes.lua']).toBe(expected.lua === 'old' ? OLD_NOTES : newLua);
    expect(left['notes.dat']).toBe(expected.dat === 'absent' ? undefined : newDat);
    expect(Object.keys(left).filter((name) => !['notes.lua', 'notes.dat'].includes(name)).every((name) => name.endsWith('.varnel-tmp'))).toBe(true);
    // At 'between-files' the one temporary is the data file's, since the script's has already been
    // renamed.
    if (kill === 'mid-write' || kill === 'before-rename' || kill === 'between-files') expect(temporaries(scripts(s.card))).toHaveLength(1);

    const library = s.restart();
    const inventory = library.inventory();
    expect(temporaries(scripts(s.card))).toEqual([]);
    // The state follows the script alone: after 'between-files' it is current although notes.dat
    // is missing, and the install below adds that file.
    expect(inventory.connected && inventory.tools.find((tool) => tool.slug === 'notes')?.state).toBe(expected.lua === 'old' ? 'outdated' : 'current');

    expect(await library.install('tool', 'notes')).toMatchObject({ ok: true });
    expect(folderContents(scripts(s.card))).toEqual({ 'notes.dat': newDat, 'notes.lua': newLua });
  });

  it('killed while writing a font pack over an older one: the old pack stays whole until the card next arrives', async () => {
    const s = await scene();
    put(fonts(s.card), 'harbour-sans.tvf', OLD_PACK);
    const exit = await s.run({ kind: 'font', slug: 'harbour-sans' }, 'mid-write');
    expect(exit.signal, exit.stderr).toBe('SIGKILL');
    expect(readFileSync(join(fonts(s.card), 'harbour-sans.tvf')).equals(OLD_PACK)).toBe(true);
    expect(temporaries(fonts(s.card))).toEqual(['.harbour-sans.tvf.varnel-tmp']);

    // The host starts again with the card out; the card's arrival clears what the killed install left.
    s.slot.set(null);
    const library = s.restart();
    library.start();
    // Taking the card out of the slot leaves its folder on disk, so the leftover can still be
    // counted.
    expect(temporaries(fonts(s.card))).toHaveLength(1);
    s.slot.set(s.card);
    // slot.set() calls the listeners before it returns, so the clearing must be done by now
    // without any waiting.
    expect(temporaries(fonts(s.card))).toEqual([]);
    library.stop();
  });

  it('killed before replacing a data file: the writer’s file is on the card and its backup on this computer', async () => {
    const s = await scene();
    put(scripts(s.card), 'notes.dat', 'my own notes\n');
    const exit = await s.run({ replaceData: 'notes' }, 'before-rename');
    expect(exit.signal, exit.stderr).toBe('SIGKILL');
    expect(readFileSync(join(scripts(s.card), 'notes.dat'), 'utf8')).toBe('my own notes\n');
    const backups = join(s.dataDir, 'card-backups', 'vol_1A2B-3C4D');
    // Compares contents and not names, because a backup's name ends in the time and the child runs
    // on the real clock.
    expect(readdirSync(backups).map((name) => readFileSync(join(backups, name), 'utf8'))).toEqual(['my own notes\n']);
  });
});
