/*
 * Feeds prepared files to the two ways into a restore, pickImport behind the open dialog and
 * applyImport with a path, and checks what is refused, how a file is described and which elements
 * are found. Tests set dialogs.openAnswer on a fresh fixture to choose the file. Where both calls
 * are given the same bad file, they must refuse it with the same message. The later groups record
 * which files are opened and compare the reader's elements with those of JSON.parse.
 */
import * as fs from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type FileSystem, IMPORT_DIALOG_TITLE, MESSAGES } from '../../app/src/backup';
import { parseArguments } from '../../app/host/arguments';
import { backupFixture } from './fixture';

/**
 * The smallest backup the tests expect to be accepted. Cases spread it into a new object and
 * change one member, so this shared one stays as it is.
 */
const valid = { format: 'varnel-library-backup', version: 1, projects: [], files: [] };
const json = (value: unknown) => JSON.stringify(value);

describe('picking a backup to restore', () => {
  it('answers canceled when the writer cancels the open dialog', async () => {
    const f = backupFixture();
    expect(await f.backup.pickImport()).toEqual({ ok: false, canceled: true });
    expect(f.dialogs.opens).toEqual([
      { title: IMPORT_DIALOG_TITLE, filters: [{ name: 'Varnel Library Backup', extensions: ['json'] }], properties: ['openFile'] },
    ]);
    expect(f.dialogs.windows).toEqual([f.window]);
  });

  // The cases also fix the order of the checks: broken JSON is unreadable even with the right
  // format, a wrong or absent format is foreign, and a newer version is reported before missing
  // lists, so version 2 without projects or files answers newer, not incomplete.
  it.each([
    ['an empty file', '', MESSAGES.unreadable],
    ['white space only', ' \n\t', MESSAGES.unreadable],
    ['binary bytes', Buffer.from([0x00, 0xff, 0x7b, 0x10, 0x80]), MESSAGES.unreadable],
    ['truncated JSON', json(valid).slice(0, -3), MESSAGES.unreadable],
    ['an object with a broken element', '{"format":"varnel-library-backup","projects":[{"a":1},{"b":}],"files":[]}', MESSAGES.unreadable],
    ['a trailing comma in a list', '{"format":"varnel-library-backup","projects":[1,],"files":[]}', MESSAGES.unreadable],
    ['text after the object', json(valid) + ' x', MESSAGES.unreadable],
    ['two members without a comma', '{"format":"varnel-library-backup" "projects":[]}', MESSAGES.unreadable],
    ['a list', json([valid]), MESSAGES.foreign],
    ['a number', '42', MESSAGES.foreign],
    ['a text', '"varnel-library-backup"', MESSAGES.foreign],
    ['null', 'null', MESSAGES.foreign],
    ['another format', json({ ...valid, format: 'something-else' }), MESSAGES.foreign],
    ['no format', json({ version: 1, projects: [], files: [] }), MESSAGES.foreign],
    ['a newer version', json({ ...valid, version: 2 }), MESSAGES.newer],
    ['a newer version as text', json({ ...valid, version: '3' }), MESSAGES.newer],
    ['a newer version with no files', json({ format: 'varnel-library-backup', version: 2 }), MESSAGES.newer],
    ['no files', json({ format: 'varnel-library-backup', version: 1, projects: [] }), MESSAGES.incomplete],
    ['projects that are not a list', json({ ...valid, projects: {} }), MESSAGES.incomplete],
  ])('refuses %s', async (_label, content, error) => {
    const f = backupFixture();
    f.dialogs.openAnswer = [f.file('chosen.json', content)];
    expect(await f.backup.pickImport()).toEqual({ ok: false, error });
    expect(f.backup.applyImport(f.dialogs.openAnswer[0])).toEqual({ ok: false, error });
  });

  // Version '1' counts as 1, and an absent version does not stop a restore.
  it.each([
    ['version 1 as text', { ...valid, version: '1' }],
    ['no version', { format: 'varnel-library-backup', projects: [], files: [] }],
  ])('accepts %s', async (_label, content) => {
    const f = backupFixture();
    f.dialogs.openAnswer = [f.file('chosen.json', json(content))];
    expect(await f.backup.pickImport()).toMatchObject({ ok: true });
  });

  it('describes the file: its time, owner, e-mail address and counts, with missing lists counted as none', async () => {
    const f = backupFixture();
    // The contents hold "]", a backslash and "{[" inside texts, so the count of 3 files also shows
    // that these neither end nor open anything.
    const content = {
      format: 'varnel-library-backup',
      version: 1,
      exportedAt: '2026-11-30T08:00:00.000Z',
      userId: '42',
      user: { id: 42, email: 'w@example.com' },
      projects: [{ id: 'p1' }, { id: 'p2' }],
      files: [{ id: 'f1', content: 'a "quoted" ] text \\' }, { id: 'f2', content: '{[' }, { id: 'f3' }],
      outbox: [{}, {}],
    };
    // Some editors write a byte order mark and pretty-print.
    const path = f.file('chosen.json', '\ufeff' + JSON.stringify(content, null, 2));
    f.dialogs.openAnswer = [path];
    // pendingChanges counts the outbox whatever its entries hold, here two empty objects; lists
    // the file lacks count 0.
    expect(await f.backup.pickImport()).toEqual({
      ok: true,
      filePath: path,
      exportedAt: '2026-11-30T08:00:00.000Z',
      userId: '42',
      email: 'w@example.com',
      counts: { projects: 2, files: 3, folders: 0, manuscriptFiles: 0, pendingChanges: 2 },
    });
  });

  it('answers null for the owner and e-mail address a file does not carry', async () => {
    const f = backupFixture();
    f.dialogs.openAnswer = [f.file('chosen.json', json(valid))];
    expect(await f.backup.pickImport()).toMatchObject({ ok: true, exportedAt: null, userId: null, email: null });
  });

  it.each([
    ['a missing file', (root: string) => `${root}/none.json`],
    ['a folder', (root: string) => root],
    ['a relative path', () => 'chosen.json'],
    ['a path with a NUL byte', (root: string) => `${root}/chosen.json\0.txt`],
    ['not a text', () => 42],
  ])('answers "Could not read that file." for %s handed to applyImport', (_label, pathOf) => {
    const f = backupFixture();
    // This valid file exists so that the path with the NUL byte, if cut off there, would name
    // something that can be restored.
    f.file('chosen.json', json(valid));
    // The arguments pass through parseArguments first, so even the number 42 must end in this
    // answer and not in an exception.
    expect(f.backup.applyImport(...parseArguments('backup.applyImport', [pathOf(f.root)]))).toEqual({ ok: false, error: MESSAGES.unreadable });
  });
});

