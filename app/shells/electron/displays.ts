/*
 * Answers display queries from Electron's screen, asking afresh at each call so that no monitor
 * layout is cached.
 */
import type { DisplayFacility } from '../types';
import type { ElectronApi } from './api';

export function createElectronDisplays(screen: ElectronApi['screen']): DisplayFacility {
  return {
    getPrimaryDisplay: () => screen.getPrimaryDisplay(),
    getDisplayMatching: (rect) => screen.getDisplayMatching(rect),
    getAllDisplays: () => screen.getAllDisplays(),
  };
}
