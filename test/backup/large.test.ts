// A backup past 2 GiB, exported and restored for real. It writes about
// 2.3 GB three times over (library, backup file, restored library), so it
// runs only when asked: VARNEL_LARGE_BACKUP=1 npx vitest run test/backup/large.test.ts
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { inTransaction } from '../../app/src/db';
import { backupFixture, type BackupFixture } from './fixture';

const FILES = 560;
const CONTENT_CHARS = 4 * 1024 * 1024;

function libraryDigest(f: BackupFixture): string {
  const hash = createHash('sha256');
  for (const row of f.connection.prepare('SELECT id, project_id, data FROM files ORDER BY id').iterate() as Iterable<Record<string, string>>) {
    hash.update(`${row.id}\u0000${row.project_id}\u0000${row.data}\u0000`);
  }
  return hash.digest('hex');
}

describe.skipIf(process.env.VARNEL_LARGE_BACKUP !== '1')('a backup larger than 2 GiB', () => {
  it('is exported and restored whole, holding far less than the file in memory', { timeout: 15 * 60_000 }, async () => {
    const f = backupFixture();
    f.mirror.putProject({ id: 'p1', name: 'Long novel' });
    const filler = 'The lighthouse keeper wrote again. '.repeat(Math.ceil(CONTENT_CHARS / 35)).slice(0, CONTENT_CHARS);
    inTransaction(f.connection, () => {
      for (let i = 0; i < FILES; i++) f.mirror.putFile({ id: `f${i}`, project: 'p1', name: `Chapter ${i}`, content: `${i}: ${filler}`, isTrashed: false }, { own: true });
    });
    const before = libraryDigest(f);

    const path = join(f.root, 'large.json');
    f.dialogs.saveAnswer = path;
    const exported = await f.backup.export();
    expect(exported).toMatchObject({ ok: true, counts: { files: FILES } });
    expect(fs.statSync(path).size).toBeGreaterThan(2 ** 31);

    f.run('DELETE FROM files');
    f.dialogs.openAnswer = [path];
    expect(await f.backup.pickImport()).toMatchObject({ ok: true, counts: { projects: 1, files: FILES } });
    const rssBefore = process.memoryUsage().rss;
    expect(f.backup.applyImport(path)).toEqual({ ok: true, counts: { projects: 1, files: FILES }, skipped: [] });
    // The highest the process ever stood at (in kilobytes): at most that much came with the restore.
    const peakGrowth = process.resourceUsage().maxRSS * 1024 - rssBefore;
    expect(libraryDigest(f)).toBe(before);
    // A whole-file read would have needed the file's 2.3 GB at once.
    expect(peakGrowth).toBeLessThan(512 * 1024 * 1024);
    fs.rmSync(f.root, { recursive: true, force: true });
  });
});
