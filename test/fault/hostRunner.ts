// The real host on the headless shell in a process of its own, driven over
// lines of JSON on stdin and stdout, so the fault harness can SIGKILL it at
// any moment and start it again on the same data folder.
//
// Started by hostProcess.ts as `node --require register.cjs hostRunner.ts`.
// The first line on stdin is the start record (see RunnerStart); after that
// each line is a request and each answer carries the request's id. Pushes the
// page receives come out as event lines. The host's own log lines go to
// stderr, so stdout carries nothing but the protocol.
import { createInterface } from 'node:readline';
import { format } from 'node:util';
import { BRIDGE_SHAPE, type MemberShape } from '../../app/bridge';
import { messageOf } from '../../app/src/base/errors';
import type { HeadlessShell } from '../../app/shells/headless';
import { launchHeadlessHost, type HeadlessHost } from '../../app/testing/headlessHost';

export interface RunnerStart {
  dataDir: string;
  appDataDir: string;
  /** What the system's credential store holds when the host starts (kept by the parent between runs). */
  keyring?: Record<string, string>;
  /** The host's environment (development switches such as VARNEL_TELEMETRY_DEV). */
  env?: Record<string, string>;
}

export type RunnerRequest =
  | { id: number; call: string; args: unknown[] }
  | { id: number; dialogs: { save?: string | null; open?: string[] | null } }
  | { id: number; quit: true };

export type RunnerOutput =
  | { ready: 'running' | 'already-running' }
  | { failed: string; messageBoxes: unknown[] }
  | { id: number; ok: true; value?: unknown }
  | { id: number; ok: false; error: string }
  | { event: string; payload?: unknown }
  | { uncaught: string };

function emit(output: RunnerOutput): void {
  process.stdout.write(JSON.stringify(output) + '\n');
}

/** The host logs with console.*; those lines belong on stderr here. */
function logToStderr(): void {
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    console[method] = (...args: unknown[]) => void process.stderr.write(format(...args) + '\n');
  }
}

/** Every push member of every group, subscribed as a page would, forwarded as event lines. */
function forwardPushes(host: HeadlessHost): void {
  const desktop = host.desktop as unknown as Record<string, Record<string, (handler: (payload?: unknown) => void) => unknown>>;
  for (const [group, members] of Object.entries(BRIDGE_SHAPE as Record<string, Record<string, MemberShape>>)) {
    for (const [name, member] of Object.entries(members)) {
      if (member.kind !== 'push') continue;
      const channel = group === '' ? name : `${group}.${name}`;
      const target = group === '' ? (desktop as unknown as Record<string, (handler: (payload?: unknown) => void) => unknown>) : desktop[group];
      target[name]((payload?: unknown) => emit({ event: channel, payload }));
    }
  }
  // The page saves at once when the host asks before closing.
  host.desktop.app.onFlushBeforeClose(() => host.desktop.app.flushedForClose());
}

function operation(host: HeadlessHost, channel: string): (...args: unknown[]) => Promise<unknown> {
  const dot = channel.indexOf('.');
  const desktop = host.desktop as unknown as Record<string, unknown>;
  const holder = (dot < 0 ? desktop : desktop[channel.slice(0, dot)]) as Record<string, unknown> | undefined;
  const fn = holder?.[dot < 0 ? channel : channel.slice(dot + 1)];
  if (typeof fn !== 'function') throw new Error(`desktop.${channel} is not an operation of the bridge`);
  return fn as (...args: unknown[]) => Promise<unknown>;
}

async function answer(host: HeadlessHost, shell: HeadlessShell, request: RunnerRequest): Promise<void> {
  try {
    if ('call' in request) {
      const value = await operation(host, request.call)(...request.args);
      emit({ id: request.id, ok: true, value });
    } else if ('dialogs' in request) {
      const { save, open } = request.dialogs;
      shell.dialogScript = { save: () => save ?? null, open: () => open ?? null };
      emit({ id: request.id, ok: true });
    } else {
      await host.quit();
      emit({ id: request.id, ok: true });
      process.exit(0);
    }
  } catch (error) {
    emit({ id: request.id, ok: false, error: messageOf(error) });
  }
}

async function main(): Promise<void> {
  logToStderr();
  process.on('uncaughtException', (error) => emit({ uncaught: messageOf(error) }));
  process.on('unhandledRejection', (error) => emit({ uncaught: messageOf(error) }));
  const lines = createInterface({ input: process.stdin });
  const iterator = lines[Symbol.asyncIterator]();
  const first = await iterator.next();
  if (first.done) return;
  const start = JSON.parse(first.value) as RunnerStart;

  let shell: HeadlessShell | null = null;
  let host: HeadlessHost;
  try {
    host = await launchHeadlessHost({
      dataDir: start.dataDir,
      appDataDir: start.appDataDir,
      env: start.env,
      prepare(prepared) {
        shell = prepared;
        for (const [account, secret] of Object.entries(start.keyring ?? {})) prepared.secrets.set(account, secret);
      },
    });
  } catch (error) {
    const boxes = (shell as HeadlessShell | null)?.messageBoxes ?? [];
    emit({ failed: messageOf(error), messageBoxes: boxes });
    process.exit(1);
  }
  if (host.outcome !== 'running') {
    emit({ ready: host.outcome });
    process.exit(1);
  }
  forwardPushes(host);
  emit({ ready: 'running' });
  host.shell.whenEnded().then(() => process.exit(host.shell.exitCode ?? 0));
  // Requests are answered as they come: one that waits on the network must not hold up the next.
  for await (const line of { [Symbol.asyncIterator]: () => iterator }) {
    if (line.trim() === '') continue;
    void answer(host, host.shell, JSON.parse(line) as RunnerRequest);
  }
  // The parent is gone: nobody is left to drive or watch this host.
  process.exit(0);
}

void main();
