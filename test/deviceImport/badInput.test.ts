// Card files are outside input: each kind of bad input gets a defined result
// and nothing outside the card is read.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  type CardFileRead,
  type CardFileSystem,
  MAX_CARD_TEXT_BYTES,
  MAX_MANIFEST_BYTES,
  nodeCardFileSystem,
  withoutNuls,
} from '../../app/src/deviceCard/importPlan';
import { importFixture } from './fixture';

/**
 * Builds the wrapper that importFixture takes as its fs option. Everything but readFile stays the
 * real one; each call is counted under its path and its answer kept in call order. The caller owns
 * the map and the list, so a test can look at them, or empty them, between plans.
 */
function countingReads(counts: Map<string, number>, answers: Array<CardFileRead | null> = []) {
  return (real: CardFileSystem): CardFileSystem => ({
    ...real,
    readFile(path, maxBytes) {
      counts.set(path, (counts.get(path) ?? 0) + 1);
      const answer = real.readFile(path, maxBytes);
      answers.push(answer);
      return answer;
    },
  });
}

describe('text that is not clean UTF-8', () => {
  it('reads invalid bytes as replacement characters and drops a leading byte order mark', () => {
    const f = importFixture();
    // 0xff and 0xfe never occur in UTF-8, so each turns into one U+FFFD. That character takes
    // three bytes when encoded, so the expected 8 is 1 + 3 + 3 + 1: the size of the decoded text,
    // not the four bytes on the card.
    f.cardFile('Projects/P/bad.txt', Buffer.from([0x61, 0xff, 0xfe, 0x62]));
    f.cardFile('Projects/P/bom.txt', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('  hi')]));
    const plan = f.plan();
    expect(f.entry(plan, 'bad.txt')).toMatchObject({ html: '<p>a\uFFFD\uFFFDb</p>', bytes: 8, damaged: false });
    expect(f.entry(plan, 'bom.txt')).toMatchObject({ html: '<p>&nbsp;&nbsp;hi</p>', bytes: 4 });
  });

  it('removes the NUL runs of an interrupted write, flags the file damaged and counts the cleaned bytes', () => {
    const f = importFixture();
    // Without the NULs, 6 bytes of "before", one line break and 5 bytes of "after" remain, which
    // gives the 12 below; a count taken before cleaning would be 524.
    f.cardFile('Projects/P/cut.txt', Buffer.concat([Buffer.from('before'), Buffer.alloc(512), Buffer.from('\nafter')]));
    expect(f.entry(f.plan(), 'cut.txt')).toMatchObject({ damaged: true, bytes: 12, html: '<p>before</p><p>after</p>' });
  });

  it('plans a file as large as the limit whole, reading it once', () => {
    const reads = new Map<string, number>();
    const f = importFixture({ fs: countingReads(reads) });
    // Each line is 20 times 46 characters plus a line break, 921 in all, and pure ASCII, so
    // characters and bytes agree. Whole lines fill the text nearly to the limit and padEnd adds
    // the rest, which lands it exactly on the largest size still accepted.
    const line = 'All work and no play makes a long manuscript. '.repeat(20) + '\n';
    const big = line.repeat(Math.floor(MAX_CARD_TEXT_BYTES / line.length)).padEnd(MAX_CARD_TEXT_BYTES, 'x');
    f.cardFile('Projects/P/big.txt', big);
    const entry = f.entry(f.plan(), 'big.txt');
    expect(entry.bytes).toBe(MAX_CARD_TEXT_BYTES);
    expect(entry.html.startsWith('<p>All work')).toBe(true);
    expect([...reads.values()]).toEqual([1]);
  });

  it('lists a file past the limit as skipped with its reason, never reads it, and keeps its ledger row', () => {
    const answers: Array<CardFileRead | null> = [];
    const f = importFixture({ fs: countingReads(new Map(), answers) });
    // The library holds the same texts under the same names, so the first plan matches both files
    // and recordAll gives each a ledger row. Without those rows the later checks on deleted files
    // would hold trivially.
    f.project('p1', 'P');
    f.file('p1', 'f1', 'cut', '<p>before</p>');
    f.file('p1', 'f2', 'kept', '<p>kept</p>');
    f.cardFile('Projects/P/cut.txt', 'before');
    f.cardFile('Projects/P/kept.txt', 'kept');
    f.recordAll(f.plan());
    // A write the device never finished: a sparse file of NULs, far larger than anything it writes.
    const path = f.cardFile('Projects/P/cut.txt', '');
    truncateSync(path, 130 * 1024 * 1024);
    // Drops the answers from the first plan. Setting the length keeps the same array, which the
    // wrapper still pushes to; a new array would stay empty.
    answers.length = 0;
    const plan = f.plan();
    expect(plan.skipped).toEqual([
      {
        key: 'name:P/cut.txt',
        projectKey: 'name:P',
        name: 'cut.txt',
        bytes: 130 * 1024 * 1024,
        reason: 'too-large',
        message: 'cut.txt is larger than 4 MiB, more than the device writes in one file; it was left on the card and not imported.',
      },
    ]);
    expect(plan.projects[0].files.map((file) => file.name)).toEqual(['kept.txt']);
    // The file is still on the card, so being skipped must not make it look removed. Its ledger
    // row stays too, and with it the link to its library file.
    expect(plan.deleted).toEqual([]);
    expect(f.ledgerFiles().map((row) => row.file_key)).toEqual(['name:P/cut.txt', 'name:P/kept.txt']);
    expect(answers.map((answer) => answer?.bytes?.length ?? null)).toEqual([null, 4]);
    expect(f.warnings).toEqual([`[deviceCard] skipped ${path}: larger than ${MAX_CARD_TEXT_BYTES} bytes`]);
  });

  it('reads a file only up to the limit it is given', () => {
    const f = importFixture();
    const path = f.cardFile('Projects/P/a.txt', '0123456789');
    // The limit is inclusive: ten bytes fit a limit of 10. With 9 the bytes are null but the size
    // is still reported, so a caller can say how large the refused file is.
    expect(nodeCardFileSystem.readFile(path, 10)).toMatchObject({ size: 10, bytes: Buffer.from('0123456789') });
    expect(nodeCardFileSystem.readFile(path, 9)).toMatchObject({ size: 10, bytes: null });
  });

  it('reads a manifest past its limit as no manifest', () => {
    const f = importFixture();
    // The padding alone is as long as the limit, so the whole is past it while still valid JSON.
    // Had it been read, the project would have the key 12 and not one made from its folder name.
    const manifest = JSON.stringify({ projects: [{ name: 'P', id: 12 }], padding: 'x'.repeat(MAX_MANIFEST_BYTES) });
    f.manifest(manifest);
    f.cardFile('Projects/P/a.txt', 'x');
    expect(f.plan().projects[0]).toMatchObject({ key: 'name:P', libraryId: null });
    expect(f.warnings).toEqual([`[deviceCard] the card's manifest is larger than ${MAX_MANIFEST_BYTES} bytes; it is read as no manifest`]);
  });

  const nulCases: Array<[string, string]> = [
    ['no NULs', 'no NULs'],
    ['\u0000\u0000lead', 'lead'],
    ['trail\u0000', 'trail'],
    ['a\u0000b\u0000\u0000\u0000c', 'abc'],
    ['\u0000\u0000', ''],
  ];
  it.each(nulCases)('takes the NULs out of %j in one pass', (text, cleaned) => {
    expect(withoutNuls(text)).toBe(cleaned);
  });

  it('stays linear on a line of a million spaces and markers', () => {
    const f = importFixture();
    f.project('p1', 'P');
    // This library file makes script.txt a Fountain script, while prose.txt has no counterpart and
    // is read as prose, so the same line goes through both conversions.
    f.file('p1', 'f1', 'script', '<p>x</p>', { textFormat: 'fountain' });
    // 1,400,002 characters without a line break. A pattern that starts over at each space would
    // take about half a million million steps on the spaces alone.
    const line = ' '.repeat(1_000_000) + '*_'.repeat(200_000) + ' x';
    f.cardFile('Projects/P/script.txt', line);
    f.cardFile('Projects/P/prose.txt', line);
    const plan = f.plan();
    expect(f.entry(plan, 'script.txt').textFormat).toBe('fountain');
    expect(f.entry(plan, 'prose.txt').html.length).toBeGreaterThan(line.length);
  });
});