describe('the library\'s own database chosen as a backup', () => {
  it('is refused unread, whether picked in the dialog or handed to applyImport', async () => {
    const opened: string[] = [];
    const recording: FileSystem = {
      ...(fs as unknown as FileSystem),
      // Notes the path, then opens the file as usual, so the list shows whether a refused file was
      // touched.
      openSync(path, flags, mode) {
        opened.push(path);
        return fs.openSync(path, flags, mode);
      },
    };
    const f = backupFixture({ fs: recording });
    // In better-sqlite3 the connection's name is the path of its database file.
    const db = f.connection.name;
    const link = join(f.root, 'looks-like-a-backup.json');
    fs.symlinkSync(db, link);
    // The link has a .json name but leads to the database, so the name alone cannot decide; the
    // -wal and -shm files belong to the same database.
    for (const path of [db, `${db}-wal`, `${db}-shm`, link]) {
      f.dialogs.openAnswer = [path];
      expect(await f.backup.pickImport()).toEqual({ ok: false, error: MESSAGES.unreadable });
      expect(f.backup.applyImport(path)).toEqual({ ok: false, error: MESSAGES.unreadable });
    }
    // The refusal has to come before openSync, not after a look at the content.
    expect(opened).toEqual([]);
    // An ordinary file beside them is still read.
    const beside = join(dirname(db), 'backup.json');
    // This file lies in the database's own folder, so the refusal must go by file and not by
    // folder.
    fs.writeFileSync(beside, json(valid));
    expect(f.backup.applyImport(beside)).toMatchObject({ ok: true });
    expect(opened).toEqual([beside]);
  });
});

describe('reading a backup one element at a time', () => {
  it('finds the same elements JSON.parse finds in valid but unusual JSON', async () => {
    const f = backupFixture();
    const files = [
      { id: 'a', project: 'p1', content: 'quote \\" and \\\\', nested: [[1, [2]], { '}': ']' }] },
      { id: 'b', project: 'p1', content: '\u005d\u007d ends', n: -1.5e-3 },
      { id: 'c', project: 'p1', content: 'line\nbreak\ttab', flags: [true, false, null] },
    ];
    const text = `{ "format" : "varnel-library-backup" ,\r\n "projects":[ ] ,"files" : [\n${files
      .map((file) => JSON.stringify(file))
      .join(' ,\n ')}\n] , "outbox": [1 , "two", [3], {"four": 4}] }\n`;
    // Makes sure the hand-spaced text is valid and holds the same files before the reader is
    // judged by it.
    expect(JSON.parse(text).files).toEqual(files);
    f.dialogs.openAnswer = [f.file('unusual.json', text)];
    expect(await f.backup.pickImport()).toMatchObject({ ok: true, counts: { projects: 0, files: 3, pendingChanges: 4 } });
    // Picking counted four outbox elements; restoring sorts them. 1, "two" and [3] are not
    // objects, which gives 3 that are not records, and {"four": 4} is an object without what an
    // outbox entry needs, which gives 1 incomplete. The result is still ok.
    expect(f.backup.applyImport(f.dialogs.openAnswer[0])).toEqual({
      ok: true,
      counts: { projects: 0, files: 3 },
      skipped: [
        { member: 'outbox', reason: 'not-a-record', count: 3 },
        { member: 'outbox', reason: 'incomplete', count: 1 },
      ],
    });
    // Sorting by rowid follows the order of insertion here, so the files must also be stored in
    // the order of the backup.
    expect(f.rows('SELECT data FROM files ORDER BY rowid').map((row) => JSON.parse(String(row.data)))).toEqual(files);
  });
});
