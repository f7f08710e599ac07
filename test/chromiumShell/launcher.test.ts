// The launcher's decisions, with children that are stand-ins: when it starts
// the host again, how it passes quit requests on, what status it ends with,
// and the secrets it keeps for the session.
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { exitStatus, FORCED_END_MS, MEMORY_ONLY_NOTICE, runLauncher, SIGNAL_ECHO_MS } from '../../app/shells/chromium/launcher';
import { type ChildMessage, LAUNCHED_CHILD_ENV, type LauncherMessage } from '../../app/shells/chromium/launcherLink';

/**
 * Plays the host process to a real launcher: say and end emit the message and exit events it
 * reacts to, while send keeps what comes back and reports success at once. launch gives the
 * launcher recorders for everything else, so no process is started or ended. Time has two sources:
 * the now value moved by advance tells an echoed signal from a new one, and vitest's fake timers
 * drive the forced end.
 */
class StandInChild extends EventEmitter {
  connected = true;
  readonly received: LauncherMessage[] = [];
  constructor(readonly env: NodeJS.ProcessEnv) {
    super();
  }
  send(message: LauncherMessage, callback?: (error: Error | null) => void): boolean {
    this.received.push(message);
    callback?.(null);
    return true;
  }
  /** A message from the host to the launcher. */
  say(message: ChildMessage): void {
    this.emit('message', message);
  }
  end(code: number | null, signal: NodeJS.Signals | null = null): void {
    this.connected = false;
    this.emit('exit', code, signal);
  }
}

function launch() {
  const children: StandInChild[] = [];
  const signals = new Map<string, () => void>();
  const logs: string[] = [];
  const exits: number[] = [];
  const killed: StandInChild[] = [];
  let now = 1_000;
  const launcher = runLauncher({
    startChild(env) {
      const child = new StandInChild(env);
      children.push(child);
      return child as unknown as ChildProcess;
    },
    env: { PATH: '/usr/bin', DISPLAY: ':99' },
    onSignal: (signal, listener) => void signals.set(signal, listener),
    // Unlike process.exit this returns, so the launcher's code runs on after it, and a second call
    // would show up in exits.
    exit: (code) => void exits.push(code),
    log: (text) => void logs.push(text),
    now: () => now,
    killChildTree: (child) => void killed.push(child as unknown as StandInChild),
  });
  return {
    launcher,
    children,
    logs,
    exits,
    killed,
    // Looked up at each call, so after a relaunch it is the new child.
    current: () => children[children.length - 1],
    signal(name: NodeJS.Signals) {
      signals.get(name)!();
    },
    advance(ms: number) {
      now += ms;
    },
  };
}

afterEach(() => {
  // Fake timers left on would stall later tests that wait on real ones.
  vi.useRealTimers();
});

