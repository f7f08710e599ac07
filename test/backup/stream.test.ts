// A backup is read in pieces: never whole, whatever its size, and with the
// same result wherever the pieces happen to be cut.
import * as fs from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { type FileSystem, PROGRESS_LOG_MIN_BYTES, progressLog } from '../../app/src/backup';
import { backupFixture, type BackupFixture } from './fixture';

/** Node's own file system, except that a whole-file read fails as it does past 2 GiB, and each piece read is noted. */
function pieceReadingFs(reads: number[]): FileSystem & Pick<typeof fs, 'readFileSync'> {
  // The overrides come after the spread, so they replace Node's functions while every other call
  // still reaches the real disk.
  return {
    ...(fs as unknown as FileSystem),
    readSync(fd, buffer, offset, length, position) {
      // Notes the length asked for and not the number of bytes returned, so a request for too
      // large a piece shows even near the end of the file.
      reads.push(length);
      return fs.readSync(fd, buffer, offset, length, position);
    },
    readFileSync: (() => {
      throw new RangeError('File size is greater than 2 GiB');
    }) as typeof fs.readFileSync,
  };
}

// Escapes, multi-byte characters and brackets inside texts, around every place a piece may end.
const awkward = 'a "quoted" \\ back\\slash \\\\" é — 𝄞 ] } [ { , :';
/**
 * Members stand in the order of an export. Folder d2 comes before its parent d1, project ids are
 * both text and number, and the comment names only its file, so finding parents is tested along
 * with the cutting.
 */
const library = {
  format: 'varnel-library-backup',
  version: 1,
  exportedAt: '2026-11-30T08:00:00.000Z',
  userId: 'local',
  user: null,
  projects: [{ id: 'p1', name: awkward }, { id: 2, name: 'Stories' }],
  folders: [{ id: 'd2', parentFolder: 'd1', name: 'Inner' }, { id: 'd1', project: 'p1', name: awkward }],
  files: [
    { id: 'f1', project: 'p1', folder: 'd1', name: 'One', content: awkward.repeat(40) },
    // One record far larger than a piece.
    { id: 'f2', project: 2, name: 'Long', content: 'ü'.repeat(5000) + awkward },
    { id: 'f3', project: 'p1', name: 'Empty', content: '' },
  ],
  manuscriptFiles: [{ id: 'm1', project: 'p1', type: 'manuscript', sections: [[], [{}], { '"': ']' }] }],
  projectTags: [{ projectId: 'p1', tags: [{ id: 't1', name: awkward }] }],
  scratchpadEntries: [{ id: 's1', project: 2, text: awkward, n: -1.5e-3, flags: [true, false, null] }],
  comments: [{ id: 'c1', sourceFile: 'f1', text: awkward }],
  localVersions: [
    { id: 'v1', file_id: 'f1', content: JSON.stringify({ text: awkward }), extras: null, fingerprint: 'x', reason: 'manual', file_name: 'One', content_size: 9, created_at: '2026-11-01T00:00:00.000Z' },
  ],
  outbox: [
    { id: 4, user_id: 'local', kind: 'file.update', entity_type: 'file', entity_id: 'f1', method: 'PATCH', url: '/api/files/f1/', body: JSON.stringify({ content: awkward }), temp_ids: null, status: 'pending', attempts: 0, last_error: null, created_at: 1, updated_at: 2 },
  ],
  writingLog: [],
  writingLogOutbox: [],
};

/** Everything a restore stores, in comparable form. */
function stored(f: BackupFixture) {
  // The outbox id is left out because a restore assigns a new one. The JSON is compared as stored
  // text, so a single character damaged at a cut would show.
  return {
    projects: f.rows('SELECT id, data FROM projects ORDER BY id'),
    folders: f.rows('SELECT id, project_id, parent_folder_id, data FROM folders ORDER BY id'),
    files: f.rows('SELECT id, project_id, folder_id, data FROM files ORDER BY id'),
    manuscripts: f.rows('SELECT id, data FROM manuscript_files ORDER BY id'),
    tags: f.rows('SELECT project_id, data FROM project_tags'),
    scratchpad: f.rows('SELECT id, project_id, data FROM scratchpad_entries'),
    comments: f.rows('SELECT id, file_id, data FROM comments'),
    versions: f.rows('SELECT * FROM local_versions'),
    outbox: f.rows('SELECT kind, url, body, created_at FROM outbox'),
  };
}

