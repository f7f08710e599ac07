// Windows ejects a drive through the shell's namespace of the computer's
// drives (17), as Explorer's own Eject does.
import type { RunCommand } from '../commandRunner';
import { driveOf, isDriveLetter } from '../probes/record';
import { answerOf, type EjectResult, runEjectCommand } from './types';

const COMPUTER_DRIVES_NAMESPACE = 17;

/** Only a checked drive letter is put into the script. */
export function windowsEjectScript(drive: string): string {
  if (!isDriveLetter(drive)) throw new Error(`${drive} is not a drive letter`);
  return `(New-Object -ComObject Shell.Application).Namespace(${COMPUTER_DRIVES_NAMESPACE}).ParseName('${drive}').InvokeVerb('Eject')`;
}

export async function ejectWindowsVolume(volumePath: string, run: RunCommand): Promise<EjectResult> {
  const drive = driveOf(volumePath);
  if (!isDriveLetter(drive)) return { ok: false, error: `${volumePath} is not a drive root such as E:\\, so it cannot be ejected` };
  return answerOf(await runEjectCommand(run, 'powershell', ['-NoProfile', '-Command', windowsEjectScript(drive)]));
}
