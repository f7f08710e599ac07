// Ejecting the connected card's volume with the system's own tool; each
// program is started directly with its arguments as a list.
import type { PlatformName } from '../../../shells/types';
import type { RunCommand } from '../commandRunner';
import { ejectLinuxVolume } from './linux';
import { ejectMacVolume } from './macos';
import type { EjectResult } from './types';
import { ejectWindowsVolume } from './windows';

export { EJECT_TIMEOUT_MS, type EjectResult } from './types';

export function ejectVolume(platform: PlatformName, volumePath: string, run: RunCommand): Promise<EjectResult> {
  if (platform === 'darwin') return ejectMacVolume(volumePath, run);
  if (platform === 'win32') return ejectWindowsVolume(volumePath, run);
  return ejectLinuxVolume(volumePath, run);
}
