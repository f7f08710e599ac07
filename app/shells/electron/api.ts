// The parts of Electron this shell is built on, and the one way it listens to them.
import type { Unsubscribe } from '../types';

/** The parts of Electron's main-process API this shell uses. */
export type ElectronApi = Pick<
  typeof import('electron'),
  'app' | 'BrowserWindow' | 'dialog' | 'ipcMain' | 'Menu' | 'net' | 'powerMonitor' | 'protocol' | 'safeStorage' | 'screen' | 'session' | 'shell'
>;

export function listen<A extends unknown[]>(
  target: { on(event: string, listener: (...args: A) => void): unknown; removeListener(event: string, listener: (...args: A) => void): unknown },
  event: string,
  listener: (...args: A) => void,
): Unsubscribe {
  target.on(event, listener);
  return () => void target.removeListener(event, listener);
}
