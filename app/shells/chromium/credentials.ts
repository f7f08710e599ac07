// The Chromium shell's credential store: the operating system's own protected
// store (Secret Service on Linux, Keychain on macOS, Credential Manager on
// Windows) through @napi-rs/keyring. Where none can be reached, for example a
// Linux session without a keyring, `isAvailable` answers false and the host
// keeps the secret in memory only.
import { AsyncEntry, type EntryOptions } from '@napi-rs/keyring';
import type { CredentialStore } from '../types';

export const DEFAULT_SERVICE = 'Tarv Varnel';
const PROBE_ACCOUNT = 'availability-probe';
/**
 * On Linux the library falls back from the Secret Service to the kernel
 * keyring, which forgets everything at logout or reboot: a sign-in kept there
 * would vanish without a word. Only the Secret Service keeps it at rest; where
 * it is missing the store counts as unavailable.
 */
export const KEYRING_ENTRY_OPTIONS: EntryOptions = { linux: { store: 'secret-service' } };

/** The part of an entry this store uses; tests hand in their own. */
export interface KeyringEntry {
  getPassword(): Promise<string | null | undefined>;
  setPassword(password: string): Promise<void>;
  deletePassword(): Promise<boolean>;
}

export interface KeyringCredentialOptions {
  service?: string;
  openEntry?: (service: string, account: string, options: EntryOptions) => KeyringEntry;
}

const openKeyringEntry = (service: string, account: string, options: EntryOptions): KeyringEntry => new AsyncEntry(service, account, options);

export function createKeyringCredentialStore(options: KeyringCredentialOptions = {}): CredentialStore {
  const service = options.service ?? DEFAULT_SERVICE;
  const openWith = options.openEntry ?? openKeyringEntry;
  const openEntry = (account: string): KeyringEntry => openWith(service, account, KEYRING_ENTRY_OPTIONS);
  let available: Promise<boolean> | null = null;

  /**
   * Some stores answer reads but refuse every write (a locked-down kernel
   * keyring, for one), so only a write that can be read back counts.
   */
  async function probe(): Promise<boolean> {
    const marker = `probe-${process.pid}`;
    try {
      const entry = openEntry(PROBE_ACCOUNT);
      await entry.setPassword(marker);
      const readBack = await entry.getPassword();
      await entry.deletePassword();
      return readBack === marker;
    } catch {
      return false;
    }
  }

  return {
    isAvailable() {
      if (!available) available = probe();
      return available;
    },
    async get(account) {
      return (await openEntry(account).getPassword()) ?? null;
    },
    async set(account, secret) {
      // The store's own error texts name the entry, never the secret; still, none is passed on.
      try {
        await openEntry(account).setPassword(secret);
      } catch {
        throw new Error('The system credential store refused to save the secret');
      }
    },
    async delete(account) {
      await openEntry(account).deletePassword();
    },
  };
}

/** A store that also says whether what it keeps outlives the app. */
export interface ChromiumCredentialStore extends CredentialStore {
  keepsAtRest(): Promise<boolean>;
}

/**
 * The system's protected store where it can be used. Where it cannot, and a
 * launcher runs this session, secrets are kept in the launcher's memory: they
 * survive the relaunch that follows a sign-in and are gone when the app quits.
 * Without either, the store is unavailable and the host keeps the secret for
 * this run only.
 */
export function createChromiumCredentialStore(system: CredentialStore, session: CredentialStore | null): ChromiumCredentialStore {
  let chosen: Promise<CredentialStore | null> | null = null;

  async function choose(): Promise<CredentialStore | null> {
    try {
      if (await system.isAvailable()) return system;
    } catch {
      // An unusable system store is the same as none.
    }
    return session && (await session.isAvailable()) ? session : null;
  }

  async function store(): Promise<CredentialStore> {
    if (!chosen) chosen = choose();
    const found = await chosen;
    if (!found) throw new Error('No credential store is available');
    return found;
  }

  return {
    // The launcher that keeps secrets for the session says so in the terminal, with how to stay signed in.
    saysWhenMemoryOnly: session !== null,
    async isAvailable() {
      if (!chosen) chosen = choose();
      return (await chosen) !== null;
    },
    async keepsAtRest() {
      if (!chosen) chosen = choose();
      return (await chosen) === system;
    },
    get: async (account) => (await store()).get(account),
    set: async (account, secret) => (await store()).set(account, secret),
    delete: async (account) => (await store()).delete(account),
  };
}
