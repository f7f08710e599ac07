// Starts the operating system's disk tools: the program itself with its
// arguments as a list (never through a shell, so labels and paths with
// quotes or spaces stay single arguments), under a time limit and an output
// cap, and on Windows without a console window flashing up.
import { type ChildLike, runProgram, type SpawnLike } from '../base/programs';
import { type Clock, realTimers, type Timers } from '../base/time';

export type { ChildLike, SpawnLike };

export const COMMAND_TIMEOUT_MS = 8000;
export const MAX_OUTPUT_BYTES = 64 * 1024 * 1024;

export type CommandResult = { ok: true; stdout: string } | { ok: false; error: string };

export interface CommandLimits {
  timeoutMs?: number;
  maxOutputBytes?: number;
}

/** Runs a program; never rejects. */
export type RunCommand = (program: string, args: readonly string[], limits?: CommandLimits) => Promise<CommandResult>;

function firstLines(text: string): string {
  return text.trim().split(/\r?\n/).slice(0, 3).join(' ').slice(0, 500);
}

function exitFailure(program: string, code: number | null, signal: NodeJS.Signals | null, stderr: string): string {
  const how = code !== null ? `exit code ${code}` : `signal ${signal ?? 'unknown'}`;
  const said = firstLines(stderr);
  return said === '' ? `${program} failed (${how})` : `${program} failed (${how}): ${said}`;
}

/** The timers and clock of the programs' time limits; by default timers that never keep the process alive. */
export interface CommandTiming {
  timers: Timers;
  clock?: Clock;
}

/** The disk tools' runner: only a program that exits with 0 within its limits gives an answer. */
export function createCommandRunner(spawn?: SpawnLike, timing: CommandTiming = { timers: realTimers }): RunCommand {
  return async (program, args, limits = {}) => {
    const timeoutMs = limits.timeoutMs ?? COMMAND_TIMEOUT_MS;
    const maxOutputBytes = limits.maxOutputBytes ?? MAX_OUTPUT_BYTES;
    const outcome = await runProgram(program, args, { timeoutMs, maxOutputBytes, overOutput: 'stop', onTimeout: 'kill', spawn, ...timing });
    switch (outcome.kind) {
      case 'not-started':
        return { ok: false, error: `${program} could not be started: ${outcome.error}` };
      case 'timed-out':
        return { ok: false, error: `${program} did not finish within ${timeoutMs} ms` };
      case 'too-much-output':
        return { ok: false, error: `${program} printed more than ${maxOutputBytes} bytes` };
      case 'ended':
        return outcome.code === 0 ? { ok: true, stdout: outcome.stdout.toString('utf8') } : { ok: false, error: exitFailure(program, outcome.code, outcome.signal, outcome.stderr) };
    }
  };
}
