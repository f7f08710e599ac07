// The rules for touching the card: plain names inside the two folders, links
// resolved first, and atomic writes that leave the old file or the new one.
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { assertInside, findFolder, isPlainFileName, listFontsFolder, listScriptsFolder, writeAtomic } from '../../app/src/cardLibrary';
import { type CardFiles, nodeCardFiles } from '../../app/src/cardLibrary/files';
import { buildFontPack } from '../../server/fixtures/fontPacks';
import { tempDir } from '../helpers';
import { folderContents, makeCard, put, scripts } from './fixtures';

describe('plain file names', () => {
  // The rows sit on both sides of each limit. A name of 128 characters passes and 129 fails. A
  // device name is refused in either case and with an extension or a space after it, so "con.lua"
  // and "lpt9 .lua" fail, but it must be the whole stem: "CONSOLE.lua" passes, and so does
  // "com10.lua" with its two digits. Trailing spaces and dots fail too.
  it.each([
    ['notes.dat', true],
    ['Word Count 2.lua', true],
    ['a', true],
    ['x'.repeat(128), true],
    ['x'.repeat(129), false],
    ['', false],
    ['.hidden.lua', false],
    ['-dash.lua', false],
    ['../x', false],
    ['a/b', false],
    ['a\\b', false],
    ['C:x', false],
    ['naïve.lua', false],
    ['tab\tname', false],
    ['CON', false],
    ['con.lua', false],
    ['Nul.tvf', false],
    ['COM1.dat', false],
    ['lpt9 .lua', false],
    ['CONSOLE.lua', true],
    ['com10.lua', true],
    ['notes.dat ', false],
    ['notes.dat.', false],
  ])('%j is plain: %s', (name, plain) => {
    expect(isPlainFileName(name)).toBe(plain);
  });
});

describe('containment', () => {
  const folder = '/cards/TARV/Scripts';
  // A null message marks a path that must be accepted. A temporary is judged by the name left once
  // its leading dot and ".varnel-tmp" are taken off: ".notes.lua.varnel-tmp" leaves "notes.lua"
  // and passes, "..varnel-tmp" leaves nothing and ".NUL.varnel-tmp" leaves a device name, so both
  // are refused. The target must lie directly in the folder, which rules out subfolders, the
  // folder itself and a sibling that merely shares its prefix.
  it.each([
    ['/cards/TARV/Scripts/notes.lua', null],
    ['/cards/TARV/Scripts/.notes.lua.varnel-tmp', null],
    ['/cards/TARV/Scripts/../x.lua', 'refusing to touch /cards/TARV/Scripts/../x.lua: outside Scripts/'],
    ['/cards/TARV/Scripts/sub/x.lua', 'refusing to touch /cards/TARV/Scripts/sub/x.lua: outside Scripts/'],
    ['/cards/TARV/Scripts', 'refusing to touch /cards/TARV/Scripts: outside Scripts/'],
    ['/cards/TARV/Scripts-evil/x.lua', 'refusing to touch /cards/TARV/Scripts-evil/x.lua: outside Scripts/'],
    ['/cards/TARV/Scripts/C:x', 'refusing to write "C:x": not a plain file name'],
    ['/cards/TARV/Scripts/.notes.lua', 'refusing to write ".notes.lua": not a plain file name'],
    ['/cards/TARV/Scripts/..varnel-tmp', 'refusing to write "..varnel-tmp": not a plain file name'],
    ['/cards/TARV/Scripts/.NUL.varnel-tmp', 'refusing to write ".NUL.varnel-tmp": not a plain file name'],
  ])('%s', (target, message) => {
    if (message === null) expect(() => assertInside(target, folder)).not.toThrow();
    else expect(() => assertInside(target, folder)).toThrow(message);
  });
});

