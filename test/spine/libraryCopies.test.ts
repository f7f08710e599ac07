/*
 * Takes copies of a real SQLite library in a temporary folder and checks what ends up on disk
 * beside it. library() builds and fills the database, createLibraryCopies gets that file with a
 * fixed clock and a recording log, and take() writes the copy and reports success or a reason. The
 * tests then read the folder itself: the names, the bytes, and the copy opened as a database.
 * Because the clock is fixed, the expected file names can be worked out with the same path
 * functions the code uses.
 */
import Database from 'better-sqlite3';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createDb, type Connection } from '../../app/src/db';
import {
  createLibraryCopies,
  DAILY_COPIES_KEPT,
  dailyCopyPath,
  listCopies,
  UPGRADE_COPIES_KEPT,
  upgradeCopyPath,
} from '../../app/src/libraryCopies';
import { checkFile } from '../../app/src/libraryCopies/copyFile';
import { createMirror } from '../../app/src/mirror';
import { tempDir } from '../helpers';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Built from local time, where month index 10 is November. Going back by whole multiples of DAY_MS
 * gives the earlier copies their days.
 */
const NOW = new Date(2026, 10, 20, 9, 30).getTime();

function library(files = 50): { connection: Connection; file: string; dataDir: string } {
  const dataDir = tempDir();
  const connection = createDb({ dataDir, onOpened: (opened) => createMirror({ connection: opened, clock: { now: () => NOW } }).init() }).init();
  const insert = connection.prepare("INSERT INTO files (id, user_id, project_id, data, mirrored_at) VALUES (?, 'local', 'p1', ?, ?)");
  // One transaction commits all the rows together. A row's text is at least 2,000 characters (200
  // times "chapter 0 "), so 400 files make more than 800,000 characters to copy.
  connection.transaction(() => {
    for (let i = 0; i < files; i++) insert.run(`f${i}`, JSON.stringify({ id: `f${i}`, content: `chapter ${i} `.repeat(200) }), NOW);
  })();
  return { connection, file: join(dataDir, 'tarvwa', 'db.sqlite'), dataDir };
}

/**
 * Both levels go into one list in call order, so a test sees each line but not whether it was info
 * or warn.
 */
function logLines() {
  const lines: string[] = [];
  return { lines, log: { info: (text: string) => void lines.push(text), warn: (text: string) => void lines.push(text) } };
}

