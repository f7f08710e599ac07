import * as fs from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BACKUP_FILTERS, defaultBackupName, EXPORT_DIALOG_TITLE, type FileSystem } from '../../app/src/backup';
import { backupFixture, NOW, seedTables } from './fixture';

/** Makes `link` point at `to` and answers `link` joined with `rest`. */
function linked(link: string, to: string, ...rest: string[]): string {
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
    expect(f.dialogs.windows).toEqual([f.window]);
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
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
    const file = JSON.parse(text);
    expect(Object.keys(file)).toEqual([
      'format', 'version', 'exportedAt', 'appVersion', 'userId', 'user', 'projects', 'folders', 'files', 'manuscriptFiles',
      'projectTags', 'scratchpadEntries', 'comments', 'localVersions', 'outbox', 'writingLog', 'writingLogOutbox',
    ]);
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
    expect(Object.keys(file.user).sort()).toEqual(['email', 'id']);
    expect(file.localVersions).toEqual([
      { id: 'v1', file_id: 'f1', content: '"old"', extras: null, fingerprint: 'abc', reason: 'manual', file_name: 'Chapter', content_size: 5, created_at: '2026-11-30T00:00:00.000Z' },
    ]);
    expect(file.outbox.map((row: any) => [row.id, row.status, row.attempts, row.last_error, row.temp_ids])).toEqual([
      [1, 'pending', 0, null, null],
      [2, 'failed', 3, 'HTTP 400', '["tmp-1"]'],
    ]);
    expect(Object.keys(file.outbox[0])).toHaveLength(14);
    expect(file.writingLog.length).toBeGreaterThan(0);
    // The open entry went out sealed, under the id the library now holds too.
    const batches = f.rows('SELECT id, sealed FROM writing_log_outbox');
    expect(batches).toHaveLength(1);
    expect(batches[0]!.sealed).toBe(1);
    expect(file.writingLogOutbox.map((row: any) => [row.id, row.sealed])).toEqual([[batches[0]!.id, 1]]);
  });

  it('writes a file whose name is as long as the system allows', async () => {
    const f = backupFixture();
    // 245 bytes: a valid name, too long once a temporary suffix is added to all of it.
    const path = join(f.root, `${'é'.repeat(120)}.json`);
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
  let used = 0;
  return {
    ...(fs as unknown as FileSystem),
    writeSync(fd, buffer, offset, length) {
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
    expect(fs.readFileSync(path, 'utf8')).toBe('previous backup');
    expect(fs.readdirSync(f.root).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it.each([
    ['EACCES', /folder .* is not writable/],
    ['EROFS', /folder .* is not writable/],
    ['ENOENT', /folder .* does not exist/],
    ['EIO', /Could not save the backup to .*: EIO/],
  ])('fails with a clear message when the temporary file cannot be made (%s)', async (code, message) => {
    const failing: FileSystem = {
      ...(fs as unknown as FileSystem),
      openSync(path, flags, mode) {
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
    f.writingLog.apply({ files: [{ project: 'p1', file: 'f1', kind: 'text', day: '2026-11-30', typed: 12 }] }, { local: false });
    const db = f.connection.name;
    const before = fs.statSync(db);
    f.dialogs.saveAnswer = targetOf(db, f.root);
    await expect(f.backup.export()).rejects.toThrow(/library's own database\. Choose another name or place/);
    const after = fs.statSync(db);
    expect([after.ino, after.size]).toEqual([before.ino, before.size]);
    expect(fs.readdirSync(dirname(db)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    expect(f.rows('SELECT id FROM projects ORDER BY id')).toEqual([{ id: 'p1' }, { id: 'p2' }]);
    // Refused before anything was collected: the open writing-log entry is still open.
    expect(f.rows('SELECT sealed FROM writing_log_outbox')).toEqual([{ sealed: 0 }]);
  });

  it('still writes beside the database when the name is another one', async () => {
    const f = backupFixture();
    const path = join(dirname(f.connection.name), 'db.sqlite.json');
    f.dialogs.saveAnswer = path;
    expect(await f.backup.export()).toMatchObject({ ok: true, filePath: path });
    expect(readJson(path).format).toBe('varnel-library-backup');
  });

  it('keeps the previous backup when the rename fails, and removes the temporary file', async () => {
    const failing: FileSystem = {
      ...(fs as unknown as FileSystem),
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