/**
 * Runs both readers over the same file: pickImport, which is asynchronous and only describes it,
 * and applyImport, which is synchronous and stores it. The tables are read last, after the
 * restore.
 */
async function pickAndRestore(f: BackupFixture, path: string) {
  f.dialogs.openAnswer = [path];
  const picked = await f.backup.pickImport();
  const restored = f.backup.applyImport(path);
  return { picked, restored, stored: stored(f) };
}

describe('reading a backup in pieces', () => {
  it.each([16, 17, 64, 1000])('restores the same library from pieces of %i bytes, without ever reading the file whole', async (chunk) => {
    const reference = backupFixture();
    // Even sizes get compact JSON, while 17 gets indented JSON, so that pieces also end in the
    // white space between tokens. The reference uses the default piece size and the same text as
    // the run it is compared with.
    const expected = await pickAndRestore(reference, reference.file('library.json', JSON.stringify(library, null, chunk % 2 === 0 ? 0 : 1)));
    expect(expected.restored).toMatchObject({ ok: true, skipped: [] });
    // Guards the comparison below, which would also hold if both restores had stored nothing.
    expect(expected.stored.files).toHaveLength(3);

    const reads: number[] = [];
    const f = backupFixture({ fs: pieceReadingFs(reads), readChunkBytes: chunk });
    const path = f.file('library.json', JSON.stringify(library, null, chunk % 2 === 0 ? 0 : 1));
    // Each fixture has its own path for the file, so only filePath is replaced in the expected
    // answer; everything else must be equal.
    expect(await pickAndRestore(f, path)).toEqual({ ...expected, picked: { ...expected.picked, filePath: path } });
    // A lower bound on the number of reads: a file of 20,000 bytes in pieces of 1000 needs more
    // than 19. The actual number is higher, since picking and restoring each read the file.
    expect(reads.length).toBeGreaterThan(fs.statSync(path).size / chunk - 1);
    expect(Math.max(...reads)).toBeLessThanOrEqual(chunk);
  });

  it('restores a file whose members come in another order than an export writes them', () => {
    const canonical = backupFixture();
    expect(canonical.backup.applyImport(canonical.file('library.json', JSON.stringify(library)))).toMatchObject({ ok: true, skipped: [] });
    // Reversing puts comments before files, files before folders and folders before projects, with
    // the format near the end. Rows therefore arrive before the parents that decide where they
    // belong.
    const reordered = Object.fromEntries(Object.entries(library).reverse());
    const f = backupFixture({ readChunkBytes: 32 });
    expect(f.backup.applyImport(f.file('reversed.json', JSON.stringify(reordered)))).toEqual({
      ok: true,
      counts: { projects: 2, files: 3 },
      skipped: [],
    });
    expect(stored(f)).toEqual(stored(canonical));
  });

  it.each([
    ['a foreign format given before broken JSON', '{"format":"other","projects":[],"files":[{"id":1},{"id":}]}', 'Could not read that file.'],
    ['a format given after the data', '{"projects":[{"id":"p1"}],"files":[],"format":"varnel-library-backup"}', null],
    ['a member given twice, the later one counting', '{"format":"other","projects":[{"id":"p1"}],"files":[],"format":"varnel-library-backup"}', null],
    ['a newer version given after the data', '{"format":"varnel-library-backup","projects":[{"id":"p1"}],"files":[],"version":2}', 'This backup was made by a newer version of Varnel.'],
  ])('tests %s as a parse of the whole file would', async (_label, text, error) => {
    const f = backupFixture({ readChunkBytes: 16 });
    // This project shows whether the library was touched: a refused file must leave it in place,
    // and an accepted one must replace it with p1.
    f.mirror.putProject({ id: 'kept', name: 'Before' });
    const path = f.file('chosen.json', text);
    f.dialogs.openAnswer = [path];
    // The expected answers are those of JSON.parse: broken JSON fails before the format is looked
    // at, and of two equal keys the later one wins. A foreign format followed by broken JSON is
    // therefore unreadable, not foreign.
    const expected = error === null ? { ok: true } : { ok: false, error };
    expect(await f.backup.pickImport()).toMatchObject(expected);
    expect(f.backup.applyImport(path)).toMatchObject(expected);
    expect(f.rows('SELECT id FROM projects')).toEqual(error === null ? [{ id: 'p1' }] : [{ id: 'kept' }]);
  });

  it('answers "Could not read that file." and changes nothing when the disk fails part of the way through', async () => {
    let reads = 0;
    const failing: FileSystem = {
      ...(fs as unknown as FileSystem),
      readSync(fd, buffer, offset, length, position) {
        // The first three reads succeed and the fourth fails, so at most 192 bytes have been
        // handed over by then.
        if (++reads > 3) throw Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' });
        return fs.readSync(fd, buffer, offset, length, position);
      },
    };
    const f = backupFixture({ fs: failing, readChunkBytes: 64 });
    f.mirror.putProject({ id: 'kept', name: 'Before' });
    const path = f.file('library.json', JSON.stringify(library));
    f.dialogs.openAnswer = [path];
    expect(await f.backup.pickImport()).toEqual({ ok: false, error: 'Could not read that file.' });
    // Without the reset the restore would fail at its very first read, and the case of a failure
    // partway through would not be tested.
    reads = 0;
    expect(f.backup.applyImport(path)).toEqual({ ok: false, error: 'Could not read that file.' });
    expect(f.rows('SELECT id FROM projects')).toEqual([{ id: 'kept' }]);
  });

  it('lets other work run while it tests a large file for the writer', async () => {
    let pauses = 0;
    // The injected pause only counts and resolves at once. pickImport can wait for it between
    // pieces; applyImport returns its result directly and so has no point at which to wait.
    const f = backupFixture({ readChunkBytes: 1024, pause: async () => void pauses++ });
    // Each record takes about 540 bytes, so the 200 make roughly 108 KB, or some 106 pieces of
    // 1024 bytes. The bound of 90 below leaves room for small differences.
    const files = Array.from({ length: 200 }, (_, i) => ({ id: `f${i}`, project: 'p1', content: 'x'.repeat(500) }));
    f.dialogs.openAnswer = [f.file('large.json', JSON.stringify({ ...library, files }))];
    expect(await f.backup.pickImport()).toMatchObject({ ok: true, counts: { files: 200 } });
    // About one pause for every piece read.
    expect(pauses).toBeGreaterThanOrEqual(90);
  });
});

