/*
 * Checks how a window's place is chosen, restored and saved. The first groups test the pure steps:
 * default bounds from a work area, saved bounds fitted to the attached displays, and the file's
 * text parsed or rejected. The next group runs these together from a real file to the initial
 * state, where anything unusable falls back to the defaults. The last tracks a headless window and
 * reads what each close request wrote.
 */
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Display, DisplayFacility, Rectangle } from '../../app/shells/types';
import { createHeadlessShell, type HeadlessWindow } from '../../app/shells/headless';
import { createWindowState, defaultBounds, fitToDisplays, parseWindowState, WINDOW_STATE_FILE } from '../../app/src/windowState';
import { tempDir } from '../helpers';

const area = (x: number, y: number, width: number, height: number): Rectangle => ({ x, y, width, height });
/**
 * The work area doubles as the full bounds, so these displays have no panels or menu bars.
 */
const display = (id: number, workArea: Rectangle): Display => ({ id, bounds: workArea, workArea });

/** Displays as a shell would report them: the best match is the one the rectangle overlaps most, else the first. */
function displaysOf(...list: Display[]): DisplayFacility {
  // The shared width times the shared height. Each is held at zero or more, because two negative
  // gaps would otherwise multiply into a positive overlap for rectangles that are apart on both
  // axes.
  const overlap = (a: Rectangle, b: Rectangle) =>
    Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)) * Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));
  return {
    getPrimaryDisplay: () => list[0],
    getAllDisplays: () => list,
    // The strict comparison keeps the earlier display on a tie, so a rectangle that touches none
    // of them gets the first.
    getDisplayMatching: (rect) => list.reduce((best, candidate) => (overlap(candidate.bounds, rect) > overlap(best.bounds, rect) ? candidate : best)),
  };
}

describe('default bounds on the primary work area', () => {
  // The defaults are 85% of the work area, raised to 900 × 600, cut to the area and centred. For
  // 1920 × 1080 that gives 1632 × 918 at (1920 − 1632) / 2 = 144 and (1080 − 918) / 2 = 81. In the
  // menu bar row, y is 25 + (875 − 744) / 2 = 90.5, rounded up to 91.
  it.each([
    ['1920 × 1080 at the origin', area(0, 0, 1920, 1080), area(144, 81, 1632, 918)],
    ['1000 wide: raised to the minimum width', area(0, 0, 1000, 800), area(50, 60, 900, 680)],
    ['800 × 500: cut to the work area', area(0, 0, 800, 500), area(0, 0, 800, 500)],
    ['a work area below a menu bar, halves rounded up', area(0, 25, 1441, 875), area(108, 91, 1225, 744)],
    ['a second monitor left of the first', area(-1280, 0, 1280, 1024), area(-1184, 77, 1088, 870)],
  ])('%s', (_name, workArea, expected) => {
    expect(defaultBounds(workArea)).toEqual(expected);
  });
});

