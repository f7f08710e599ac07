/*
 * Checks how a card is recognised and where it is looked for, on a file system held in memory and
 * a clock that moves only when told to. A folder becomes a candidate root by being listed, is
 * tested against the card layout, and the first match in root order wins. Roots that answer late
 * or not at all are remembered between polls and left out for a growing period. The tests
 * therefore read the log of file system calls as well as the result, since a skipped root shows up
 * only as calls that were not made.
 */
import { describe, expect, it } from 'vitest';
import { SLOW_BACKOFF_MAX_MS, SLOW_BACKOFF_MIN_MS, STAT_TIMEOUT_MS } from '../../app/src/deviceCard';
import { WINDOWS_DRIVE_ROOTS } from '../../app/src/deviceCard/roots';
import { cardLayout } from './fakes';
import { cardUnderTest } from './cardSetup';

const ROOT = '/media/ana/TARV';

describe('the card layout', () => {
  // The cases amount to one rule: `Projects` must be a folder, and beside it there must be either
  // the file `Sync/library.json` or at least two of the folders Fonts, Scripts and Updates. An
  // entry of the wrong kind counts as absent, so in the last case only Fonts is left, which is one
  // too few.
  it.each([
    ['Projects and the manifest Sync/library.json', { 'X/Projects': 'dir', 'X/Sync/library.json': '{}' }, true],
    ['Projects, Fonts and Scripts without a manifest', { 'X/Projects': 'dir', 'X/Fonts': 'dir', 'X/Scripts': 'dir' }, true],
    ['Projects, Updates and Fonts', { 'X/Projects': 'dir', 'X/Updates': 'dir', 'X/Fonts': 'dir' }, true],
    ['Projects and Fonts only', { 'X/Projects': 'dir', 'X/Fonts': 'dir' }, false],
    ['a USB stick with only Projects', { 'X/Projects/notes.txt': 'hello' }, false],
    ['everything but Projects', { 'X/Sync/library.json': '{}', 'X/Fonts': 'dir', 'X/Scripts': 'dir', 'X/Updates': 'dir' }, false],
    ['Projects as a file', { 'X/Projects': 'not a folder', 'X/Sync/library.json': '{}' }, false],
    ['firmware folders that are files', { 'X/Projects': 'dir', 'X/Fonts': 'x', 'X/Scripts': 'x', 'X/Updates': 'dir' }, false],
    ['library.json as a folder and one firmware folder', { 'X/Projects': 'dir', 'X/Sync/library.json/inner': 'x', 'X/Fonts': 'dir' }, false],
  ] as const)('%s: %s', async (_case, tree, expected) => {
    const { card } = cardUnderTest({ tree });
    expect(await card.isTarvCard('X')).toBe(expected);
  });
});

