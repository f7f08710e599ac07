// Starts operating-system programs the one way the host allows: the program
// itself with its arguments as a list (never through a shell, so labels and
// paths with quotes or spaces stay single arguments), under a time limit and
// an output cap, and on Windows without a console window flashing up. The
// disk tools and the desktop's dialog programs both run through here; each
// caller reads the outcome in its own terms.
import { spawn as nodeSpawn } from 'node:child_process';
import { type Clock, realTimers, type Timers } from './time';
import { startTimeLimit } from './timeLimit';

/** The error output is kept only to explain a failure. */
const MAX_ERROR_OUTPUT_BYTES = 64 * 1024;
/** How long a program asked to end may take before it is killed. */
const END_GRACE_MS = 2000;

export interface ChildLike {
  stdout: NodeJS.ReadableStream | null;
  stderr: NodeJS.ReadableStream | null;
  kill(signal?: NodeJS.Signals): boolean;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
}

export interface SpawnOptions {
  shell: false;
  windowsHide: true;
  stdio: ['ignore', 'pipe', 'pipe'];
  env?: NodeJS.ProcessEnv;
}

export type SpawnLike = (program: string, args: readonly string[], options: SpawnOptions) => ChildLike;

export interface ProgramOptions {
  timeoutMs: number;
  maxOutputBytes: number;
  /**
   * Past the output cap: `stop` ends the program (its answer cannot be
   * whole), `cut` keeps what fits and lets it finish.
   */
  overOutput: 'stop' | 'cut';
  /**
   * Past the time limit: `kill` ends it at once (a disk tool that hangs has
   * nothing left to say); `end` asks it to end first, as a dialog is closed.
   */
  onTimeout: 'kill' | 'end';
  env?: Readonly<Record<string, string | undefined>>;
  spawn?: SpawnLike;
  timers?: Timers;
  clock?: Clock;
}

export type ProgramOutcome =
  | { kind: 'not-started'; error: string }
  | { kind: 'timed-out'; stdout: Buffer }
  | { kind: 'too-much-output' }
  | { kind: 'ended'; code: number | null; signal: NodeJS.Signals | null; stdout: Buffer; stderr: string };

/** Runs a program to its end, its limit or its cap; never rejects. */
export function runProgram(program: string, args: readonly string[], options: ProgramOptions): Promise<ProgramOutcome> {
  const spawn = options.spawn ?? (nodeSpawn as unknown as SpawnLike);
  return new Promise<ProgramOutcome>((resolve) => {
    let settled = false;
    let child: ChildLike | null = null;
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let stdoutBytes = 0;
    let stderrBytes = 0;

    const finish = (outcome: ProgramOutcome) => {
      if (settled) return;
      settled = true;
      cancelLimit();
      resolve(outcome);
    };
    const kill = (signal: NodeJS.Signals) => {
      try {
        child?.kill(signal);
      } catch {
        // Already gone.
      }
    };
    // A program past its limit is no longer waited for: a grandchild holding its output open must not keep the answer back.
    const giveUp = (outcome: ProgramOutcome) => {
      finish(outcome);
      if (options.onTimeout === 'kill' || outcome.kind === 'too-much-output') return kill('SIGKILL');
      kill('SIGTERM');
      (options.timers ?? realTimers).setTimeout(() => kill('SIGKILL'), END_GRACE_MS);
    };
    // A program that ended while the loop was held up past the limit is still heard out.
    const cancelLimit = startTimeLimit(options.timeoutMs, () => giveUp({ kind: 'timed-out', stdout: Buffer.concat(stdout) }), options.timers ?? realTimers, options.clock);

    const spawnOptions: SpawnOptions = { shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] };
    if (options.env) spawnOptions.env = options.env as NodeJS.ProcessEnv;
    try {
      child = spawn(program, [...args], spawnOptions);
    } catch (error) {
      finish({ kind: 'not-started', error: (error as Error).message });
      return;
    }
    child.stdout?.on('data', (chunk: Buffer) => {
      const room = options.maxOutputBytes - stdoutBytes;
      stdoutBytes += chunk.length;
      if (chunk.length <= room) stdout.push(chunk);
      else if (options.overOutput === 'stop') giveUp({ kind: 'too-much-output' });
      else if (room > 0) stdout.push(chunk.subarray(0, room));
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      if (stderrBytes >= MAX_ERROR_OUTPUT_BYTES) return;
      stderrBytes += chunk.length;
      stderr.push(chunk);
    });
    child.on('error', (error) => finish({ kind: 'not-started', error: error.message }));
    child.on('close', (code, signal) => finish({ kind: 'ended', code, signal, stdout: Buffer.concat(stdout), stderr: Buffer.concat(stderr).toString('utf8') }));
  });
}