describe('finding the card folders', () => {
  it('uses an existing folder whatever its case, and names a missing one as the firmware does', () => {
    const card = makeCard({ folders: ['scripts'] });
    // A plain file that matches the name apart from case must not count as the folder, so the
    // lookup below still reports Fonts as missing and gives the path where it would be created.
    writeFileSync(join(card.volumePath, 'FONTS'), 'a file, not a folder');
    expect(findFolder(nodeCardFiles, card.volumePath, 'Scripts')).toEqual({ root: card.volumePath, path: join(card.volumePath, 'scripts'), exists: true });
    expect(findFolder(nodeCardFiles, card.volumePath, 'Fonts')).toEqual({ root: card.volumePath, path: join(card.volumePath, 'Fonts'), exists: false });
    // A volume that has gone away gives exists: false and must not throw, so callers can look a
    // folder up without testing for the card first.
    expect(findFolder(nodeCardFiles, join(card.volumePath, 'gone'), 'Fonts').exists).toBe(false);
  });
});

describe('listings', () => {
  it('clears the host temporaries, skips hidden names and links, and lists the rest in order', () => {
    const card = makeCard();
    const folder = scripts(card);
    put(folder, 'b.lua', '--- @name B\n--- @type ask\n');
    put(folder, 'A.LUA', '--- @name A');
    put(folder, 'notes.dat', 'one\n');
    put(folder, 'readme.txt', 'hello');
    put(folder, '.notes.dat.varnel-tmp', 'half a no');
    put(folder, '.DS_Store', 'x');
    // The link's target lies outside the card and carries a valid header. If the listing followed
    // links, "Secret" would turn up among the scripts.
    const outside = join(tempDir(), 'secret.lua');
    writeFileSync(outside, '--- @name Secret');
    symlinkSync(outside, join(folder, 'linked.lua'));
    // A directory can end in .lua as well, so the extension alone does not make an entry a script.
    // This one must appear in none of the three lists.
    mkdirSync(join(folder, 'folder.lua'));
    const listing = listScriptsFolder(nodeCardFiles, findFolder(nodeCardFiles, card.volumePath, 'Scripts'));
    expect(listing.luas.map((lua) => [lua.name, lua.header.name, lua.size])).toEqual([
      ['A.LUA', 'A', 11],
      ['b.lua', 'B', 26],
    ]);
    expect(listing.dats).toEqual([{ name: 'notes.dat', size: 4, hash: createHash('sha256').update('one\n').digest('hex') }]);
    expect(listing.other).toEqual([{ name: 'readme.txt', size: 5 }]);
    // Listing has a side effect: it deletes leftovers that bear the temporary suffix. Other hidden
    // files, such as .DS_Store, are left out of the result but stay on the card.
    expect(existsSync(join(folder, '.notes.dat.varnel-tmp'))).toBe(false);
    expect(existsSync(join(folder, '.DS_Store'))).toBe(true);
  });

  it('lists a damaged pack with its error and a good one with its fonts', () => {
    const card = makeCard();
    const folder = join(card.volumePath, 'Fonts');
    // Six bytes that start like a pack but end far too early. The parse error must stay with this
    // entry and not stop the listing of the others.
    put(folder, 'broken.tvf', Buffer.from('TVFN\u0002\u0000'));
    put(folder, 'Good.TVF', buildFontPack([{ displayName: 'Good 12', width: 6, height: 12 }]));
    put(folder, '.x.tvf.varnel-tmp', 'half');
    put(folder, 'notes.txt', 'not a pack');
    const packs = listFontsFolder(nodeCardFiles, findFolder(nodeCardFiles, card.volumePath, 'Fonts'));
    // Capitals sort before lower-case letters here, so Good.TVF comes ahead of broken.tvf, which
    // an order blind to case would turn round.
    expect(packs.map((pack) => [pack.name, pack.fonts.map((font) => font.displayName), pack.error])).toEqual([
      ['Good.TVF', ['Good 12'], null],
      ['broken.tvf', [], 'too short to be a font pack'],
    ]);
    // The damaged pack has a hash as well, because the hash is taken over the file's bytes and
    // does not depend on whether they parse.
    expect(packs.every((pack) => /^[0-9a-f]{64}$/.test(pack.hash ?? ''))).toBe(true);
    expect(Object.keys(folderContents(folder))).toEqual(['Good.TVF', 'broken.tvf', 'notes.txt']);
  });

  it('never removes a temporary through a Scripts folder that leads off the card', () => {
    const card = makeCard({ folders: [] });
    const elsewhere = tempDir('varnel-elsewhere-');
    writeFileSync(join(elsewhere, '.keep.lua.varnel-tmp'), 'not the card library’s to remove');
    symlinkSync(elsewhere, join(card.volumePath, 'Scripts'));
    // The returned listing is ignored, as only the side effect matters: clearing temporaries must
    // stop at a folder whose real location is off the card.
    listScriptsFolder(nodeCardFiles, findFolder(nodeCardFiles, card.volumePath, 'Scripts'));
    expect(existsSync(join(elsewhere, '.keep.lua.varnel-tmp'))).toBe(true);
  });
});

