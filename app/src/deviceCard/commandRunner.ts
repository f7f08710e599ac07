// Starts the operating system's disk tools: the program itself with its
// arguments as a list (never through a shell, so labels and paths with
// quotes or spaces stay single arguments), under a time limit and an output
// cap, and on Windows without a console window flashing up.
import { spawn as nodeSpawn } from 'node:child_process';
import { type LimitClock, type LimitTimers, startTimeLimit, unrefTimers } from '../timeLimit';

export const COMMAND_TIMEOUT_MS = 8000;
export const MAX_OUTPUT_BYTES = 64 * 1024 * 1024;
/** The error output is kept only to explain a failure. */
const MAX_ERROR_OUTPUT_BYTES = 64 * 1024;

export type CommandResult = { ok: true; stdout: string } | { ok: false; error: string };

export interface CommandLimits {
  timeoutMs?: number;
  maxOutputBytes?: number;
}

/** Runs a program; never rejects. */
export type RunCommand = (program: string, args: readonly string[], limits?: CommandLimits) => Promise<CommandResult>;

interface ChildLike {
  stdout: NodeJS.ReadableStream | null;
  stderr: NodeJS.ReadableStream | null;
  kill(signal?: NodeJS.Signals): boolean;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
}

export type SpawnLike = (
  program: string,
  args: readonly string[],
  options: { shell: false; windowsHide: true; stdio: ['ignore', 'pipe', 'pipe'] },
) => ChildLike;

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
  timers: LimitTimers;
  clock?: LimitClock;
}

export function createCommandRunner(spawn: SpawnLike = nodeSpawn as unknown as SpawnLike, timing: CommandTiming = { timers: unrefTimers }): RunCommand {
  return (program, args, limits = {}) => {
    const timeoutMs = limits.timeoutMs ?? COMMAND_TIMEOUT_MS;
    const maxOutputBytes = limits.maxOutputBytes ?? MAX_OUTPUT_BYTES;
    return new Promise<CommandResult>((resolve) => {
      let settled = false;
      let child: ChildLike;
      const stdout: Buffer[] = [];
      const stderr: Buffer[] = [];
      let stdoutBytes = 0;
      let stderrBytes = 0;

      const finish = (result: CommandResult) => {
        if (settled) return;
        settled = true;
        cancelLimit();
        resolve(result);
      };
      // A program past its limit is killed and no longer waited for: a grandchild holding its
      // output open must not keep the answer back.
      const abandon = (error: string) => {
        finish({ ok: false, error });
        try {
          child?.kill('SIGKILL');
        } catch {
          // Already gone.
        }
      };
      // A program that ended while the loop was blocked past the limit is still heard out.
      const cancelLimit = startTimeLimit(timeoutMs, () => abandon(`${program} did not finish within ${timeoutMs} ms`), timing.timers, timing.clock);

      try {
        child = spawn(program, [...args], { shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
      } catch (error) {
        finish({ ok: false, error: `${program} could not be started: ${(error as Error).message}` });
        return;
      }
      child.stdout?.on('data', (chunk: Buffer) => {
        stdoutBytes += chunk.length;
        if (stdoutBytes > maxOutputBytes) abandon(`${program} printed more than ${maxOutputBytes} bytes`);
        else stdout.push(chunk);
      });
      child.stderr?.on('data', (chunk: Buffer) => {
        if (stderrBytes >= MAX_ERROR_OUTPUT_BYTES) return;
        stderrBytes += chunk.length;
        stderr.push(chunk);
      });
      child.on('error', (error) => finish({ ok: false, error: `${program} could not be started: ${error.message}` }));
      child.on('close', (code, signal) => {
        if (code === 0) finish({ ok: true, stdout: Buffer.concat(stdout).toString('utf8') });
        else finish({ ok: false, error: exitFailure(program, code, signal, Buffer.concat(stderr).toString('utf8')) });
      });
    });
  };
}
