// Where the Chromium shell keeps the sign-in token: the system's protected
// store when it works, else the launcher's memory for the session, else
// nowhere (the host then holds it for the run only).
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { createChromiumCredentialStore } from '../../app/shells/chromium/credentials';
import { connectToLauncher, LAUNCHED_CHILD_ENV } from '../../app/shells/chromium/launcherLink';
import type { CredentialStore } from '../../app/shells/types';

/**
 * The map is handed out with the store, so a test can see which of two stores received a secret.
 * With 'throws', asking whether it is available rejects instead of answering false.
 */
function memoryStore(available: boolean | 'throws'): CredentialStore & { secrets: Map<string, string> } {
  const secrets = new Map<string, string>();
  return {
    secrets,
    isAvailable: async () => {
      if (available === 'throws') throw new Error('no bus');
      return available;
    },
    // A Map gives undefined for a missing key, while the store's answer for no secret is null.
    get: async (account) => secrets.get(account) ?? null,
    set: async (account, secret) => void secrets.set(account, secret),
    delete: async (account) => void secrets.delete(account),
  };
}

describe('the Chromium shell\'s credential store', () => {
  // The columns are the system store's availability, whether a launcher is there, which store
  // should hold the secret, and whether it counts as kept at rest. A launcher is present in each
  // row; the case with neither has its own test below.
  it.each([
    ['the system store works', true, true, 'system', true],
    ['there is no system store but a launcher', false, true, 'session', false],
    ['the system store fails to answer but a launcher runs', 'throws', true, 'session', false],
  ] as const)('keeps secrets where they belong when %s', async (_case, systemAvailable, hasSession, where, atRest) => {
    const system = memoryStore(systemAvailable);
    const session = memoryStore(true);
    const store = createChromiumCredentialStore(system, hasSession ? session : null);
    expect(await store.isAvailable()).toBe(true);
    await store.set('entry', 'tok');
    expect(await store.get('entry')).toBe('tok');
    // Both maps are checked, so a secret written to the right store and also to the other one
    // would fail.
    expect({ system: system.secrets.get('entry') ?? null, session: session.secrets.get('entry') ?? null }).toEqual(
      where === 'system' ? { system: 'tok', session: null } : { system: null, session: 'tok' },
    );
    // Only the system store counts as keeping secrets at rest; what the launcher holds for the
    // session does not.
    expect(await store.keepsAtRest()).toBe(atRest);
    await store.delete('entry');
    expect(await store.get('entry')).toBeNull();
  });

  it('is unavailable with neither, and refuses to keep anything', async () => {
    const store = createChromiumCredentialStore(memoryStore(false), null);
    expect(await store.isAvailable()).toBe(false);
    // The memory store would accept this secret although it says it is unavailable, so the
    // rejection comes from the store under test.
    await expect(store.set('entry', 'tok')).rejects.toThrow('No credential store is available');
  });
});

/**
 * Has the parts of a child process that the link is given here: an environment, a send method and
 * 'message' and 'disconnect' events. What the link sends is kept in order in sent.
 */
class StandInProcess extends EventEmitter {
  readonly sent: unknown[] = [];
  answer: ((message: any) => unknown) | null = null;
  constructor(readonly env: NodeJS.ProcessEnv) {
    super();
  }
  /**
   * Reports the message as sent first, then passes it to answer. An answer of undefined means no
   * reply at all, while any other value comes back as a message.
   */
  send = (message: unknown, _handle?: unknown, _options?: unknown, callback?: (error: Error | null) => void): boolean => {
    this.sent.push(message);
    callback?.(null);
    const reply = this.answer?.(message);
    // The reply waits for a microtask, so it arrives after send has returned, as it would from
    // another process, and not in the middle of the call.
    if (reply !== undefined) queueMicrotask(() => this.emit('message', reply));
    return true;
  };
}

describe('the link to the launcher', () => {
  it('exists only in a process the launcher marked, and the mark is not passed on', () => {
    expect(connectToLauncher(new StandInProcess({}))).toBeNull();
    const marked = new StandInProcess({ [LAUNCHED_CHILD_ENV]: '1', PATH: '/usr/bin' });
    expect(connectToLauncher(marked)).not.toBeNull();
    // The mark is removed from the very environment object the link was given, and the other
    // variables stay.
    expect(marked.env).toEqual({ PATH: '/usr/bin' });
  });

  it('keeps secrets through the launcher and passes its quit requests on', async () => {
    const side = new StandInProcess({ [LAUNCHED_CHILD_ENV]: '1' });
    const held = new Map<string, string>();
    side.answer = (message) => {
      // Only secret messages are answered. A relaunch request gets no reply, so requestRelaunch
      // below has to resolve without one.
      if (message.type !== 'secret') return undefined;
      if (message.op === 'set') held.set(message.account, message.secret);
      if (message.op === 'delete') held.delete(message.account);
      // The id is sent back so the link can match the answer to the call waiting for it. Setting
      // and deleting are answered with null.
      return { type: 'secret-answer', id: message.id, value: message.op === 'get' ? (held.get(message.account) ?? null) : null };
    };
    const link = connectToLauncher(side)!;
    await link.sessionSecrets.set('entry', 'tok');
    expect(await link.sessionSecrets.get('entry')).toBe('tok');
    await link.sessionSecrets.delete('entry');
    expect(await link.sessionSecrets.get('entry')).toBeNull();
    const quits: boolean[] = [];
    link.onQuit((now) => quits.push(now));
    side.emit('message', { type: 'quit', now: false });
    side.emit('message', { type: 'quit', now: true });
    expect(quits).toEqual([false, true]);
    await link.requestRelaunch();
    expect(side.sent[side.sent.length - 1]).toEqual({ type: 'relaunch' });
  });

  it('fails what is waiting when the launcher goes, and says so to whoever listens', async () => {
    const side = new StandInProcess({ [LAUNCHED_CHILD_ENV]: '1' });
    const link = connectToLauncher(side)!;
    let lost = false;
    link.onLost(() => (lost = true));
    // No answer function is set and the promise is not awaited, so this request is still waiting
    // when the disconnect comes.
    const pending = link.sessionSecrets.get('entry');
    side.emit('disconnect');
    await expect(pending).rejects.toThrow('has gone');
    expect(lost).toBe(true);
    // After the launcher has gone, the question of availability is answered with false, while a
    // relaunch request rejects.
    expect(await link.sessionSecrets.isAvailable()).toBe(false);
    await expect(link.requestRelaunch()).rejects.toThrow('has gone');
  });
});