describe('fitting saved bounds to the displays', () => {
  const one = displaysOf(display(1, area(0, 0, 1920, 1080)));
  const two = displaysOf(display(1, area(0, 0, 1920, 1080)), display(2, area(1920, 0, 2560, 1440)));

  // Saved bounds count only if at least 100 px of the title bar's width and one row of its 44 px
  // height are on the display. At x = 1820 exactly 1920 − 1820 = 100 px show, and at 1821 only 99.
  // At y = −43 the bar ends at 1, so one row shows, while −44 leaves none. Bounds that pass are
  // then sized and moved fully onto the display, and null means that the caller must use defaults.
  it.each([
    ['fully on the display: kept', one, area(100, 100, 1000, 700), area(100, 100, 1000, 700)],
    ['title bar 100 px across the right edge: moved fully on', one, area(1820, 200, 1000, 700), area(920, 200, 1000, 700)],
    ['title bar 99 px across the right edge: does not fit', one, area(1821, 200, 1000, 700), null],
    ['title bar 100 px across the left edge: moved right', one, area(-900, 200, 1000, 700), area(0, 200, 1000, 700)],
    ['title bar above the top edge: does not fit', one, area(100, -44, 1000, 700), null],
    ['title bar touching the top edge by one pixel row: moved down', one, area(100, -43, 1000, 700), area(100, 0, 1000, 700)],
    ['below the bottom edge: does not fit', one, area(100, 1080, 1000, 700), null],
    ['smaller than the minimum: raised to 900 × 600', one, area(100, 100, 500, 400), area(100, 100, 900, 600)],
    ['larger than the display: cut to it', one, area(0, 0, 3000, 2000), area(0, 0, 1920, 1080)],
    ['on the second display: kept there', two, area(2500, 300, 1200, 800), area(2500, 300, 1200, 800)],
    ['across both, mostly on the second: fitted to the second', two, area(1800, 100, 1400, 900), area(1920, 100, 1400, 900)],
  ])('%s', (_name, displays, saved, expected) => {
    expect(fitToDisplays(saved, displays)).toEqual(expected);
  });
});

describe('reading the window-state file', () => {
  // The four numbers are required and a single bad one rejects the whole file. 1e999 is valid JSON
  // but parses to Infinity, hence the finite check. isMaximized is optional and counts only as a
  // real true, so the text "true" reads as false without rejecting the bounds.
  it.each([
    ['missing', null, null],
    ['not JSON', '{"x": 1,', null],
    ['JSON but not an object', '[1, 2, 3, 4]', null],
    ['a field missing', '{"x": 1, "y": 2, "width": 1000}', null],
    ['a field of text', '{"x": "1", "y": 2, "width": 1000, "height": 700}', null],
    ['a field not finite', '{"x": 1e999, "y": 2, "width": 1000, "height": 700}', null],
    ['complete, not maximised', '{"x": 1, "y": 2, "width": 1000, "height": 700}', { x: 1, y: 2, width: 1000, height: 700, isMaximized: false }],
    ['maximised given as text', '{"x": 1, "y": 2, "width": 1000, "height": 700, "isMaximized": "true"}', { x: 1, y: 2, width: 1000, height: 700, isMaximized: false }],
    ['maximised', '{"x": 1, "y": 2, "width": 1000, "height": 700, "isMaximized": true}', { x: 1, y: 2, width: 1000, height: 700, isMaximized: true }],
  ])('%s', (_name, text, expected) => {
    expect(parseWindowState(text)).toEqual(expected);
  });
});

describe('the initial window state', () => {
  const primary = display(1, area(0, 0, 1920, 1080));
  const secondary = display(2, area(1920, 0, 1920, 1080));
  // The 1920 × 1080 result from the default bounds above, with the minimum size that the initial
  // bounds also carry.
  const defaults = { x: 144, y: 81, width: 1632, height: 918, minWidth: 900, minHeight: 600 };

  // A null text writes no file at all, which is the state of a first start.
  function stateWith(text: string | null, displays: DisplayFacility) {
    const folder = tempDir();
    if (text !== null) writeFileSync(join(folder, WINDOW_STATE_FILE), text);
    return createWindowState({ folder, displays }).getInitialWindowState();
  }

  // Bounds and the maximised flag are judged apart. With x = 2100 and only the 1920 px wide
  // primary left, the bounds are dropped for the defaults but the window still opens maximised.
  // With the second display attached, the same text is restored as it stands.
  it.each([
    ['no file', null, displaysOf(primary), { bounds: defaults, isMaximized: false }],
    ['a corrupt file', '\u0000\u0001garbage', displaysOf(primary), { bounds: defaults, isMaximized: false }],
    [
      'saved on the primary display',
      '{"x": 10, "y": 20, "width": 1200, "height": 800, "isMaximized": false}',
      displaysOf(primary),
      { bounds: { x: 10, y: 20, width: 1200, height: 800, minWidth: 900, minHeight: 600 }, isMaximized: false },
    ],
    [
      'saved on a display since removed, maximised: defaults, still maximised',
      '{"x": 2100, "y": 100, "width": 1200, "height": 800, "isMaximized": true}',
      displaysOf(primary),
      { bounds: defaults, isMaximized: true },
    ],
    [
      'saved on a second display still attached',
      '{"x": 2100, "y": 100, "width": 1200, "height": 800, "isMaximized": true}',
      displaysOf(primary, secondary),
      { bounds: { x: 2100, y: 100, width: 1200, height: 800, minWidth: 900, minHeight: 600 }, isMaximized: true },
    ],
    ['far off every screen', '{"x": -9000, "y": -9000, "width": 1200, "height": 800}', displaysOf(primary, secondary), { bounds: defaults, isMaximized: false }],
  ])('%s', (_name, text, displays, expected) => {
    expect(stateWith(text, displays)).toEqual(expected);
  });
});