describe('candidate roots', () => {
  it('on Linux tries /media/USER, /run/media/USER, /media and /mnt in that order', async () => {
    const { card, fs } = cardUnderTest({
      tree: { ...cardLayout('/mnt/LATER'), ...cardLayout('/run/media/ana/FIRST'), '/media/ana/EMPTY': 'dir', '/media/other': 'dir' },
    });
    // `/mnt/LATER` has the full layout too, so the order of the folders decides and not the
    // layout.
    expect(await card.findCard()).toBe('/run/media/ana/FIRST');
    // All four folders are listed, although the second one already holds the card.
    expect(fs.calls.filter((call) => call.op === 'readdir').map((call) => call.path)).toEqual(['/media/ana', '/run/media/ana', '/media', '/mnt']);
  });

  it('a folder that cannot be listed gives no roots; the others still do', async () => {
    const { card, fs } = cardUnderTest({ tree: { ...cardLayout('/media/ana/TARV'), ...cardLayout('/mnt/CARD') } });
    fs.behaviour = (path, op) => (op === 'readdir' && path === '/media/ana' ? { fail: 'EACCES: permission denied' } : undefined);
    // The card under `/media/ana` is still in the tree but cannot be discovered, so the search
    // falls through to the next folder that holds one instead of failing.
    expect(await card.findCard()).toBe('/mnt/CARD');
  });

  it('without a user name only /media and /mnt are listed', async () => {
    const { card, fs } = cardUnderTest({ userName: '' });
    await card.findCard();
    // Without a name the two folders built from it drop out, rather than being listed with an
    // empty last part.
    expect(fs.calls.filter((call) => call.op === 'readdir').map((call) => call.path)).toEqual(['/media', '/mnt']);
  });

  it('on macOS every entry of /Volumes', async () => {
    const { card } = cardUnderTest({ platform: 'darwin', tree: { '/Volumes/Macintosh HD/System': 'dir', ...cardLayout('/Volumes/TARV') } });
    expect(await card.findCard()).toBe('/Volumes/TARV');
  });

  it('on Windows the drive roots D:\\ to Z:\\, never A, B or C', async () => {
    const { card, fs } = cardUnderTest({ platform: 'win32', tree: { ...cardLayout('C:\\', '\\'), ...cardLayout('F:\\', '\\') } });
    // D to Z is 26 letters less A, B and C.
    expect(WINDOWS_DRIVE_ROOTS).toHaveLength(23);
    expect(await card.findCard()).toBe('F:\\');
    // The first three characters of a path such as `F:\Projects` are its drive root. C: holds a
    // complete card layout here, so its absence from the set shows that it is never asked about.
    const tried = new Set(fs.calls.filter((call) => call.path.endsWith('\\Projects')).map((call) => call.path.slice(0, 3)));
    expect([...tried].sort()).toEqual([...WINDOWS_DRIVE_ROOTS].sort());
    await card.poll();
    // A drive root has no folder name to serve as the label, which is therefore empty and not
    // missing.
    expect(card.publicCard()).toMatchObject({ volumePath: 'F:\\', label: '' });
  });

  it('folder names with spaces, quotes and non-ASCII letters are roots like any other', async () => {
    const name = `Ana's "Tarv" Kärtchen 📓`;
    const { card } = cardUnderTest({ tree: cardLayout(`/media/ana/${name}`) });
    await card.poll();
    expect(card.publicCard()).toMatchObject({ volumePath: `/media/ana/${name}`, label: name });
  });
});

