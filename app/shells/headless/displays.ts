/*
 * Keeps a replaceable list of displays and picks from it the one a rectangle covers most. Its
 * first entry serves as the primary display, which is why an empty list is refused.
 */
import type { Display, DisplayFacility, Rectangle } from '../types';

export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 25, width: 1920, height: 1055 },
};

export interface HeadlessDisplays {
  readonly displays: DisplayFacility;
  /** Replaces the displays, as when one is plugged in or out; the first is the primary. */
  setDisplays(displays: Display[]): void;
}

export function createHeadlessDisplays(initial: Display[]): HeadlessDisplays {
  let displayList = initial;
  return {
    displays: {
      getPrimaryDisplay: () => displayList[0],
      getAllDisplays: () => [...displayList],
      getDisplayMatching(rect) {
        let best = displayList[0];
        // Below any real area, so the first display is taken even at 0 and wins ties, including
        // when the rectangle lies off every display.
        let bestArea = -1;
        for (const display of displayList) {
          const area = overlap(display.bounds, rect);
          if (area > bestArea) {
            best = display;
            bestArea = area;
          }
        }
        return best;
      },
    },
    setDisplays(displays) {
      if (displays.length === 0) throw new Error('At least one display is needed');
      displayList = displays;
    },
  };
}

/**
 * A 400×300 rectangle at (1800, 100) shares 120×300 = 36000 with a 1920×1080 display at the
 * origin.
 */
function overlap(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}