describe('saving at every close request', () => {
  function windowOnHeadless() {
    const shell = createHeadlessShell({ appDataDir: tempDir(), platform: 'linux' });
    const win = shell.windows.create({ bounds: { x: 30, y: 40, width: 1000, height: 700 } }) as HeadlessWindow;
    return { shell, win };
  }

  // The arrange step runs after tracking has begun. All three rows expect the same bounds, because
  // a maximised or full-screen window must save the size that it returns to, not the one it fills.
  // Full screen is saved as maximised.
  it.each([
    ['normal', (_win: HeadlessWindow) => undefined, false],
    ['maximised', (win: HeadlessWindow) => win.maximize(), true],
    ['in full screen', (win: HeadlessWindow) => win.setFullScreen(true), true],
  ])('writes the normal bounds and whether it was maximised, when %s', (_name, arrange, maximised) => {
    // The folder is not made here, so the save has to create it.
    const folder = join(tempDir(), 'tarvwa');
    const { shell, win } = windowOnHeadless();
    createWindowState({ folder, displays: shell.displays }).trackWindowState(win);
    arrange(win);
    win.close();
    expect(JSON.parse(readFileSync(join(folder, WINDOW_STATE_FILE), 'utf8'))).toEqual({ x: 30, y: 40, width: 1000, height: 700, isMaximized: maximised });
  });

  // A close can be held up and asked for again later, so the state is written on each request and
  // not only on the one that destroys the window.
  it('saves a cancelled close too, and again when the close is repeated', () => {
    const folder = tempDir();
    const { shell, win } = windowOnHeadless();
    const written: string[] = [];
    // A files object in memory takes the place of the disk and keeps every write, where a real
    // file would show only the last.
    createWindowState({ folder, displays: shell.displays, files: { read: () => null, write: (_path, text) => void written.push(text) } }).trackWindowState(win);
    // The handler cancels the close, and the function it returns removes the handler again.
    const offHold = win.onClose((event) => event.preventDefault());
    win.close();
    win.bounds = { x: 50, y: 60, width: 1100, height: 750 };
    offHold();
    win.close();
    // The first close wrote x = 30 and was cancelled; the second wrote the moved x = 50 and went
    // through.
    expect(written.map((text) => JSON.parse(text).x)).toEqual([30, 50]);
    expect(win.isDestroyed()).toBe(true);
  });

  it('lets the window close when the file cannot be written', () => {
    const folder = tempDir();
    // A file where the folder should be: the write fails.
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'tarvwa'), 'not a folder');
    const { shell, win } = windowOnHeadless();
    createWindowState({ folder: join(folder, 'tarvwa'), displays: shell.displays }).trackWindowState(win);
    win.close();
    // Losing the saved place is accepted, but an error from the write must not keep the window
    // open.
    expect(win.isDestroyed()).toBe(true);
  });
});
