// The Chromium shell's credential store: the operating system's own protected
// store (Secret Service on Linux, Keychain on macOS, Credential Manager on
// Windows) through @napi-rs/keyring. Where none can be reached, for example a
// Linux session without a keyring, `isAvailable` answers false and the host
// keeps the secret in memory only.
import { AsyncEntry } from '@napi-rs/keyring';
import type { CredentialStore } from '../types';

export const DEFAULT_SERVICE = 'Tarv Varnel';
const PROBE_ACCOUNT = 'availability-probe';

/** The part of an entry this store uses; tests hand in their own. */
export interface KeyringEntry {
  getPassword(): Promise<string | null | undefined>;
  setPassword(password: string): Promise<void>;
  deletePassword(): Promise<boolean>;
}

export interface KeyringCredentialOptions {
  service?: string;
  openEntry?: (service: string, account: string) => KeyringEntry;
}

const openKeyringEntry = (service: string, account: string): KeyringEntry => new AsyncEntry(service, account);

export function createKeyringCredentialStore(options: KeyringCredentialOptions = {}): CredentialStore {
  const service = options.service ?? DEFAULT_SERVICE;
  const openEntry = options.openEntry ?? openKeyringEntry;
  let available: Promise<boolean> | null = null;

  /**
   * Some stores answer reads but refuse every write (a locked-down kernel
   * keyring, for one), so only a write that can be read back counts.
   */
  async function probe(): Promise<boolean> {
    const entry = openEntry(service, PROBE_ACCOUNT);
    const marker = `probe-${process.pid}`;
    try {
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
      return (await openEntry(service, account).getPassword()) ?? null;
    },
    async set(account, secret) {
      // The store's own error texts name the entry, never the secret; still, none is passed on.
      try {
        await openEntry(service, account).setPassword(secret);
      } catch {
        throw new Error('The system credential store refused to save the secret');
      }
    },
    async delete(account) {
      await openEntry(service, account).deletePassword();
    },
  };
}
