import type { PowerFacility } from '../types';

export function createChromiumPower(): PowerFacility {
  return {
    // Chromium reports neither sleep nor the screen lock; connectivity falls back to its timers.
    onResume: () => () => undefined,
    onUnlockScreen: () => () => undefined,
  };
}