describe('names and entries that are not what they seem', () => {
  it('skips folders named like text files and files where project folders belong', () => {
    const f = importFixture();
    mkdirSync(join(f.cardRoot, 'Projects/P/folder.txt'), { recursive: true });
    f.cardFile('Projects/P/folder.txt/inner.txt', 'inside a folder');
    f.cardFile('Projects/loose.txt', 'not in a project');
    f.cardFile('Projects/P/real.txt', 'x');
    const plan = f.plan();
    expect(plan.projects.map((project) => [project.key, project.files.map((file) => file.name)])).toEqual([['name:P', ['real.txt']]]);
  });

  it('cleans forbidden characters out of names and falls back to "Untitled"', () => {
    const f = importFixture();
    // The folder name and ?.txt clean to nothing and become "Untitled". In the other file the
    // colon and the bar go and single spaces remain: "a b c". Keys and card names keep the raw
    // spelling, since that is what the entry is called on the card.
    f.cardFile('Projects/???/a: b | c.txt', 'x');
    f.cardFile('Projects/???/?.txt', 'y');
    const plan = f.plan();
    expect(plan.projects[0]).toMatchObject({ key: 'name:???', name: 'Untitled' });
    expect(plan.projects[0].files.map((file) => [file.name, file.baseName])).toEqual([
      ['?.txt', 'Untitled'],
      ['a: b | c.txt', 'a b c'],
    ]);
  });

  it('reads a card without a Projects folder, or one pulled out, as holding nothing', () => {
    const f = importFixture();
    rmSync(join(f.cardRoot, 'Projects'), { recursive: true });
    expect(f.plan().projects).toEqual([]);
    rmSync(f.cardRoot, { recursive: true });
    // The fixture still hands the planner its card record, so the plan is connected although the
    // folder is gone. Nothing was recorded, so nothing counts as deleted.
    expect(f.plan()).toMatchObject({ connected: true, projects: [], deleted: [] });
  });

  it('skips a file that cannot be read, says which, and plans the rest', () => {
    const f = importFixture({
      fs: (real) => ({
        ...real,
        readFile(path, maxBytes) {
          if (path.endsWith('locked.txt')) throw new Error('EACCES: permission denied');
          return real.readFile(path, maxBytes);
        },
      }),
    });
    f.cardFile('Projects/P/locked.txt', 'x');
    f.cardFile('Projects/P/open.txt', 'y');
    const plan = f.plan();
    expect(plan.projects[0].files.map((file) => file.name)).toEqual(['open.txt']);
    // bytes is null because the failed read gave no size, unlike for a file that is too large. The
    // error's own text goes into both the entry's message and the warning.
    expect(plan.skipped).toEqual([
      {
        key: 'name:P/locked.txt',
        projectKey: 'name:P',
        name: 'locked.txt',
        bytes: null,
        reason: 'unreadable',
        message: 'locked.txt could not be read (EACCES: permission denied); it was left on the card and not imported.',
      },
    ]);
    expect(f.warnings).toEqual([`[deviceCard] skipped ${join(f.cardRoot, 'Projects/P/locked.txt')}: EACCES: permission denied`]);
  });

  it('treats a folder it cannot list as empty', () => {
    const f = importFixture({
      fs: (real) => ({
        ...real,
        // Only the project folder's path ends in Locked, so Projects itself and Open are still
        // listed. A folder that yields no files gives no project at all.
        list(path) {
          if (path.endsWith('Locked')) throw new Error('EACCES');
          return real.list(path);
        },
      }),
    });
    f.cardFile('Projects/Locked/a.txt', 'x');
    f.cardFile('Projects/Open/b.txt', 'y');
    expect(f.plan().projects.map((project) => project.key)).toEqual(['name:Open']);
  });

  it.skipIf(process.platform === 'win32')('never opens a named pipe that poses as a text file', () => {
    const f = importFixture();
    f.cardFile('Projects/P/a.txt', 'x');
    // Opening a named pipe for reading waits until something opens it for writing, so a planner
    // that tried would hang. The link beside it has to be judged by what it points to, since its
    // own type is a link and not a pipe.
    execFileSync('mkfifo', [join(f.cardRoot, 'Projects/P/pipe.txt')]);
    symlinkSync(join(f.cardRoot, 'Projects/P/pipe.txt'), join(f.cardRoot, 'Projects/P/to pipe.txt'));
    expect(f.plan().projects[0].files.map((file) => file.name)).toEqual(['a.txt']);
  });
});