describe('slow roots', () => {
  const NET = '/mnt/NET';

  it('are tested at the same time: roots that never answer hold up the others only until the time limit', async () => {
    const { fs, pollToEnd, card } = cardUnderTest({ tree: { '/mnt/A/x': '', '/mnt/B/x': '', '/mnt/C/x': '', ...cardLayout('/mnt/D') } });
    fs.behaviour = (path) => (/^\/mnt\/[ABC]\//.test(path) ? { hang: true } : undefined);
    const took = await pollToEnd();
    expect(took).toBeGreaterThanOrEqual(STAT_TIMEOUT_MS);
    // Tested in turn, the three hanging roots would take three time limits. The extra 50 ms is the
    // step in which the helper moves the clock.
    expect(took).toBeLessThanOrEqual(STAT_TIMEOUT_MS + 50);
    expect(card.publicCard()?.volumePath).toBe('/mnt/D');
  });

  it('a root that never answers is skipped for 30 s, then 60 s, 120 s and on, at most 10 min', async () => {
    const { fs, pollToEnd, pollTries, time } = cardUnderTest({ tree: { [`${NET}/Projects`]: 'dir' } });
    fs.behaviour = (path) => (path.startsWith(NET) ? { hang: true } : undefined);
    await pollToEnd();
    const periods: number[] = [];
    // Each poll that reaches the root hangs again and so doubles the next period: 30 s, 60 s, up
    // to 480 s, where doubling would give 960 s and the cap makes it 600 s.
    for (let period = SLOW_BACKOFF_MIN_MS; periods.length < 7; period = Math.min(period * 2, SLOW_BACKOFF_MAX_MS)) {
      periods.push(period);
      // Stops 100 ms short of the period's end. A poll in the helper moves the clock by at least
      // 50 ms, and the margin leaves room for that.
      await time.advance(period - 100, 1000);
      expect(await pollTries(NET)).toBe(false);
      await time.advance(100);
      expect(await pollTries(NET)).toBe(true);
    }
    expect(periods).toEqual([30_000, 60_000, 120_000, 240_000, 480_000, 600_000, 600_000]);
  });

  it('a drive that takes five seconds is abandoned at the time limit and skipped', async () => {
    const { fs, pollToEnd, pollTries, time } = cardUnderTest({ tree: cardLayout(NET) });
    fs.behaviour = (path) => (path.startsWith(NET) ? { delayMs: 5000 } : undefined);
    expect(await pollToEnd()).toBeLessThanOrEqual(STAT_TIMEOUT_MS + 50);
    // The abandoned answer, due after 5 s, falls within this wait. Arriving late, it must not
    // clear the mark.
    await time.advance(10_000, 1000);
    expect(await pollTries(NET)).toBe(false);
  });

  it('an answer slower than 300 ms is used, and marks the root slow', async () => {
    const { fs, card, pollToEnd, pollTries, time, events } = cardUnderTest({ tree: cardLayout(NET) });
    fs.behaviour = (path) => (path.startsWith(NET) ? { delayMs: 400 } : undefined);
    await pollToEnd();
    expect(card.publicCard()?.volumePath).toBe(NET);
    // The connected card's own root is tested even while it is skipped.
    expect(await pollTries(NET)).toBe(true);
    fs.remove(NET);
    // The mount keeps an entry, so it is still listed under `/mnt` but no longer looks like a
    // card. The last check then fails to reach it because of the skip, not because the folder is
    // gone.
    fs.add(`${NET}/other`, 'x');
    await pollToEnd();
    expect(events.map((event) => event.type)).toEqual(['connected', 'disconnected']);
    // No longer connected, it is skipped for the rest of its period.
    await time.advance(1000);
    expect(await pollTries(NET)).toBe(false);
  });

  it('a fast answer clears the mark, so the next slow answer starts again at 30 s', async () => {
    const { fs, pollToEnd, pollTries, time } = cardUnderTest({ tree: { [`${NET}/Projects`]: 'dir' } });
    let hanging = true;
    fs.behaviour = (path) => (hanging && path.startsWith(NET) ? { hang: true } : undefined);
    await pollToEnd();
    await time.advance(SLOW_BACKOFF_MIN_MS, 1000);
    hanging = false;
    expect(await pollTries(NET)).toBe(true);
    // Cleared: tried on every poll now.
    expect(await pollTries(NET)).toBe(true);
    hanging = true;
    await pollToEnd();
    await time.advance(SLOW_BACKOFF_MIN_MS - 100, 1000);
    expect(await pollTries(NET)).toBe(false);
    await time.advance(100);
    // Had the earlier mark survived the fast answer, this second hang would have doubled the
    // period to 60 s and the root would still be skipped here.
    expect(await pollTries(NET)).toBe(true);
  });

  it('the checks of one test mark the root once: three slow firmware folders still give 30 s', async () => {
    const { fs, pollToEnd, pollTries, time } = cardUnderTest({ tree: { [`${NET}/Projects`]: 'dir' } });
    fs.behaviour = (path) => (path.startsWith(NET) && !path.endsWith('Projects') ? { delayMs: 400 } : undefined);
    await pollToEnd();
    // The five calls are Projects, the manifest and the three firmware folders. All but the first
    // are slow; counting each of those four would stretch the period from 30 s to 240 s.
    expect(fs.calls.filter((call) => call.path.startsWith(NET))).toHaveLength(5);
    // From here the root answers at once, so only the mark can keep a poll away from it.
    fs.behaviour = () => undefined;
    await time.advance(SLOW_BACKOFF_MIN_MS - 100, 1000);
    expect(await pollTries(NET)).toBe(false);
    await time.advance(100);
    expect(await pollTries(NET)).toBe(true);
  });
});