describe('rolling copies of the library', () => {
  it('a copy made while edits flow is one consistent moment of the library, checked and named', async () => {
    const { connection, file } = library(400);
    const copies = createLibraryCopies({ databaseFile: file, clock: { now: () => NOW }, log: logLines().log });
    const update = connection.prepare('UPDATE files SET data = ?, mirrored_at = ? WHERE id = ?');
    const move = connection.prepare('INSERT INTO files (id, user_id, project_id, data, mirrored_at) VALUES (?, ?, ?, ?, ?)');
    let edits = 0;
    let copying = true;
    // The edits run beside take() on the same connection, and the loop ends only when the copying
    // flag drops.
    const editing = (async () => {
      // Each edit rewrites one file and adds one, in one transaction: a torn copy would show a count that does not fit.
      while (copying) {
        connection.transaction(() => {
          update.run(JSON.stringify({ id: 'f0', content: `edit ${edits}` }), NOW + edits, 'f0');
          move.run(`n${edits}`, 'local', 'p1', JSON.stringify({ id: `n${edits}`, edit: edits }), NOW + edits);
        })();
        edits++;
        // better-sqlite3 runs synchronously, so without this pause the loop would never return to
        // the event loop and take() could not finish.
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    const taken = await copies.take(connection, 'daily');
    // The flag must drop before the loop is awaited, or the wait would never end.
    copying = false;
    await editing;
    expect(taken).toMatchObject({ ok: true, copy: { kind: 'daily', path: dailyCopyPath(file, NOW) } });
    expect(edits).toBeGreaterThan(0);
    const copy = new Database(dailyCopyPath(file, NOW), { readonly: true });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    // Seeded rows have ids starting with f and edits add n0, n1 and so on, so this counts the
    // edits the copy holds. With three of them, n0 to n2, the text of f0 must be "edit 2"; any
    // other text would mean the copy mixes two moments.
    const added = (copy.prepare("SELECT COUNT(*) AS n FROM files WHERE id LIKE 'n%'").get() as { n: number }).n;
    const f0 = JSON.parse((copy.prepare("SELECT data FROM files WHERE id = 'f0'").get() as { data: string }).data) as { content: string };
    // The file rewritten by the last edit the copy holds is that edit's text.
    expect(f0.content).toBe(added === 0 ? 'chapter 0 '.repeat(200) : `edit ${added - 1}`);
    copy.close();
    expect(readdirSync(join(file, '..')).filter((name) => name.endsWith('.tmp') || name.endsWith('-journal'))).toEqual([]);
  });

  it('never holds the legacy sign-in token, in the copy or beside it', async () => {
    const { connection, file } = library(5);
    connection.prepare("INSERT INTO metadata VALUES ('authToken', 'plain-token-5e0a77d1c3')").run();
    const taken = await createLibraryCopies({ databaseFile: file, clock: { now: () => NOW }, log: logLines().log }).take(connection, 'daily');
    expect(taken.ok).toBe(true);
    const folder = join(file, '..');
    // The live library and its two side files are left out because the row was just written there.
    // Everything else in the folder is searched as raw bytes, which also finds text left in unused
    // pages that no query would return.
    const holding = readdirSync(folder)
      .filter((name) => name !== 'db.sqlite' && name !== 'db.sqlite-wal' && name !== 'db.sqlite-shm')
      .filter((name) => readFileSync(join(folder, name)).includes('plain-token-5e0a77d1c3'));
    expect(holding).toEqual([]);
  });

  it(`keeps the newest ${DAILY_COPIES_KEPT} daily copies and the copies from before the last ${UPGRADE_COPIES_KEPT} upgrades`, async () => {
    const { connection, file } = library(5);
    const names: string[] = [];
    // Seeds six daily copies, from six days ago to yesterday, and four upgrade copies. Today's
    // copy makes seven daily ones, of which three stay, and two of the four upgrade copies stay.
    for (let day = 6; day >= 1; day--) names.push(dailyCopyPath(file, NOW - day * DAY_MS));
    for (let n = 4; n >= 1; n--) names.push(upgradeCopyPath(file, NOW - n * DAY_MS, () => false));
    // Only the 16-byte SQLite header is written, so keeping and listing these files cannot depend
    // on their being complete databases.
    for (const name of names) writeFileSync(name, 'SQLite format 3\0');
    const taken = await createLibraryCopies({ databaseFile: file, clock: { now: () => NOW }, log: logLines().log }).take(connection, 'daily');
    expect(taken.ok).toBe(true);
    expect(listCopies(file).map((copy) => copy.path)).toEqual([
      // Newest first: a daily copy's name holds its day only, an upgrade copy's the moment.
      dailyCopyPath(file, NOW),
      upgradeCopyPath(file, NOW - DAY_MS, () => false),
      dailyCopyPath(file, NOW - DAY_MS),
      upgradeCopyPath(file, NOW - 2 * DAY_MS, () => false),
      dailyCopyPath(file, NOW - 2 * DAY_MS),
    ]);
  });

  it('skips a copy, with a log line, when the disk has less than twice the library free', async () => {
    const { connection, file } = library(20);
    // Pages times page size is the library as this connection sees it, including pages still in
    // the write-ahead log, which the size of the main file would miss.
    const size = Number(connection.pragma('page_count', { simple: true })) * Number(connection.pragma('page_size', { simple: true }));
    const { lines, log } = logLines();
    // One byte short of twice the library is refused, and exactly twice, given to the second
    // instance below, is enough.
    const copies = createLibraryCopies({ databaseFile: file, clock: { now: () => NOW }, log, freeSpace: () => 2 * size - 1 });
    expect(await copies.take(connection, 'daily')).toMatchObject({ ok: false, reason: 'low-space' });
    expect(lines).toEqual([expect.stringMatching(/^\[libraryCopies\] skipped the daily copy: .* free beside .*db\.sqlite, and a copy needs /)]);
    expect(listCopies(file)).toEqual([]);
    // A skipped copy does not count as the day's copy, so it stays due and can be tried again.
    expect(copies.dailyDue()).toBe(true);
    const roomy = createLibraryCopies({ databaseFile: file, clock: { now: () => NOW }, log, freeSpace: () => 2 * size });
    expect((await roomy.take(connection, 'daily')).ok).toBe(true);
    expect(roomy.dailyDue()).toBe(false);
    expect(createLibraryCopies({ databaseFile: file, clock: { now: () => NOW + DAY_MS }, log }).dailyDue()).toBe(true);
  });

  it('a copy that does not pass its check is removed and never named', async () => {
    const { connection, file } = library(5);
    // A file where the copy should be written cannot be replaced: the copy fails and leaves nothing behind.
    const { log, lines } = logLines();
    const copies = createLibraryCopies({ databaseFile: file, clock: { now: () => NOW }, log });
    connection.close();
    // An empty in-memory database is handed over in place of the library. take() reports the
    // failure as a result with a reason; it does not reject.
    const gone = new Database(':memory:');
    expect(await copies.take(gone, 'daily')).toMatchObject({ ok: false, reason: 'failed' });
    expect(lines.some((line) => line.startsWith('[libraryCopies] the daily copy failed'))).toBe(true);
    // Looks for hidden names as well as daily ones, so a partly written file under either kind of
    // name would show.
    expect(readdirSync(join(file, '..')).filter((name) => name.startsWith('.') || name.includes('.daily-'))).toEqual([]);
    expect(existsSync(file)).toBe(true);
    // null means the check found nothing wrong: the failed copy left the library itself intact.
    expect(checkFile(file)).toBeNull();
  });
});