/** node:fs, except that the call named fails (once the `after` calls of it have gone through). */
function failing(call: keyof CardFiles, error: NodeJS.ErrnoException, after = 0): CardFiles {
  // The counter lives outside the get trap because the method is looked up anew for each call.
  // Kept inside, it would start from zero every time and `after` would have no meaning.
  let seen = 0;
  return new Proxy(nodeCardFiles, {
    get(target, name) {
      const real = target[name as keyof CardFiles] as (...args: unknown[]) => unknown;
      if (name !== call) return real;
      return (...args: unknown[]) => {
        if (seen++ >= after) throw error;
        return real(...args);
      };
    },
  });
}

/** node:fs, except that the first `times` calls of the one named fail. */
function failingFirst(call: keyof CardFiles, error: NodeJS.ErrnoException, times: number): CardFiles {
  let seen = 0;
  return new Proxy(nodeCardFiles, {
    get(target, name) {
      const real = target[name as keyof CardFiles] as (...args: unknown[]) => unknown;
      if (name !== call) return real;
      return (...args: unknown[]) => {
        // With times = 2 the count is 0 and then 1 for the two calls that throw. The third sees 2
        // and reaches the real function, as do those after it.
        if (seen++ < times) throw error;
        return real(...args);
      };
    },
  });
}

/**
 * Errors from node:fs carry their reason in `code`, so the fakes need that property and not just a
 * matching message.
 */
const errno = (code: string, message: string) => Object.assign(new Error(message), { code });

