/*
 * Exports the library into real folders and checks the JSON, the answer given to the caller and
 * what is left on disk. Each backupFixture has its own root folder, database and recorded dialogs;
 * dialogs.saveAnswer picks the target, and leaving it unset means the writer canceled. An export
 * writes a temporary file beside the target and renames it into place, so an earlier backup
 * survives a failure at any step tested here. Failures are staged by copying the real file system
 * and overriding single calls.
 */
import * as fs from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BACKUP_FILTERS, defaultBackupName, EXPORT_DIALOG_TITLE, type FileSystem } from '../../app/src/backup';
import { type BackupFixture, backupFixture, NOW, seedTables } from './fixture';

/** Makes `link` point at `to` and answers `link` joined with `rest`. */
function linked(link: string, to: string, ...rest: string[]): string {
  // symlinkSync takes the target first and the link second. With no further parts the answer is
  // the link path itself.
  fs.symlinkSync(to, link);
  return join(link, ...rest);
}

function readJson(path: string) {
  return JSON.parse(fs.readFileSync(path, 'utf8'));
}

describe('export', () => {
  it('answers canceled when the writer cancels, and offers the default name in the Documents folder', async () => {
    const f = backupFixture();
    expect(await f.backup.export()).toEqual({ ok: false, canceled: true });
    expect(f.dialogs.saves).toEqual([
      { title: EXPORT_DIALOG_TITLE, defaultPath: join(f.root, 'Documents', 'Varnel-Library-2026-12-01-09-08-07.json'), filters: BACKUP_FILTERS },
    ]);
    // The dialog opened once, with the app window as its parent.
    expect(f.dialogs.windows).toEqual([f.window]);
    // Fractions of a second are cut off, not rounded: 05.999 stays 05.
    expect(defaultBackupName(Date.parse('2027-01-02T03:04:05.999Z'))).toBe('Varnel-Library-2027-01-02-03-04-05.json');
  });

  it('falls back to the home folder when the system names no Documents folder', async () => {
    const f = backupFixture({ documentsDir: null });
    await f.backup.export();
    expect(f.dialogs.saves[0]!.defaultPath).toBe(join(f.root, 'Varnel-Library-2026-12-01-09-08-07.json'));
  });

  it('writes every member in order, with trashed states, without secrets, and seals the open writing-log entry', async () => {
    const f = backupFixture();
    seedTables(f);
    // With local false the entry also lands in writing_log_outbox, still unsealed. The export has
    // to seal it, which the last assertions of this test check.
    f.writingLog.apply({ files: [{ project: 'p1', file: 'f1', kind: 'text', day: '2026-11-30', typed: 12 }] }, { local: false });
    f.run(
      `INSERT INTO local_versions (id, file_id, content, extras, fingerprint, reason, file_name, content_size, created_at)
       VALUES ('v1', 'f1', '"old"', NULL, 'abc', 'manual', 'Chapter', 5, '2026-11-30T00:00:00.000Z')`,
    );
    const path = join(f.root, 'out.json');
    f.dialogs.saveAnswer = path;
    const answer = await f.backup.export();
    expect(answer).toEqual({ ok: true, filePath: path, size: fs.statSync(path).size, counts: { projects: 1, files: 1, folders: 1, manuscriptFiles: 1 } });
    const text = fs.readFileSync(path, 'utf8');
    // Parsing and writing again gives the same text, so the file is compact JSON without stray
    // spaces or repeated keys.
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
    const file = JSON.parse(text);
    // Object.keys keeps the order of the text for such names, so this pins both the set of members
    // and their sequence.
    expect(Object.keys(file)).toEqual([
      'format', 'version', 'exportedAt', 'appVersion', 'userId', 'user', 'projects', 'folders', 'files', 'manuscriptFiles',
      'projectTags', 'scratchpadEntries', 'comments', 'localVersions', 'outbox', 'writingLog', 'writingLogOutbox',
    ]);
    // The file content carries brackets, a backslash and a quote inside a string, which must come
    // back as plain text and not disturb the structure around them.
    expect(file).toMatchObject({
      format: 'varnel-library-backup',
      version: 1,
      exportedAt: new Date(NOW).toISOString(),
      appVersion: '9.8.7',
      userId: 'u1',
      user: { id: 'u1', email: 'w@example.com' },
      projects: [{ id: 'p1', name: 'Novel' }],
      folders: [{ id: 'd1', isTrashed: true }],
      files: [{ id: 'f1', isTrashed: false, content: { text: 'é ] } \\ "' } }],
      manuscriptFiles: [{ id: 'm1', isTrashed: false }],
      projectTags: [{ projectId: 'p1', tags: [{ id: 't1', name: 'draft' }] }, { projectId: 'p2', tags: [] }],
      scratchpadEntries: [{ id: 's1' }],
      comments: [{ id: 'c1' }],
    });
    // toMatchObject ignores additional fields, so the user's exact keys are checked apart;
    // anything beyond id and email would fail here.
    expect(Object.keys(file.user).sort()).toEqual(['email', 'id']);
    // Rows of this table keep their column names, and content stays the stored JSON text, quotes
    // included, instead of being parsed.
    expect(file.localVersions).toEqual([
      { id: 'v1', file_id: 'f1', content: '"old"', extras: null, fingerprint: 'abc', reason: 'manual', file_name: 'Chapter', content_size: 5, created_at: '2026-11-30T00:00:00.000Z' },
    ]);
    expect(file.outbox.map((row: any) => [row.id, row.status, row.attempts, row.last_error, row.temp_ids])).toEqual([
      [1, 'pending', 0, null, null],
      [2, 'failed', 3, 'HTTP 400', '["tmp-1"]'],
    ]);
    // Every outbox column is written, so adding one to the table changes this number.
    expect(Object.keys(file.outbox[0])).toHaveLength(14);
    expect(file.writingLog.length).toBeGreaterThan(0);
    // The open entry went out sealed, under the id the library now holds too.
    const batches = f.rows('SELECT id, sealed FROM writing_log_outbox');
    expect(batches).toHaveLength(1);
    expect(batches[0]!.sealed).toBe(1);
    // The id must agree as well: if the file and the library named the batch differently, the same
    // writing could not be matched up later.
    expect(file.writingLogOutbox.map((row: any) => [row.id, row.sealed])).toEqual([[batches[0]!.id, 1]]);
  });

  it('writes a file whose name is as long as the system allows', async () => {
    const f = backupFixture();
    // 245 bytes: a valid name, too long once a temporary suffix is added to all of it.
    const path = join(f.root, `${'é'.repeat(120)}.json`);
    // Each é takes two bytes in UTF-8, so 120 of them plus ".json" make 245. A leading dot,
    // another dot, a 36-character UUID and ".tmp" would add 42 and give 287, above the usual limit
    // of 255 for one name.
    f.dialogs.saveAnswer = path;
    expect(await f.backup.export()).toMatchObject({ ok: true, filePath: path });
    expect(readJson(path).format).toBe('varnel-library-backup');
    expect(fs.readdirSync(f.root).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('replaces an earlier file at the chosen path and leaves no temporary file', async () => {
    const f = backupFixture();
    const path = f.file('keep.json', 'the previous backup');
    f.dialogs.saveAnswer = path;
    expect((await f.backup.export()).ok).toBe(true);
    expect(readJson(path).format).toBe('varnel-library-backup');
    expect(fs.readdirSync(f.root).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});

/** The real file system, with a disk that fills up after `capacity` bytes of writes. */
function fillingDisk(capacity: number): FileSystem {
  // Counts bytes over all writes of this file system and gives none back when a file is deleted.
  let used = 0;
  return {
    ...(fs as unknown as FileSystem),
    writeSync(fd, buffer, offset, length) {
      // A write that does not fit is first cut short, as on a real disk. With a capacity of 40,000
      // and 39,000 used, a write of 4,000 stores 1,000 and returns that count; the next call finds
      // no room and throws ENOSPC. The caller therefore has to continue from the returned count.
      if (used + length > capacity) {
        const room = capacity - used;
        if (room <= 0) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        used += room;
        return fs.writeSync(fd, buffer, offset, room);
      }
      used += length;
      return fs.writeSync(fd, buffer, offset, length);
    },
  };
}

describe('an export that cannot be written', () => {
  it('keeps the previous backup intact when the disk fills up mid-write', async () => {
    const f = backupFixture({ fs: fillingDisk(40_000) });
    // 200 rows of over 1,000 characters make more than 200,000 bytes, far beyond the 40,000 the
    // disk takes. The transaction call only builds a function, so the trailing parentheses are
    // what run it.
    f.connection.transaction(() => {
      for (let i = 0; i < 200; i++) {
        f.run(
          "INSERT INTO files (id, user_id, project_id, data, mirrored_at) VALUES (?, 'local', 'p1', ?, 1)",
          `f${i}`,
          JSON.stringify({ id: `f${i}`, project: 'p1', content: 'x'.repeat(1000) }),
        );
      }
    })();
    const path = f.file('backup.json', 'previous backup');
    f.dialogs.saveAnswer = path;
    await expect(f.backup.export()).rejects.toThrow(/disk holding .* is full/);
    // The full disk hit the temporary file, so the old backup was never opened for writing.
    expect(fs.readFileSync(path, 'utf8')).toBe('previous backup');
    expect(fs.readdirSync(f.root).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  // The first three codes get an explanation of their own. EIO stands for the rest, where the
  // message names the target and passes on the system's text.
  it.each([
    ['EACCES', /folder .* is not writable/],
    ['EROFS', /folder .* is not writable/],
    ['ENOENT', /folder .* does not exist/],
    ['EIO', /Could not save the backup to .*: EIO/],
  ])('fails with a clear message when the temporary file cannot be made (%s)', async (code, message) => {
    const failing: FileSystem = {
      ...(fs as unknown as FileSystem),
      openSync(path, flags, mode) {
        // The flag "wx" creates a file and fails if it exists, which marks the opening of the
        // temporary file. Other openings go through to the real file system.
        if (flags === 'wx') throw Object.assign(new Error(`${code}: refused`), { code });
        return fs.openSync(path, flags, mode);
      },
    };
    const f = backupFixture({ fs: failing });
    const path = f.file('backup.json', 'previous backup');
    f.dialogs.saveAnswer = path;
    await expect(f.backup.export()).rejects.toThrow(message);
    expect(fs.readFileSync(path, 'utf8')).toBe('previous backup');
  });

  // The linked cases reach the database under a different path, so comparing path text would miss
  // them. The journal has no file behind it, so comparing file identity alone would miss that one.
  it.each([
    ['the database file', (db: string) => db],
    ['its write-ahead log', (db: string) => `${db}-wal`],
    ['its shared-memory file', (db: string) => `${db}-shm`],
    ['its rollback journal, absent while the log is on', (db: string) => `${db}-journal`],
    ['the database file through a linked folder', (db: string, root: string) => linked(join(root, 'link-to-data'), dirname(db), 'db.sqlite')],
    ['a link to the database file', (db: string, root: string) => linked(join(root, 'backup.json'), db)],
  ])('refuses %s as the target and leaves the library untouched', async (_label, targetOf) => {
    const f = backupFixture();
    seedTables(f);
    // Leaves an unsealed entry behind, which serves below as evidence of how far the export got.
    f.writingLog.apply({ files: [{ project: 'p1', file: 'f1', kind: 'text', day: '2026-11-30', typed: 12 }] }, { local: false });
    const db = f.connection.name;
    const before = fs.statSync(db);
    f.dialogs.saveAnswer = targetOf(db, f.root);
    await expect(f.backup.export()).rejects.toThrow(/library's own database\. Choose another name or place/);
    const after = fs.statSync(db);
    // The inode is compared besides the size, because a rename over the database would put a
    // different file under the same name.
    expect([after.ino, after.size]).toEqual([before.ino, before.size]);
    expect(fs.readdirSync(dirname(db)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    expect(f.rows('SELECT id FROM projects ORDER BY id')).toEqual([{ id: 'p1' }, { id: 'p2' }]);
    // Refused before anything was collected: the open writing-log entry is still open.
    expect(f.rows('SELECT sealed FROM writing_log_outbox')).toEqual([{ sealed: 0 }]);
  });

  it('still writes beside the database when the name is another one', async () => {
    const f = backupFixture();
    // The name merely begins with the database's own, and only the complete names are refused.
    const path = join(dirname(f.connection.name), 'db.sqlite.json');
    f.dialogs.saveAnswer = path;
    expect(await f.backup.export()).toMatchObject({ ok: true, filePath: path });
    expect(readJson(path).format).toBe('varnel-library-backup');
  });

  it('keeps the previous backup when the rename fails, and removes the temporary file', async () => {
    const failing: FileSystem = {
      ...(fs as unknown as FileSystem),
      // By now the temporary file is fully written, so this covers the last step. EPERM is
      // reported like a folder that is not writable.
      renameSync() {
        throw Object.assign(new Error('EPERM: operation not permitted, rename'), { code: 'EPERM' });
      },
    };
    const f = backupFixture({ fs: failing });
    const path = f.file('backup.json', 'previous backup');
    f.dialogs.saveAnswer = path;
    await expect(f.backup.export()).rejects.toThrow(/not writable/);
    expect(fs.readFileSync(path, 'utf8')).toBe('previous backup');
    expect(fs.readdirSync(f.root).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});

describe('an export through a link, and over a private file', () => {
  // A rename puts a new file in place, which would bring its own permissions along, so the mode
  // has to be carried over from the old one.
  it.each([
    ['0600', 0o600],
    ['0640', 0o640],
    ['0604', 0o604],
  ])('keeps the mode %s of the file it replaces', async (_octal, mode) => {
    const f = backupFixture();
    const path = f.file('private.json', 'the previous backup');
    // Set explicitly, since the mode given at creation is narrowed by the process umask.
    fs.chmodSync(path, mode);
    f.dialogs.saveAnswer = path;
    expect(await f.backup.export()).toMatchObject({ ok: true, filePath: path });
    expect(readJson(path).format).toBe('varnel-library-backup');
    // The mask drops the file type bits: 0o100600 becomes 0o600.
    expect(fs.statSync(path).mode & 0o777).toBe(mode);
  });

  it('writes beside the file a chain of links leads to, and leaves the links as links', async () => {
    const f = backupFixture();
    const kept = join(f.root, 'kept');
    fs.mkdirSync(kept);
    const target = join(kept, 'backup.json');
    fs.writeFileSync(target, 'the previous backup');
    fs.chmodSync(target, 0o600);
    const inner = join(f.root, 'inner.json');
    // Relative link targets resolve from the folder of the link, so chosen.json leads to
    // inner.json and that one to kept/backup.json.
    fs.symlinkSync(join('kept', 'backup.json'), inner);
    const chosen = join(f.root, 'chosen.json');
    fs.symlinkSync('inner.json', chosen);
    f.dialogs.saveAnswer = chosen;
    // The answer names the path the writer chose, while the size is that of the file at the end of
    // the chain.
    expect(await f.backup.export()).toMatchObject({ ok: true, filePath: chosen, size: fs.statSync(target).size });
    // lstat looks at the link itself. Renaming onto the chosen path would have turned the link
    // into a regular file.
    expect([fs.lstatSync(chosen).isSymbolicLink(), fs.lstatSync(inner).isSymbolicLink()]).toEqual([true, true]);
    expect(readJson(target).format).toBe('varnel-library-backup');
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    for (const folder of [f.root, kept]) expect(fs.readdirSync(folder).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('creates the file a link leads to when it does not exist yet', async () => {
    const f = backupFixture();
    fs.mkdirSync(join(f.root, 'kept'));
    const chosen = join(f.root, 'chosen.json');
    // This link dangles: a check that follows it reports no file, although the name is taken by
    // the link.
    fs.symlinkSync(join(f.root, 'kept', 'new.json'), chosen);
    f.dialogs.saveAnswer = chosen;
    expect(await f.backup.export()).toMatchObject({ ok: true });
    expect(fs.lstatSync(chosen).isSymbolicLink()).toBe(true);
    expect(readJson(join(f.root, 'kept', 'new.json')).format).toBe('varnel-library-backup');
  });

  it('refuses a link that leads to itself, with the chosen path in the message', async () => {
    const f = backupFixture();
    const chosen = join(f.root, 'loop.json');
    // Following this link never ends at a file, so the system gives up with an error, and the
    // export must report it instead of replacing the link.
    fs.symlinkSync('loop.json', chosen);
    f.dialogs.saveAnswer = chosen;
    await expect(f.backup.export()).rejects.toThrow(`Could not save the backup to ${chosen}`);
  });
});

describe('temporary files an earlier export left behind', () => {
  // A version 4 UUID, as the third group starts with 4. Replacing "3f" alters only the first two
  // digits and so gives further valid ones.
  const uuid = '3f2a9c4e-8d1b-4c7a-9e5f-0a1b2c3d4e5f';
  // Cut off in the middle of a key, so it cannot be parsed; a leftover has to be recognised by how
  // its text begins.
  const partial = '{"format":"varnel-library-backup","version":1,"exportedAt":"2026-11-30T08:00:00.000Z","projects":[{"id":"p1","na';

  /** Leftovers of ours, and files that look like them but are not ours. */
  function folderWithLeftovers(f: BackupFixture, folder: string) {
    fs.mkdirSync(folder, { recursive: true });
    const elsewhere = join(f.root, 'elsewhere.json');
    fs.writeFileSync(elsewhere, partial);
    // Both stages of an interrupted export: a file created but still empty, and one partly
    // written.
    const ours = { [`.backup.json.${uuid}.tmp`]: '', [`.Varnel-Library-2026-11-30-08-00.${uuid.replace('3f', '41')}.tmp`]: partial };
    // Each entry misses in one respect: foreign content, a UUID of version 1, no leading dot, text
    // after ".tmp", a name part of 33 characters, and upper-case digits. The owned name above has
    // 31 characters in that part.
    const notOurs: Record<string, string> = {
      [`.backup.json.${uuid.replace('3f', '42')}.tmp`]: 'a draft another program keeps here',
      [`.backup.json.${uuid.replace('-4c7a-', '-1c7a-')}.tmp`]: partial,
      [`backup.json.${uuid}.tmp`]: partial,
      [`.backup.json.${uuid}.tmp.keep`]: partial,
      [`.${'x'.repeat(33)}.${uuid}.tmp`]: partial,
      [`.backup.json.${uuid.toUpperCase()}.tmp`]: partial,
    };
    for (const [name, text] of Object.entries({ ...ours, ...notOurs })) fs.writeFileSync(join(folder, name), text);
    const linkName = `.link.json.${uuid.replace('3f', '43')}.tmp`;
    // Name and linked content both fit, but it is a link, so it stays, and the file it leads to
    // must stay untouched.
    fs.symlinkSync(elsewhere, join(folder, linkName));
    const folderName = `.folder.json.${uuid.replace('3f', '44')}.tmp`;
    // A folder with a fitting name is kept too.
    fs.mkdirSync(join(folder, folderName));
    return { ours: Object.keys(ours), kept: [...Object.keys(notOurs), linkName, folderName], notOurs, elsewhere };
  }

  it('removes its own leftovers from the folder it exports to, and nothing else there', async () => {
    const f = backupFixture();
    const folder = join(f.root, 'Backups');
    const { ours, kept, notOurs, elsewhere } = folderWithLeftovers(f, folder);
    const other = join(f.root, 'Other');
    fs.mkdirSync(other);
    fs.writeFileSync(join(other, ours[0]!), '');
    f.dialogs.saveAnswer = join(folder, 'backup.json');
    expect(await f.backup.export()).toMatchObject({ ok: true });
    // The listing is compared in full, so a leftover that was missed and a foreign file that was
    // removed would both show up.
    expect(fs.readdirSync(folder).sort()).toEqual(['backup.json', ...kept].sort());
    for (const [name, text] of Object.entries(notOurs)) expect(fs.readFileSync(join(folder, name), 'utf8')).toBe(text);
    expect(fs.readFileSync(elsewhere, 'utf8')).toBe(partial);
    // Another folder is not this export's to clean.
    expect(fs.readdirSync(other)).toEqual([ours[0]]);
  });

  it('removes them beside the file a link leads to, and beside the link', async () => {
    const f = backupFixture();
    const linkFolder = join(f.root, 'Desk');
    const targetFolder = join(f.root, 'Vault');
    const besideLink = folderWithLeftovers(f, linkFolder);
    const besideTarget = folderWithLeftovers(f, targetFolder);
    // The target does not exist yet, so the export creates it in Vault while the link in Desk
    // stays. Both folders hold leftovers, and both must be cleaned.
    fs.symlinkSync(join(targetFolder, 'backup.json'), join(linkFolder, 'backup.json'));
    f.dialogs.saveAnswer = join(linkFolder, 'backup.json');
    expect(await f.backup.export()).toMatchObject({ ok: true });
    expect(fs.readdirSync(linkFolder).sort()).toEqual(['backup.json', ...besideLink.kept].sort());
    expect(fs.readdirSync(targetFolder).sort()).toEqual(['backup.json', ...besideTarget.kept].sort());
  });

  it('recognises what an export killed part of the way through leaves, and removes it at the next export', async () => {
    const killedAt = { writes: 0 };
    // The process dies after its first chunk reached the disk: nothing runs after that, not even the clean-up.
    const dying: FileSystem = {
      ...(fs as unknown as FileSystem),
      writeSync(fd, buffer, offset, length) {
        // The counter is read before it goes up: the first write sees 0 and passes, the second
        // sees 1 and throws.
        if (killedAt.writes++ > 0) throw new Error('killed');
        return fs.writeSync(fd, buffer, offset, length);
      },
      // Doing nothing here keeps the temporary file on disk although the export tries to remove it
      // after the error.
      unlinkSync() {},
    };
    const f = backupFixture({ fs: dying });
    // 300 rows of 6,000 characters give about 1.8 million, more than the first chunk holds, so a
    // second write is certain to come.
    f.connection.transaction(() => {
      for (let i = 0; i < 300; i++) {
        f.run(
          "INSERT INTO files (id, user_id, project_id, data, mirrored_at) VALUES (?, 'local', 'p1', ?, 1)",
          `f${i}`,
          JSON.stringify({ id: `f${i}`, project: 'p1', content: 'x'.repeat(6000) }),
        );
      }
    })();
    const folder = join(f.root, 'Backups');
    fs.mkdirSync(folder);
    f.dialogs.saveAnswer = join(folder, 'backup.json');
    await expect(f.backup.export()).rejects.toThrow(/killed/);
    // The rename was never reached, so the temporary file is the only entry in the folder.
    const [leftover] = fs.readdirSync(folder);
    expect(fs.statSync(join(folder, leftover!)).size).toBeGreaterThan(1_000_000);

    // A fresh fixture with its own database and the real file system shares nothing with the
    // killed run except the folder, so the leftover is recognised from its name and content alone.
    const next = backupFixture();
    next.dialogs.saveAnswer = join(folder, 'backup.json');
    expect(await next.backup.export()).toMatchObject({ ok: true });
    expect(fs.readdirSync(folder)).toEqual(['backup.json']);
  });
});
