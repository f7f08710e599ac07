// Zoom and full screen in a real app window, as the screen shows them: the
// page is zoomed and goes full screen, and nothing of the browser's own
// (its zoom box, its "press and hold Esc" notice) is drawn over it.
import { describe, expect, it } from 'vitest';
import { requestFullScreen } from '../../app/shells/chromium/x11';
import { waitUntil } from './harness';
import { canDriveWindows, useWindowDisplay, openRealWindow, type RealWindowHost, windowDataFolder } from './realWindow';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The colour a layer over the whole page is painted in: anything else on the page's area was drawn by someone else. */
const COVER = [0x20, 0x40, 0x60] as const;
/** Long enough for a notice to be drawn; the browser shows its bubbles at once and keeps them for seconds. */
const NOTICE_MS = 400;

interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

describe.skipIf(!canDriveWindows)('zoom and full screen in the app window', () => {
  const windows = useWindowDisplay();
  const { cleanups } = windows;

  async function open(): Promise<RealWindowHost> {
    const folder = windowDataFolder();
    cleanups.push(folder.remove);
    const host = await openRealWindow({ display: windows.display, dataDir: folder.dir });
    cleanups.push(() => host.quit());
    await host.evaluate(`(() => {
      const cover = document.createElement('div');
      cover.style.cssText = 'position: fixed; inset: 0; z-index: 2147483647; pointer-events: none; background: rgb(${COVER.join(', ')})';
      document.body.append(cover);
      window.fullScreenChanges = [];
      desktop.window.onFullScreenChange((on) => window.fullScreenChanges.push(on));
      document.getElementById('text').focus();
      return 0;
    })()`);
    return host;
  }

  /** Where the page shows on the screen: the app window's inside, less a pixel at each edge. */
  async function pageArea(host: RealWindowHost): Promise<Area> {
    const info = (await windows.display.run('xwininfo', ['-id', await host.xid()])) ?? '';
    const read = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1] ?? NaN);
    return { x: read('Absolute upper-left X') + 1, y: read('Absolute upper-left Y') + 1, width: read('Width') - 2, height: read('Height') - 2 };
  }

  /** How many pixels of the area show something other than the page's cover; the mouse pointer, whatever its shape, is no notice. */
  async function pixelsOverThePage(area: Area): Promise<number> {
    const mouse = (await windows.display.run('xdotool', ['getmouselocation', '--shell'])) ?? '';
    const [mouseX, mouseY] = ['X', 'Y'].map((axis) => Number(new RegExp(`^${axis}=(\\d+)`, 'm').exec(mouse)?.[1] ?? -100));
    const screen = windows.display.screenshot();
    let foreign = 0;
    for (let y = Math.max(0, area.y); y < Math.min(screen.height, area.y + area.height); y++) {
      for (let x = Math.max(0, area.x); x < Math.min(screen.width, area.x + area.width); x++) {
        if (Math.abs(x - mouseX) < 32 && Math.abs(y - mouseY) < 32) continue;
        const [r, g, b] = screen.at(x, y);
        if (Math.abs(r - COVER[0]) + Math.abs(g - COVER[1]) + Math.abs(b - COVER[2]) > 24) foreign++;
      }
    }
    return foreign;
  }

  const zoomOf = (host: RealWindowHost) => host.evaluate<number>('Math.round(devicePixelRatio * 100) / 100');

  it('zooms with the keys and with Ctrl and the wheel, showing no zoom box', async () => {
    const host = await open();
    const area = await pageArea(host);
    expect(await zoomOf(host)).toBe(1);
    expect(await pixelsOverThePage(area)).toBe(0);
    const width = await host.evaluate<number>('innerWidth');
    const steps: Array<[string, () => Promise<void>, number]> = [
      ['Ctrl+=', () => host.key('ctrl+equal'), 1.1],
      ['Ctrl+Plus', () => host.key('ctrl+shift+equal'), 1.25],
      ['Ctrl+Minus', () => host.key('ctrl+minus'), 1.1],
      ['Ctrl+0', () => host.key('ctrl+0'), 1],
      ['Ctrl and the wheel turned up', () => wheel(host, 4), 1.1],
      ['Ctrl and the wheel turned down', () => wheel(host, 5), 1],
    ];
    for (const [name, step, zoom] of steps) {
      await step();
      await waitUntil(async () => (await zoomOf(host)) === zoom, 10_000, `the zoom after ${name}`);
      await sleep(NOTICE_MS);
      expect(await pixelsOverThePage(area), name).toBe(0);
    }
    // The page itself is laid out larger, as with the browser's zoom.
    await host.key('ctrl+equal');
    await waitUntil(async () => (await zoomOf(host)) === 1.1, 10_000, 'the zoom');
    expect(await host.evaluate<number>('innerWidth')).toBe(Math.round(width / 1.1));
  }, 90_000);

  async function wheel(host: RealWindowHost, button: 4 | 5): Promise<void> {
    await windows.display.run('xdotool', ['windowactivate', '--sync', await host.xid()]);
    const area = await pageArea(host);
    await windows.display.run('xdotool', ['mousemove', String(area.x + 200), String(area.y + 200)]);
    await windows.display.run('xdotool', ['keydown', 'ctrl', 'click', String(button), 'keyup', 'ctrl']);
  }

  it.each([
    ['F11', (host: RealWindowHost) => host.key('F11'), (host: RealWindowHost) => host.key('F11')],
    [
      'the page\'s own control',
      (host: RealWindowHost) => host.evaluate('desktop.window.setFullScreen(true)').then(() => undefined),
      (host: RealWindowHost) => host.evaluate('desktop.window.setFullScreen(false)').then(() => undefined),
    ],
    [
      'the window manager\'s own key',
      async (host: RealWindowHost) => requestFullScreen(windows.display.env, await host.xid(), true),
      async (host: RealWindowHost) => requestFullScreen(windows.display.env, await host.xid(), false),
    ],
  ])('goes full screen with %s, showing the page alone, and comes back', async (_how, enter, leave) => {
    const host = await open();
    const before = await pageArea(host);
    await enter(host);
    await waitUntil(async () => (await host.evaluate<number>('innerWidth')) === 1280 && (await host.evaluate<number>('innerHeight')) === 1024, 10_000, 'the full screen');
    await sleep(NOTICE_MS);
    expect(await pixelsOverThePage({ x: 0, y: 0, width: 1280, height: 1024 })).toBe(0);
    expect(await host.evaluate('desktop.window.isFullScreen()')).toBe(true);
    await leave(host);
    await waitUntil(async () => JSON.stringify(await pageArea(host)) === JSON.stringify(before), 10_000, 'the window as it was');
    await waitUntil(async () => (await host.evaluate<boolean>('desktop.window.isFullScreen()')) === false, 5000, 'the end of full screen');
    expect(await host.evaluate('window.fullScreenChanges')).toEqual([true, false]);
  }, 60_000);
});