describe('how far a long restore is', () => {
  it('is told in the log at each tenth of a large file, once each', () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    try {
      // Twice the minimum is 128 MB in the messages, which puts the threshold at 64 MB. Only the
      // number is passed on; no file of that size is needed.
      const size = PROGRESS_LOG_MIN_BYTES * 2;
      const progress = progressLog(size);
      // The steps do not fall on the tenths: 10% lies between the sixth and seventh of 64, so it
      // is told at the seventh, at 10.9%, and must not be told again at the eighth. The last step
      // lands exactly on size, which gives the 100% line.
      for (let read = 0; read <= size; read += size / 64) progress(read);
      expect(info.mock.calls.map((call) => call[0])).toEqual([
        '[backup] restoring the library from a backup of 128 MB',
        ...[10, 20, 30, 40, 50, 60, 70, 80, 90, 100].map((percent) => `[backup] restoring: ${percent}% of 128 MB read`),
      ]);
      // Drops the calls recorded so far, so that the check below sees only what the smaller file
      // logs.
      info.mockClear();
      // One byte under the threshold, read to the end, must log nothing, not even the opening
      // line.
      const small = progressLog(PROGRESS_LOG_MIN_BYTES - 1);
      small(PROGRESS_LOG_MIN_BYTES - 1);
      expect(info).not.toHaveBeenCalled();
    } finally {
      // Done in finally, so that console.info is not left silenced for later tests when an
      // expectation fails.
      info.mockRestore();
    }
  });
});