describe('links on the card', () => {
  it.skipIf(process.platform === 'win32')('reads nothing a link points to outside the card, and follows links that stay on it', () => {
    const f = importFixture();
    const outside = join(f.root, 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'secret.txt'), 'private');
    writeFileSync(join(outside, 'library.json'), JSON.stringify({ projects: [{ name: 'P', id: 'stolen' }] }));
    mkdirSync(join(outside, 'Elsewhere'));
    writeFileSync(join(outside, 'Elsewhere', 'x.txt'), 'private');
    f.cardFile('Projects/P/own.txt', 'mine');
    f.cardFile('Notes/kept.txt', 'kept on the card');
    // Four links lead off the card: a text file, a project folder, the manifest and the Trashes
    // folder. linked.txt is the counterpart, with its target elsewhere on the card; it is listed
    // under its own name, not its target's.
    symlinkSync(join(outside, 'secret.txt'), join(f.cardRoot, 'Projects/P/leak.txt'));
    symlinkSync(join(outside, 'Elsewhere'), join(f.cardRoot, 'Projects/Elsewhere'));
    symlinkSync(join(f.cardRoot, 'Notes/kept.txt'), join(f.cardRoot, 'Projects/P/linked.txt'));
    mkdirSync(join(f.cardRoot, 'Sync'));
    symlinkSync(join(outside, 'library.json'), join(f.cardRoot, 'Sync/library.json'));
    symlinkSync(outside, join(f.cardRoot, 'Trashes'));

    const plan = f.plan();
    expect(plan.projects.map((project) => [project.key, project.files.map((file) => file.name)])).toEqual([['name:P', ['linked.txt', 'own.txt']]]);
    expect(f.entry(plan, 'linked.txt').html).toBe('<p>kept on the card</p>');
    expect(f.warnings.sort()).toEqual(
      ['Projects/Elsewhere', 'Projects/P/leak.txt', 'Sync/library.json', 'Trashes'].map(
        (path) => `[deviceCard] skipped ${join(f.cardRoot, path)}: it leads outside the card`,
      ),
    );
  });

  it.skipIf(process.platform === 'win32')('reads nothing when the Projects folder itself leads off the card', () => {
    const f = importFixture();
    const outside = join(f.root, 'outside-projects');
    mkdirSync(join(outside, 'P'), { recursive: true });
    writeFileSync(join(outside, 'P', 'x.txt'), 'private');
    rmSync(join(f.cardRoot, 'Projects'), { recursive: true });
    symlinkSync(outside, join(f.cardRoot, 'Projects'));
    expect(f.plan().projects).toEqual([]);
  });
});

