/*
 * Unmounts the volume at the given path through diskutil and turns the outcome into an eject
 * result.
 */
import type { RunCommand } from '../commandRunner';
import { answerOf, type EjectResult, runEjectCommand } from './types';

export async function ejectMacVolume(volumePath: string, run: RunCommand): Promise<EjectResult> {
  return answerOf(await runEjectCommand(run, 'diskutil', ['unmount', volumePath]));
}
