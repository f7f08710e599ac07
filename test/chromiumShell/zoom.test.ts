// The page's zoom in the Chromium shell: the browser's own zoom levels, a
// step a wheel notch however far the page is zoomed, and the zoom the
// browser kept for the app's site taken over as the profile's default.
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { prepareProfilePreferences } from '../../app/shells/chromium/profilePreferences';
import { createPageZoom, nextZoomFactor, zoomFactorOfLevel } from '../../app/shells/chromium/zoom';

describe('zoom steps', () => {
  // A factor between two levels goes to the nearest one in the step's direction: 1.2 lies between
  // 1.1 and 1.25. At the ends, 0.25 and 5, a further step changes nothing, and a factor that is
  // not a number becomes 1.
  it.each([
    [1, 'in', 1.1],
    [1.1, 'in', 1.25],
    [1, 'out', 0.9],
    [0.8, 'out', 0.75],
    [5, 'in', 5],
    [0.25, 'out', 0.25],
    [1.2, 'in', 1.25],
    [1.2, 'out', 1.1],
    [1.75, 'reset', 1],
    // The level the profile keeps for 110 % comes back a hair off.
    [1.2 ** (Math.log(1.1) / Math.log(1.2)), 'in', 1.25],
    [Number.NaN, 'in', 1],
  ] as const)('from %f, %s: %f', (current, step, next) => {
    expect(nextZoomFactor(current, step)).toBeCloseTo(next, 6);
  });

  // The factor is 1.2 to the power of the level, so level -1 gives about 0.833. Anything but a
  // number, even the string '1', counts as level 0.
  it.each([
    [0, 1],
    [1, 1.2],
    [-1, 1 / 1.2],
    ['1', 1],
    [undefined, 1],
  ])('level %j is factor %f', (level, factor) => {
    expect(zoomFactorOfLevel(level)).toBeCloseTo(factor, 6);
  });
});

describe('the page zoom', () => {
  // Runs `act` on a new zoom and returns the factors that were applied and the one it ended on.
  // With `fail` set, `apply` throws before it records anything.
  async function zoomWith(initialFactor: number, act: (zoom: ReturnType<typeof createPageZoom>) => void, fail = false) {
    const applied: number[] = [];
    const zoom = createPageZoom({
      initialFactor,
      apply: async (factor) => {
        if (fail) throw new Error('the settings page did not load');
        applied.push(factor);
      },
    });
    act(zoom);
    // `act` only starts the steps, and `apply` is asynchronous, so the queue needs a moment to
    // empty before the factor is read.
    await new Promise((resolve) => setTimeout(resolve, 10));
    return { applied, factor: zoom.factor() };
  }

  it('applies each step in turn', async () => {
    // Five steps give four calls: 1.1, 1.25, back to 1.1, then 1. The second reset finds the zoom
    // at 1 already and applies nothing.
    expect(await zoomWith(1, (zoom) => ['in', 'in', 'out', 'reset', 'reset'].forEach((step) => zoom.step(step as 'in')))).toEqual({ applied: [1.1, 1.25, 1.1, 1], factor: 1 });
  });

  it('leaves the zoom where it was when a step fails', async () => {
    expect(await zoomWith(1.25, (zoom) => zoom.step('in'), true)).toEqual({ applied: [], factor: 1.25 });
  });

  // A notch is 120, but the page sees it divided by the zoom: 120 / 1.5 is 80, and 120 / 1.1 is
  // rounded to 109. Scaled back, 109 gives 119.9, so a turn a hair short of 120 must still count
  // as a notch. Smaller turns add up, 4 x 30 making one, while 60 and -60 cancel out.
  it.each([
    ['a notch up at 100 %', 1, [120], [1.1]],
    ['a notch down at 150 %, which the page sees rounded as 80', 1.5, [-80], [1.25]],
    ['a notch up at 110 %, seen as 109', 1.1, [109], [1.25]],
    ['a touchpad\'s small turns, adding up to a notch', 1, [30, 30, 30, 30], [1.1]],
    ['small turns that change direction: none', 1, [60, -60, 60, -60], []],
    ['two notches in one turn', 1, [240], [1.1, 1.25]],
  ])('%s', async (_name, initialFactor, deltas, applied) => {
    expect((await zoomWith(initialFactor, (zoom) => deltas.forEach((delta) => zoom.wheel(delta)))).applied).toEqual(applied);
  });
});

describe('the zoom in the profile', () => {
  const folders: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands the folders over, so the next test's cleanup does
    // not meet them again.
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  // `other` is there to show that unrelated preferences survive the rewrite. An undefined
  // partition is dropped by `JSON.stringify`, so that case has no such key in the file.
  function profileWith(partition: unknown): string {
    const profile = mkdtempSync(join(tmpdir(), 'varnel-zoom-'));
    folders.push(profile);
    mkdirSync(join(profile, 'Default'));
    writeFileSync(join(profile, 'Default', 'Preferences'), JSON.stringify({ partition, other: 1 }));
    return profile;
  }

  const siteLevel = (level: number) => ({ zoom_level: level, last_modified: '13443391368395193' });

  // The numbers are levels, not factors. Level 2 of the app's site becomes the default, while the
  // -1 of `localhost` is not taken; where a default of 0.5 exists already, it wins over the site's
  // 2.
  it.each([
    ['no zoom at all', undefined, 0, undefined],
    ['the default zoom', { default_zoom_level: { x: 1 } }, 1, { default_zoom_level: { x: 1 } }],
    ['the app site\'s zoom, which becomes the default', { per_host_zoom_levels: { x: { 'varnel.localhost': siteLevel(2), localhost: siteLevel(-1) } } }, 2, { default_zoom_level: { x: 2 }, per_host_zoom_levels: undefined }],
    ['both: the default stays', { default_zoom_level: { x: 0.5 }, per_host_zoom_levels: { x: { 'varnel.localhost': siteLevel(2) } } }, 0.5, { default_zoom_level: { x: 0.5 } }],
  ])('%s', (_name, partition, level, written) => {
    const profile = profileWith(partition);
    expect(prepareProfilePreferences(profile, [], { zoomHost: 'varnel.localhost' })).toEqual({ zoomLevel: level });
    // Read back from the disk, since the returned level alone would not show what was written.
    const preferences = JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8'));
    expect(preferences.other).toBe(1);
    expect(preferences.partition?.default_zoom_level).toEqual(written?.default_zoom_level);
    // No site keeps a zoom of its own that would override the app's.
    expect(preferences.partition?.per_host_zoom_levels).toBeUndefined();
  });
});
