// The host's end of the channel to the launcher (see launcher.ts): asking to
// be started again, quit requests from the terminal, and the memory-only
// keeping of secrets across relaunches.
import type { CredentialStore, Unsubscribe } from '../types';

/** Set by the launcher in its child's environment; it only marks the child, it carries nothing. */
export const LAUNCHED_CHILD_ENV = 'VARNEL_LAUNCHED_CHILD';
/** The longest the host waits for the launcher to answer about a secret. */
export const SECRET_ANSWER_MS = 5000;

export type ChildMessage =
  | { type: 'relaunch' }
  | { type: 'secret'; id: number; op: 'get' | 'set' | 'delete'; account: string; secret?: string };

export type LauncherMessage =
  /** `now`: the writer asked a second time, so the host ends at once. */
  | { type: 'quit'; now: boolean }
  | { type: 'secret-answer'; id: number; value: string | null };

export function isChildMessage(value: unknown): value is ChildMessage {
  if (typeof value !== 'object' || value === null) return false;
  const message = value as Record<string, unknown>;
  if (message.type === 'relaunch') return true;
  return (
    message.type === 'secret' &&
    typeof message.id === 'number' &&
    (message.op === 'get' || message.op === 'set' || message.op === 'delete') &&
    typeof message.account === 'string'
  );
}

function isLauncherMessage(value: unknown): value is LauncherMessage {
  if (typeof value !== 'object' || value === null) return false;
  const message = value as Record<string, unknown>;
  if (message.type === 'quit') return typeof message.now === 'boolean';
  return message.type === 'secret-answer' && typeof message.id === 'number' && (message.value === null || typeof message.value === 'string');
}

/** The parts of a process the link uses; tests hand in their own. */
export interface ChildProcessSide {
  env: NodeJS.ProcessEnv;
  send?: (message: any, sendHandle?: any, options?: any, callback?: (error: Error | null) => void) => boolean;
  on(event: 'message' | 'disconnect', listener: (...args: any[]) => void): unknown;
}

export interface LauncherLink {
  /** Tells the launcher to start the host again once this one has ended. */
  requestRelaunch(): Promise<void>;
  /** Quit requests the launcher passes on from the terminal. */
  onQuit(listener: (now: boolean) => void): Unsubscribe;
  /** The launcher has gone (killed, say): nobody is left to start a relaunch or keep a secret. */
  onLost(listener: () => void): Unsubscribe;
  /** Secrets kept in the launcher's memory for the session, across relaunches. */
  readonly sessionSecrets: CredentialStore;
}

/** The link to the launcher that started this process, or null when none did. */
export function connectToLauncher(side: ChildProcessSide): LauncherLink | null {
  if (side.env[LAUNCHED_CHILD_ENV] !== '1' || typeof side.send !== 'function') return null;
  // Programs the host starts are not the launcher's children.
  delete side.env[LAUNCHED_CHILD_ENV];
  const sendRaw = side.send.bind(side);
  const send = (message: ChildMessage, callback: (error: Error | null) => void) => sendRaw(message, undefined, undefined, callback);
  const quitListeners = new Set<(now: boolean) => void>();
  const lostListeners = new Set<() => void>();
  const waiting = new Map<number, { resolve(value: string | null): void; reject(error: Error): void; timer: NodeJS.Timeout }>();
  let nextId = 1;
  let lost = false;

  side.on('message', (message: unknown) => {
    if (!isLauncherMessage(message)) return;
    if (message.type === 'quit') {
      for (const listener of [...quitListeners]) listener(message.now);
      return;
    }
    const entry = waiting.get(message.id);
    if (!entry) return;
    waiting.delete(message.id);
    clearTimeout(entry.timer);
    entry.resolve(message.value);
  });
  side.on('disconnect', () => {
    lost = true;
    for (const entry of waiting.values()) {
      clearTimeout(entry.timer);
      entry.reject(new Error('The launcher that kept the sign-in for this session has gone'));
    }
    waiting.clear();
    for (const listener of [...lostListeners]) listener();
  });

  function post(message: ChildMessage): Promise<void> {
    return new Promise((resolve, reject) => {
      if (lost) return reject(new Error('The launcher has gone'));
      send(message, (error) => (error ? reject(error) : resolve()));
    });
  }

  function askSecret(op: 'get' | 'set' | 'delete', account: string, secret?: string): Promise<string | null> {
    return new Promise((resolve, reject) => {
      if (lost) return reject(new Error('The launcher that kept the sign-in for this session has gone'));
      const id = nextId++;
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new Error('The launcher did not answer about the sign-in in time'));
      }, SECRET_ANSWER_MS);
      timer.unref();
      waiting.set(id, { resolve, reject, timer });
      // The message names the entry and carries the secret only on a write; it never reaches a log.
      send({ type: 'secret', id, op, account, ...(secret === undefined ? {} : { secret }) }, (error) => {
        if (!error) return;
        waiting.delete(id);
        clearTimeout(timer);
        reject(new Error('Could not reach the launcher about the sign-in'));
      });
    });
  }

  return {
    requestRelaunch: () => post({ type: 'relaunch' }),
    onQuit(listener) {
      quitListeners.add(listener);
      return () => void quitListeners.delete(listener);
    },
    onLost(listener) {
      lostListeners.add(listener);
      return () => void lostListeners.delete(listener);
    },
    sessionSecrets: {
      isAvailable: async () => !lost,
      get: (account) => askSecret('get', account),
      set: async (account, secret) => void (await askSecret('set', account, secret)),
      delete: async (account) => void (await askSecret('delete', account)),
    },
  };
}
