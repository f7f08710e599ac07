/*
 * Passes the system's resume and screen-unlock events on to listeners without their event
 * arguments, returning whatever `listen` gives back.
 */
import type { PowerFacility } from '../types';
import { type ElectronApi, listen } from './api';

export function createElectronPower(powerMonitor: ElectronApi['powerMonitor']): PowerFacility {
  return {
    onResume: (listener) => listen(powerMonitor as never, 'resume', () => listener()),
    onUnlockScreen: (listener) => listen(powerMonitor as never, 'unlock-screen', () => listener()),
  };
}
