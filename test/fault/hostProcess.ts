// The parent's side of hostRunner.ts: starts the headless host in a child
// process on a data folder, calls bridge operations on it, collects its
// pushes and log output, and kills it with SIGKILL when the harness says so.
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { RunnerOutput, RunnerRequest, RunnerStart } from './hostRunner';

const REGISTER = join(__dirname, 'register.cjs');
const RUNNER = join(__dirname, 'hostRunner.ts');
/** A call that takes longer than this is a hang, not a slow answer. */
export const CALL_LIMIT_MS = 20_000;
const START_LIMIT_MS = 30_000;

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

export interface PushEvent {
  channel: string;
  payload: unknown;
}

export interface HostProcess {
  readonly pid: number;
  /** Calls `desktop.<channel>(...args)` in the child's page; rejects with the host's message. */
  call<T = any>(channel: string, ...args: unknown[]): Promise<T>;
  /** What the next save and open dialogs answer (null: cancelled). */
  setDialogs(dialogs: { save?: string | null; open?: string[] | null }): Promise<void>;
  /** Every push the page received, in order. */
  readonly events: PushEvent[];
  /** Errors that escaped the host inside the child (uncaught exceptions, unhandled rejections). */
  readonly uncaught: string[];
  /** Everything the child wrote: the protocol on stdout, the host's log on stderr. */
  output(): { stdout: string; stderr: string };
  /** Ends the child at once, as a crash or a power cut of the app would. */
  kill(): Promise<void>;
  /** The real quit path, then the child exits. */
  quit(): Promise<void>;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  isRunning(): boolean;
}

export type StartOutcome =
  | { ok: true; host: HostProcess }
  | { ok: false; message: string; messageBoxes: unknown[]; stderr: string; code: number | null };

export interface HostProcessOptions extends RunnerStart {
  /** Called with each push as it arrives. */
  onEvent?: (event: PushEvent) => void;
}

/** Starts the child and waits until its page is loaded, or until start-up gave up. */
export async function startHostProcess(options: HostProcessOptions): Promise<StartOutcome> {
  const child = spawn(process.execPath, ['--require', REGISTER, RUNNER], {
    stdio: ['pipe', 'pipe', 'pipe'],
    // Only what Node itself needs: the host under test must not pick up this machine's proxies or overrides.
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', TMPDIR: process.env.TMPDIR ?? '' },
  }) as ChildProcessWithoutNullStreams;
  const stdout: string[] = [];
  const stderr: string[] = [];
  const events: PushEvent[] = [];
  const uncaught: string[] = [];
  const waiting = new Map<number, { resolve: (value: any) => void; reject: (error: Error) => void; timer: NodeJS.Timeout }>();
  let nextId = 1;
  let running = true;
  let started: ((output: RunnerOutput) => void) | null = null;

  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => {
      running = false;
      for (const [, pending] of waiting) {
        clearTimeout(pending.timer);
        pending.reject(new Error(`The host process ended (${signal ?? `exit ${code}`}) before answering`));
      }
      waiting.clear();
      started?.({ failed: `The host process ended (${signal ?? `exit ${code}`}) while starting`, messageBoxes: [] });
      resolve({ code, signal });
    });
  });
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => stderr.push(chunk));
  child.stdin.on('error', () => undefined);
  createInterface({ input: child.stdout }).on('line', (line) => {
    stdout.push(line + '\n');
    let output: RunnerOutput;
    try {
      output = JSON.parse(line) as RunnerOutput;
    } catch {
      return;
    }
    if ('event' in output) {
      const event = { channel: output.event, payload: output.payload };
      events.push(event);
      options.onEvent?.(event);
    } else if ('uncaught' in output) {
      uncaught.push(output.uncaught);
    } else if ('id' in output) {
      const pending = waiting.get(output.id);
      if (!pending) return;
      waiting.delete(output.id);
      clearTimeout(pending.timer);
      if (output.ok) pending.resolve(output.value);
      else pending.reject(new Error(output.error));
    } else {
      started?.(output);
    }
  });

  function send(request: WithoutId<RunnerRequest>, limitMs = CALL_LIMIT_MS): Promise<any> {
    if (!running) return Promise.reject(new Error('The host process is not running'));
    const id = nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new Error(`No answer from the host within ${limitMs} ms to ${JSON.stringify(request).slice(0, 200)}`));
      }, limitMs);
      waiting.set(id, { resolve, reject, timer });
      child.stdin.write(JSON.stringify({ ...request, id }) + '\n');
    });
  }

  const { onEvent: _onEvent, ...start } = options;
  child.stdin.write(JSON.stringify(start) + '\n');
  const first = await new Promise<RunnerOutput>((resolve) => {
    const timer = setTimeout(() => resolve({ failed: `The host did not start within ${START_LIMIT_MS} ms`, messageBoxes: [] }), START_LIMIT_MS);
    started = (output) => {
      clearTimeout(timer);
      started = null;
      resolve(output);
    };
  });
  if (!('ready' in first) || first.ready !== 'running') {
    if (running) child.kill('SIGKILL');
    const { code } = await exited;
    const failure = 'failed' in first ? first : { failed: `The host did not start: ${JSON.stringify(first)}`, messageBoxes: [] };
    return { ok: false, message: failure.failed, messageBoxes: failure.messageBoxes, stderr: stderr.join(''), code };
  }

  const host: HostProcess = {
    pid: child.pid!,
    call: (channel, ...args) => send({ call: channel, args }),
    setDialogs: (dialogs) => send({ dialogs }),
    events,
    uncaught,
    output: () => ({ stdout: stdout.join(''), stderr: stderr.join('') }),
    async kill() {
      if (running) child.kill('SIGKILL');
      await exited;
    },
    async quit() {
      if (!running) return;
      await send({ quit: true }).catch(() => undefined);
      await exited;
    },
    exited,
    isRunning: () => running,
  };
  return { ok: true, host };
}

/** Starts the child, and fails with what it said when it did not come up. */
export async function startRunningHost(options: HostProcessOptions): Promise<HostProcess> {
  const outcome = await startHostProcess(options);
  if (!outcome.ok) throw new Error(`The host did not start: ${outcome.message}\n${outcome.stderr}`);
  return outcome.host;
}
