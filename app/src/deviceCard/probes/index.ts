// Asks the running system's disk tools about the disk behind a volume. A
// probe never fails and never decides whether a card is there: whatever goes
// wrong leaves fields out, at worst all of them.
import type { PlatformName } from '../../../shells/types';
import type { RunCommand } from '../commandRunner';
import type { CardFileSystem } from '../fileSystem';
import { probeLinuxVolume } from './linux';
import { probeMacVolume } from './macos';
import { definedFields, type ProbeRecord } from './record';
import { probeWindowsVolume } from './windows';

export { parseHex, type ProbeRecord } from './record';

export interface ProbeDependencies {
  platform: PlatformName;
  run: RunCommand;
  fs: CardFileSystem;
}

export async function probeVolume(root: string, deps: ProbeDependencies): Promise<ProbeRecord> {
  try {
    if (deps.platform === 'darwin') return definedFields(await probeMacVolume(root, deps.run));
    if (deps.platform === 'win32') return definedFields(await probeWindowsVolume(root, deps.run));
    return definedFields(await probeLinuxVolume(root, deps.run, deps.fs));
  } catch {
    return {};
  }
}
