// The host's mode, kept in settings and read at every call, so every module
// sees a new mode as soon as it is stored, before the relaunch that follows.
import type { Settings } from './db';

export type Mode = 'local' | 'synced';

export const MODE_KEY = 'mode';

/** The stored mode; anything but exactly "synced" reads as "local". */
export function readMode(settings: Settings): Mode {
  return settings.get(MODE_KEY) === 'synced' ? 'synced' : 'local';
}

export type SetModeResult = { ok: true; mode: Mode } | { ok: false; reason: 'invalid' };

export interface ModeModule {
  getMode(): Mode;
  setMode(mode: Mode): SetModeResult;
  isSynced(): boolean;
  snapshot(): { mode: Mode };
}

export function isMode(value: unknown): value is Mode {
  return value === 'local' || value === 'synced';
}

export function createMode(options: { settings: Settings }): ModeModule {
  const { settings } = options;
  const getMode = () => readMode(settings);
  return {
    getMode,
    setMode(mode) {
      if (!isMode(mode)) return { ok: false, reason: 'invalid' };
      settings.set(MODE_KEY, mode);
      return { ok: true, mode };
    },
    isSynced: () => getMode() === 'synced',
    snapshot: () => ({ mode: getMode() }),
  };
}