describe('writing atomically', () => {
  function cardWithNotes() {
    const card = makeCard();
    put(scripts(card), 'notes.dat', 'the writer’s notes\n');
    return { card, folder: findFolder(nodeCardFiles, card.volumePath, 'Scripts') };
  }

  it('replaces the file whole and leaves no temporary', () => {
    const { card, folder } = cardWithNotes();
    const written = writeAtomic(nodeCardFiles, folder, 'notes.dat', Buffer.from('new\n'));
    expect(written).toBe(join(scripts(card), 'notes.dat'));
    expect(folderContents(scripts(card))).toEqual({ 'notes.dat': 'new\n' });
  });

  // Each row breaks a different step of the write: opening the temporary, filling it, closing it
  // and renaming it. A failed close counts as a failed write, since data may not have reached the
  // card. Only a completed rename may change notes.dat.
  it.each([
    ['the card is full mid-write', failing('writeSync', errno('ENOSPC', 'ENOSPC: no space left on device, write'))],
    ['the card is read-only', failing('openSync', errno('EROFS', 'EROFS: read-only file system, open'))],
    ['the card goes away at the rename', failing('renameSync', errno('EIO', 'EIO: i/o error, rename'))],
    ['the card goes away at the close', failing('closeSync', errno('EIO', 'EIO: i/o error, close'))],
  ])('keeps the old file when %s', (_, files) => {
    const { card, folder } = cardWithNotes();
    expect(() => writeAtomic(files, folder, 'notes.dat', Buffer.alloc(1000, 0x61))).toThrow(/E(NOSPC|ROFS|IO)/);
    const left = folderContents(scripts(card));
    // The curly apostrophe takes three bytes in UTF-8, while folderContents gives one character
    // per byte. The expected text is therefore turned into latin1 first, or equal files would
    // compare as different.
    expect(left['notes.dat']).toBe(Buffer.from('the writer’s notes\n').toString('latin1'));
    // At most the temporary lies beside it, and the next listing clears it.
    expect(Object.keys(left).filter((name) => name !== 'notes.dat').every((name) => name === '.notes.dat.varnel-tmp')).toBe(true);
    // Uses the real file calls again, as if the card had come back, to show that whatever the
    // failed write left behind is gone after one listing.
    listScriptsFolder(nodeCardFiles, folder);
    expect(Object.keys(folderContents(scripts(card)))).toEqual(['notes.dat']);
  });

  it('still renames when the card reader refuses to flush', () => {
    const { card, folder } = cardWithNotes();
    // A failed flush is the one error that is tolerated, unlike those in the table above. The
    // rename must still follow, otherwise nothing could be saved through such a reader.
    writeAtomic(failing('fsyncSync', errno('EINVAL', 'EINVAL: fsync')), folder, 'notes.dat', Buffer.from('flushed or not\n'));
    expect(folderContents(scripts(card))).toEqual({ 'notes.dat': 'flushed or not\n' });
  });

  it('retries a rename that Windows refuses while the file is held open, then reports it', () => {
    const held = errno('EPERM', 'EPERM: operation not permitted, rename');
    const briefly = cardWithNotes();
    // Two refusals are followed by a third attempt that goes through, so the caller sees no error
    // at all.
    writeAtomic(failingFirst('renameSync', held, 2), briefly.folder, 'notes.dat', Buffer.from('after two refusals'));
    expect(folderContents(scripts(briefly.card))).toEqual({ 'notes.dat': 'after two refusals' });

    const forGood = cardWithNotes();
    // Here the rename fails every time, so the retries must come to an end and pass on the
    // system's own error. The folder then holds the old notes.dat alone, so the temporary has been
    // removed as well.
    expect(() => writeAtomic(failing('renameSync', held), forGood.folder, 'notes.dat', Buffer.from('x'))).toThrow('EPERM');
    expect(folderContents(scripts(forGood.card))).toEqual({ 'notes.dat': Buffer.from('the writer’s notes\n').toString('latin1') });
  });

  it('never writes through a link left under the temporary name', () => {
    const { card, folder } = cardWithNotes();
    const victim = join(tempDir(), 'victim.txt');
    writeFileSync(victim, 'untouched');
    // Opening this path for writing in the ordinary way would follow the link and overwrite
    // victim.txt. The link itself has to go before the temporary is created under that name.
    symlinkSync(victim, join(scripts(card), '.notes.dat.varnel-tmp'));
    writeAtomic(nodeCardFiles, folder, 'notes.dat', Buffer.from('new'));
    expect(readFileSync(victim, 'utf8')).toBe('untouched');
    expect(folderContents(scripts(card))).toEqual({ 'notes.dat': 'new' });
  });

  it('refuses a Scripts folder that is a link to this computer', () => {
    const card = makeCard({ folders: [] });
    const home = tempDir('varnel-home-');
    symlinkSync(home, join(card.volumePath, 'Scripts'));
    const folder = findFolder(nodeCardFiles, card.volumePath, 'Scripts');
    // findFolder accepts the linked folder without complaint. The refusal comes from writeAtomic,
    // which resolves the link and compares the result with the card's root before it creates
    // anything, as the empty home folder shows.
    expect(() => writeAtomic(nodeCardFiles, folder, 'x.lua', Buffer.from('x'))).toThrow(/leads outside the card/);
    expect(folderContents(home)).toEqual({});
  });

  // Root writes into a folder without write permission anyway; the EROFS case above covers it there.
  it.skipIf(process.getuid?.() === 0)('reports a read-only card folder as the system says it', () => {
    const { card, folder } = cardWithNotes();
    // Mode 0o500 lets the owner list and enter the folder but not add files, so the write already
    // fails at creating its temporary.
    chmodSync(scripts(card), 0o500);
    try {
      expect(() => writeAtomic(nodeCardFiles, folder, 'notes.dat', Buffer.from('x'))).toThrow(/EACCES/);
    } finally {
      // Runs even if the expectation fails, because files cannot be deleted from a folder without
      // write permission and the temporary directory could not be cleaned up.
      chmodSync(scripts(card), 0o700);
    }
    expect(folderContents(scripts(card))['notes.dat']).toBe(Buffer.from('the writer’s notes\n').toString('latin1'));
  });
});
