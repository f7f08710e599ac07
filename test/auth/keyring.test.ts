import type { EntryOptions } from '@napi-rs/keyring';
import { describe, expect, it } from 'vitest';
import { createKeyringCredentialStore, type KeyringEntry } from '../../app/shells/chromium/credentials';

/** A system store in memory; `mode` says how it misbehaves. */
function fakeKeyring(mode: 'working' | 'no-store' | 'read-only' = 'working') {
  const values = new Map<string, string>();
  const opened: string[] = [];
  const linuxStores: unknown[] = [];
  const openEntry = (service: string, account: string, options: EntryOptions): KeyringEntry => {
    const key = `${service}/${account}`;
    opened.push(key);
    linuxStores.push(options.linux?.store);
    return {
      async getPassword() {
        if (mode === 'no-store') throw new Error('Platform secure storage failure: no D-Bus session');
        // An absent entry reads as null, not as an error, so a failed read means the store itself
        // is broken.
        return values.get(key) ?? null;
      },
      async setPassword(password) {
        // Both failing modes refuse writes, but "read-only" still reads normally, so only a trial
        // write can reveal it.
        if (mode !== 'working') throw new Error(`Couldn't access platform storage: AccessDenied`);
        values.set(key, password);
      },
      async deletePassword() {
        return values.delete(key);
      },
    };
  };
  return { openEntry, values, opened, linuxStores };
}

describe('Chromium shell credential store', () => {
  it('keeps secrets under its service and leaves no probe entry behind', async () => {
    const keyring = fakeKeyring();
    const store = createKeyringCredentialStore({ service: 'Test App', openEntry: keyring.openEntry });
    expect(await store.isAvailable()).toBe(true);
    // The availability check has written an entry by now and must have deleted it again.
    expect([...keyring.values.keys()]).toEqual([]);
    await store.set('sign-in', 'secret-value');
    expect(await store.get('sign-in')).toBe('secret-value');
    expect(keyring.values.get('Test App/sign-in')).toBe('secret-value');
    await store.delete('sign-in');
    expect(await store.get('sign-in')).toBeNull();
  });

  it('asks for the Secret Service on Linux, never the kernel keyring that forgets at logout', async () => {
    const keyring = fakeKeyring();
    const store = createKeyringCredentialStore({ openEntry: keyring.openEntry });
    await store.isAvailable();
    await store.set('sign-in', 'secret-value');
    await store.get('sign-in');
    await store.delete('sign-in');
    // One opening each for the probe, set, get and delete makes four, and every one has to name
    // the store.
    expect(keyring.linuxStores).toEqual(['secret-service', 'secret-service', 'secret-service', 'secret-service']);
  });

  it('is unavailable when opening an entry fails at once', async () => {
    const store = createKeyringCredentialStore({
      // This throws synchronously, before any promise exists, and isAvailable must still resolve
      // to false instead of rejecting.
      openEntry: () => {
        throw new Error('Platform failure: no D-Bus session');
      },
    });
    expect(await store.isAvailable()).toBe(false);
  });

  it.each(['no-store', 'read-only'] as const)('is unavailable when the system store is %s', async (mode) => {
    const store = createKeyringCredentialStore({ openEntry: fakeKeyring(mode).openEntry });
    expect(await store.isAvailable()).toBe(false);
  });

  it('probes once per run', async () => {
    const keyring = fakeKeyring();
    const store = createKeyringCredentialStore({ openEntry: keyring.openEntry });
    await store.isAvailable();
    await store.isAvailable();
    // The first answer is kept: the second call opens no entry.
    expect(keyring.opened).toHaveLength(1);
  });

  it('does not pass on the store error of a refused write', async () => {
    const keyring = fakeKeyring('read-only');
    const store = createKeyringCredentialStore({ openEntry: keyring.openEntry });
    // The caller sees the store's own fixed sentence in place of the keyring's AccessDenied text.
    await expect(store.set('sign-in', 'secret-value')).rejects.toThrow('The system credential store refused to save the secret');
  });
});
