// The displays: one, the screen the app's page measures once the browser has
// started; a common screen until then or where it cannot be measured.
import type { Display, DisplayFacility } from '../types';
import type { StartupCommand } from './browser';

export interface ChromiumDisplays {
  readonly displays: DisplayFacility;
  primary(): Display;
  /** Measures the screen from the page of `sessionId`. */
  measureScreen(sessionId: string): Promise<void>;
}

export function createChromiumDisplays(startupCommand: StartupCommand): ChromiumDisplays {
  let primaryDisplay: Display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 } };
  return {
    displays: {
      getPrimaryDisplay: () => primaryDisplay,
      getDisplayMatching: () => primaryDisplay,
      getAllDisplays: () => [primaryDisplay],
    },
    primary: () => primaryDisplay,
    async measureScreen(sessionId) {
      try {
        const { result } = await startupCommand(
          'Runtime.evaluate',
          { expression: 'JSON.stringify([screen.width, screen.height, screen.availLeft || 0, screen.availTop || 0, screen.availWidth, screen.availHeight])', returnByValue: true },
          sessionId,
        );
        const [width, height, x, y, availWidth, availHeight] = JSON.parse(result.value) as number[];
        if (width > 0 && height > 0) primaryDisplay = { id: 1, bounds: { x: 0, y: 0, width, height }, workArea: { x, y, width: availWidth, height: availHeight } };
      } catch {
        // The default display stands in.
      }
    },
  };
}