describe('the launcher', () => {
  it('starts the host with the environment it was given, marked as its child', () => {
    const run = launch();
    expect(run.children).toHaveLength(1);
    expect(run.current().env).toEqual({ PATH: '/usr/bin', DISPLAY: ':99', [LAUNCHED_CHILD_ENV]: '1' });
  });

  it('starts the host again each time it asked to be relaunched, and ends with the status of the last one', async () => {
    const run = launch();
    // One start and three relaunches make four children; the 0 each relaunched host ends with is
    // not passed to exit.
    for (let i = 0; i < 3; i++) {
      run.current().say({ type: 'relaunch' });
      run.current().end(0);
    }
    expect(run.children).toHaveLength(4);
    expect(run.exits).toEqual([]);
    run.current().end(3);
    expect(await run.launcher.ended).toBe(3);
    expect(run.exits).toEqual([3]);
  });

  // A signal counts as 128 plus its number, as in a shell: SIGKILL is 9, giving 137, and SIGSEGV
  // is 11, giving 139.
  it.each([
    [0, null, 0],
    [1, null, 1],
    [null, 'SIGKILL', 137],
    [null, 'SIGSEGV', 139],
  ] as const)('reports a host that ended with code %s and signal %s as status %s', (code, signal, status) => {
    expect(exitStatus(code, signal)).toBe(status);
  });

  // No quit was asked for here, so each end is logged, and the child goes to killChildTree
  // although it has itself ended, for the processes it may have left.
  it.each([
    [null, 'SIGKILL', 'it was ended by SIGKILL (status 137)'],
    [null, 'SIGSEGV', 'it was ended by SIGSEGV (status 139)'],
    [133, null, 'it ended with status 133'],
  ] as const)('says the app stopped unexpectedly when the host ends with code %s and signal %s, and ends what it left running', async (code, signal, how) => {
    const run = launch();
    const host = run.current();
    host.end(code, signal);
    expect(await run.launcher.ended).toBe(exitStatus(code, signal));
    expect(run.logs).toEqual([`[launcher] Tarv Varnel stopped unexpectedly: ${how}. What it had saved is kept; start it again to go on.`]);
    expect(run.killed).toEqual([host]);
  });

  // The last two are quiet because a quit came first; the same SIGKILL without one is logged in
  // the test above.
  it.each([
    ['quit the usual way', 0, null, false],
    ['a start-up that failed and said why', 1, null, false],
    ['a second Ctrl+C that ended it at once', 130, null, true],
    ['the forced end after a second Ctrl+C', null, 'SIGKILL', true],
  ] as const)('says nothing more about a host that ended as asked: %s', async (_case, code, signal, quitFirst) => {
    const run = launch();
    if (quitFirst) {
      run.signal('SIGINT');
      run.advance(1000);
      run.signal('SIGINT');
    }
    run.current().end(code, signal);
    await run.launcher.ended;
    expect(run.logs).toEqual([]);
  });

  it('passes the first Ctrl+C on as a quit, and the next one as a quit at once', () => {
    const run = launch();
    run.signal('SIGINT');
    expect(run.current().received).toEqual([{ type: 'quit', now: false }]);
    // Long enough for the next signal to count as a new key press, not an echo of the first.
    run.advance(1000);
    run.signal('SIGINT');
    expect(run.current().received).toEqual([
      { type: 'quit', now: false },
      { type: 'quit', now: true },
    ]);
  });

  it('takes a signal that arrives twice for one key press (the terminal and npm both pass it on) as one', () => {
    const run = launch();
    run.signal('SIGINT');
    run.advance(SIGNAL_ECHO_MS - 1);
    run.signal('SIGINT');
    expect(run.current().received).toEqual([{ type: 'quit', now: false }]);
  });

  it('kills the host and what it started when it has not ended some time after the second request', () => {
    // Faked before the signals, so the timer the launcher sets is a fake one. Advancing it does
    // not move now, which is why run.advance is still needed between the signals.
    vi.useFakeTimers();
    const run = launch();
    run.signal('SIGTERM');
    run.advance(1000);
    run.signal('SIGTERM');
    vi.advanceTimersByTime(FORCED_END_MS - 1);
    expect(run.killed).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(run.killed).toEqual([run.current()]);
  });

  it('does not start the host again when a quit was asked for while the relaunch was on its way', () => {
    const run = launch();
    // By itself this message would lead to a second child; the quit wins, and the host's own
    // status 0 is passed on.
    run.current().say({ type: 'relaunch' });
    run.signal('SIGINT');
    run.current().end(0);
    expect(run.children).toHaveLength(1);
    expect(run.exits).toEqual([0]);
  });

  it('keeps secrets across relaunches, answers what it holds, forgets on delete, and tells the terminal once', () => {
    const run = launch();
    const first = run.current();
    first.say({ type: 'secret', id: 1, op: 'set', account: 'entry', secret: 'tok' });
    // Replaces the value under the same account, so the next host gets tok-2, and the notice is
    // not logged again.
    first.say({ type: 'secret', id: 2, op: 'set', account: 'entry', secret: 'tok-2' });
    first.say({ type: 'relaunch' });
    first.end(0);
    const second = run.current();
    // Ids start again at 1 with the new host; the secrets outlive the old one because the launcher
    // holds them.
    second.say({ type: 'secret', id: 1, op: 'get', account: 'entry' });
    second.say({ type: 'secret', id: 2, op: 'get', account: 'other' });
    second.say({ type: 'secret', id: 3, op: 'delete', account: 'entry' });
    second.say({ type: 'secret', id: 4, op: 'get', account: 'entry' });
    expect(second.received).toEqual([
      { type: 'secret-answer', id: 1, value: 'tok-2' },
      { type: 'secret-answer', id: 2, value: null },
      { type: 'secret-answer', id: 3, value: null },
      { type: 'secret-answer', id: 4, value: null },
    ]);
    expect(run.logs).toEqual([MEMORY_ONLY_NOTICE]);
    // tok is also the start of tok-2, so one check covers both secrets.
    expect(run.logs.join('\n')).not.toContain('tok');
  });

  it('ignores messages of a shape it does not know', () => {
    const run = launch();
    // Emitted directly, as say takes well-formed messages. The id is not a number; had the secret
    // been kept, the notice would be in the logs.
    run.current().emit('message', { type: 'secret', id: 'x', op: 'set', account: 'entry', secret: 'tok' });
    // A bare string, not an object with a type; taken as a relaunch it would give a second child.
    run.current().emit('message', 'relaunch');
    run.current().end(0);
    expect(run.children).toHaveLength(1);
    expect(run.logs).toEqual([]);
  });
});