describe('a manifest that is not what it should be', () => {
  // The texts go wrong at different depths: the syntax, the top level, the projects list, its
  // entries, the ids. The planner must neither throw nor take ids from them, so the folder and
  // file names serve as keys.
  const manifests: Array<[string, string]> = [
    ['not JSON', '{"projects": ['],
    ['a list', '[{"name": "P", "id": 5}]'],
    ['projects that are not a list', '{"projects": {"name": "P", "id": 5}}'],
    ['entries of the wrong shapes', '{"projects": [null, 5, {"name": 7, "id": 5}, {"name": "P", "id": {"n": 5}, "files": "a.txt"}]}'],
    ['ids that are empty or not numbers', '{"projects": [{"name": "P", "id": "", "files": [{"name": "a.txt", "id": true}, {"name": "a.txt", "id": ""}]}]}'],
  ];
  it.each(manifests)('%s counts as no manifest for what it does not say', (_name, text) => {
    const f = importFixture();
    f.manifest(text);
    f.cardFile('Projects/P/a.txt', 'x');
    const plan = f.plan();
    expect(plan.projects[0]).toMatchObject({ key: 'name:P', libraryId: null });
    expect(f.entry(plan, 'a.txt').key).toBe('name:P/a.txt');
  });

  it('is read through a byte order mark; the later of two projects of one name wins', () => {
    const f = importFixture();
    // JSON.parse rejects a leading byte order mark, so it has to come off first. Both entries name
    // P; as the later one wins, the project's key is 12 and its file list gives a.txt the key 3.
    const manifest = { projects: [{ name: 'P', id: 'first' }, { name: 'P', id: 12, files: [{ name: 'a.txt', id: 3 }] }] };
    f.cardFile('Sync/library.json', '\uFEFF' + JSON.stringify(manifest));
    f.cardFile('Projects/P/a.txt', 'x');
    const plan = f.plan();
    expect(plan.projects[0]).toMatchObject({ key: '12', libraryId: 12 });
    expect(f.entry(plan, 'a.txt').key).toBe('3');
  });
});
