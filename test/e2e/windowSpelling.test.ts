// Spelling in a real window: misspelt words are underlined as the writer
// types them, from the system's hunspell dictionary, and the start says
// nothing about spelling being found only on a right-click.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { findConverter } from '../../app/shells/chromium/browserSpelling';
import { findDictionaries, DICTIONARY_FOLDERS } from '../../app/shells/chromium/spelling';
import type { VirtualDisplay } from './display';
import { waitUntil } from './harness';
import { decodePng } from './png';
import { canDriveWindows, openRealWindow, type RealWindowHost, startWindowDisplay, windowDataFolder } from './realWindow';

const canRun = canDriveWindows && findDictionaries(DICTIONARY_FOLDERS).has('en-US') && findConverter(process.env) !== null;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Pixels of the spelling marks' red in the text field, as drawn on screen. */
async function redPixelsInField(host: RealWindowHost): Promise<number> {
  const box = await host.evaluate<{ x: number; y: number; width: number; height: number }>(
    'JSON.parse(JSON.stringify(document.getElementById("text").getBoundingClientRect()))',
  );
  const { data } = await host.page().command('Page.captureScreenshot', { format: 'png', clip: { ...box, scale: 1 } });
  const pixels = decodePng(Buffer.from(data, 'base64'));
  let red = 0;
  for (let y = 0; y < pixels.height; y++) {
    for (let x = 0; x < pixels.width; x++) {
      const [r, g, b] = pixels.at(x, y);
      if (r > 160 && g < 110 && b < 110) red++;
    }
  }
  return red;
}

describe.skipIf(!canRun)('spelling in a real window', () => {
  let display: VirtualDisplay;
  const cleanups: Array<() => Promise<void> | void> = [];
  beforeAll(async () => {
    display = await startWindowDisplay();
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  afterAll(async () => {
    await display?.stop();
  });

  it('underlines misspelt words as they are typed, and only those', async () => {
    const said: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...args) => void said.push(args.join(' ')));
    const folder = windowDataFolder();
    cleanups.push(folder.remove);
    const host = await openRealWindow({ display, dataDir: folder.dir, env: { LANG: 'en_US.UTF-8', LANGUAGE: '' } });
    cleanups.push(() => host.quit());
    await host.evaluate('document.getElementById("text").focus(); 0');
    await host.type('the quick brown fox ');
    await sleep(800);
    expect(await redPixelsInField(host)).toBe(0);
    await host.type('jumps over teh dog ');
    await sleep(800);
    expect(await redPixelsInField(host)).toBeGreaterThan(10);
    expect(said.filter((line) => line.includes('[spelling]'))).toEqual([]);
    // The writer adds the word to the dictionary (the right-click menu's entry): its mark goes while the app runs.
    host.shell.spelling!.addWord('teh');
    await waitUntil(async () => (await redPixelsInField(host)) === 0, 10_000, 'the mark to go');
  }, 60_000);
});
