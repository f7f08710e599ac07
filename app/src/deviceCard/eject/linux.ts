// Linux: udisks unmounts a removable disk without administrator rights; where
// it is missing (no D-Bus daemon) or refuses, plain umount is the fallback.
import type { RunCommand } from '../commandRunner';
import { answerOf, type EjectResult, runEjectCommand } from './types';

export async function ejectLinuxVolume(volumePath: string, run: RunCommand): Promise<EjectResult> {
  const source = await runEjectCommand(run, 'findmnt', ['-n', '-o', 'SOURCE', '--mountpoint', volumePath]);
  const device = source.ok ? source.stdout.trim() : '';
  if (device !== '') {
    const unmounted = await runEjectCommand(run, 'udisksctl', ['unmount', '-b', device]);
    if (unmounted.ok) return { ok: true };
  }
  return answerOf(await runEjectCommand(run, 'umount', [volumePath]));
}
