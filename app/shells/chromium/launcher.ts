// The launcher: the process a terminal (or xvfb-run, or a desktop entry)
// starts. It runs the host as its child and starts it again each time the host
// asks to be relaunched, so the terminal, Ctrl+C and a virtual display that
// lives as long as the command all outlast any number of relaunches.
//
// The child runs in a session of its own, so the terminal's signals reach only
// the launcher, which passes them on as quit requests over the IPC channel
// between the two. The same channel carries the one thing a relaunch must not
// lose where the system has no protected store: the sign-in token, kept here
// in memory only, never in the environment, a file or a command line.
import type { ChildProcess } from 'node:child_process';
import { constants } from 'node:os';
import { type ChildMessage, type LauncherMessage, LAUNCHED_CHILD_ENV, isChildMessage } from './launcherLink';

/**
 * npm passes a terminal's Ctrl+C on to the script it runs, which got it from
 * the terminal already: signals this close together are one key press.
 */
export const SIGNAL_ECHO_MS = 300;
/** After the second quit request, the host has this long to end before it is killed with its browser. */
export const FORCED_END_MS = 3000;

export const MEMORY_ONLY_NOTICE = [
  '[launcher] No keyring (Secret Service) is running, so your sign-in is kept in memory only:',
  'it lasts while Tarv Varnel runs, restarts included, and is forgotten when it quits.',
  'To stay signed in, run a keyring such as GNOME Keyring (on Debian: sudo apt-get install gnome-keyring)',
  'or any other Secret Service, then sign in again.',
].join('\n  ');

export interface LauncherDeps {
  /** Starts the host as a child with an IPC channel, in a session of its own. */
  startChild(env: NodeJS.ProcessEnv): ChildProcess;
  env: NodeJS.ProcessEnv;
  /** Registers the launcher's reaction to a signal from the terminal or the system. */
  onSignal(signal: NodeJS.Signals, listener: () => void): void;
  /** Ends the launcher with the status the host ended with. */
  exit(code: number): void;
  log(text: string): void;
  now(): number;
  /** Ends the child and everything it started (its browser, a dialog). */
  killChildTree(child: ChildProcess): void;
}

export interface Launcher {
  /** Settles with the status the launcher ends with. */
  readonly ended: Promise<number>;
}

const FORWARDED_SIGNALS: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/**
 * What the terminal says when the host ended of its own accord, neither
 * quit nor ended by the launcher: killed, out of memory, or a fault. Without
 * it the window would just vanish and the terminal would show only a status.
 * Status 1 is a start-up failure that the host has already explained.
 */
export function unexpectedEndNotice(code: number | null, signal: NodeJS.Signals | null): string | null {
  if (signal === null && (code === 0 || code === 1)) return null;
  const how = signal !== null ? `it was ended by ${signal} (status ${exitStatus(code, signal)})` : `it ended with status ${code ?? 1}`;
  return `[launcher] Tarv Varnel stopped unexpectedly: ${how}. What it had saved is kept; start it again to go on.`;
}

/** The status a process ended with, as a shell reports it. */
export function exitStatus(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code;
  const number = signal ? constants.signals[signal] : undefined;
  return number ? 128 + number : 1;
}

export function runLauncher(deps: LauncherDeps): Launcher {
  // Held for the whole session, for every data folder's entry the host uses.
  const secrets = new Map<string, string>();
  let toldMemoryOnly = false;
  let child: ChildProcess | null = null;
  let relaunchRequested = false;
  let quitRequests = 0;
  let lastSignalAt = -Infinity;
  let forcedEnd: NodeJS.Timeout | null = null;
  let finished = false;
  let resolveEnded!: (code: number) => void;
  const ended = new Promise<number>((resolve) => (resolveEnded = resolve));

  function send(message: LauncherMessage): void {
    if (child?.connected) child.send(message, (error) => void error);
  }

  function answerSecret(message: Extract<ChildMessage, { type: 'secret' }>): void {
    let value: string | null = null;
    if (message.op === 'get') value = secrets.get(message.account) ?? null;
    else if (message.op === 'set' && typeof message.secret === 'string') {
      secrets.set(message.account, message.secret);
      if (!toldMemoryOnly) {
        toldMemoryOnly = true;
        deps.log(MEMORY_ONLY_NOTICE);
      }
    } else if (message.op === 'delete') secrets.delete(message.account);
    send({ type: 'secret-answer', id: message.id, value });
  }

  function onChildMessage(message: unknown): void {
    if (!isChildMessage(message)) return;
    if (message.type === 'relaunch') relaunchRequested = true;
    else answerSecret(message);
  }

  function start(): void {
    relaunchRequested = false;
    quitRequests = 0;
    const started = deps.startChild({ ...deps.env, [LAUNCHED_CHILD_ENV]: '1' });
    child = started;
    started.on('message', onChildMessage);
    started.once('exit', (code, signal) => {
      if (child !== started) return;
      child = null;
      if (forcedEnd) clearTimeout(forcedEnd);
      forcedEnd = null;
      if (relaunchRequested) {
        start();
        return;
      }
      // Once the writer asked to quit, a second request may end it at once, by status or by force.
      const notice = quitRequests > 0 ? null : unexpectedEndNotice(code, signal);
      if (notice) {
        deps.log(notice);
        // Its browser and any dialog it opened would be left on screen with nobody driving them.
        deps.killChildTree(started);
      }
      finish(exitStatus(code, signal));
    });
    started.once('error', (error) => {
      if (child !== started) return;
      child = null;
      deps.log(`[launcher] could not start the app: ${error.message}`);
      finish(1);
    });
  }

  function finish(code: number): void {
    if (finished) return;
    finished = true;
    secrets.clear();
    resolveEnded(code);
    deps.exit(code);
  }

  function onQuitSignal(): void {
    const at = deps.now();
    if (at - lastSignalAt < SIGNAL_ECHO_MS) return;
    lastSignalAt = at;
    const current = child;
    if (!current) return;
    quitRequests++;
    // A quit asked for while a relaunch is on its way ends the session instead.
    relaunchRequested = false;
    send({ type: 'quit', now: quitRequests > 1 });
    if (quitRequests > 1 && !forcedEnd) {
      forcedEnd = setTimeout(() => deps.killChildTree(current), FORCED_END_MS);
      forcedEnd.unref();
    }
  }

  for (const signal of FORWARDED_SIGNALS) deps.onSignal(signal, onQuitSignal);
  start();
  return { ended };
}
