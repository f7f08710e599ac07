// The host's mode, kept in settings and read at every call.
import type { Settings } from './db';

export type Mode = 'local' | 'synced';

/** The stored mode; anything but "synced" reads as "local". */
export function readMode(settings: Settings): Mode {
  return settings.get('mode') === 'synced' ? 'synced' : 'local';
}
