// Secrets encrypted by the system's protected store (Keychain, DPAPI, Secret
// Service or KWallet) through Electron's safeStorage and kept, encrypted, in
// the data folder.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CredentialStore, PlatformName } from '../types';

type SafeStorage = Pick<
  Electron.SafeStorage,
  'isAsyncEncryptionAvailable' | 'getSelectedStorageBackend' | 'encryptStringAsync' | 'decryptStringAsync'
>;

/**
 * The Linux backends that really protect a secret. "basic_text" encrypts with
 * a key built into every copy of Chromium, and "unknown" is what Electron says
 * before it has chosen: neither counts as a store.
 */
export const SECURE_LINUX_BACKENDS: ReadonlySet<string> = new Set(['gnome_libsecret', 'kwallet', 'kwallet5', 'kwallet6']);

export interface SafeStorageCredentialsOptions {
  safeStorage: SafeStorage;
  platform: PlatformName;
  /** The folder that holds the encrypted entries (inside the data folder). */
  folder(): string;
}

export function createSafeStorageCredentials(options: SafeStorageCredentialsOptions): CredentialStore {
  const { safeStorage, platform } = options;
  const file = () => join(options.folder(), 'credentials.json');
  const readAll = (): Record<string, string> => {
    try {
      return JSON.parse(readFileSync(file(), 'utf8')) as Record<string, string>;
    } catch {
      return {};
    }
  };
  const writeAll = (entries: Record<string, string>) => {
    mkdirSync(options.folder(), { recursive: true });
    const temp = `${file()}.${process.pid}.tmp`;
    writeFileSync(temp, JSON.stringify(entries), { mode: 0o600 });
    renameSync(temp, file());
  };
  const isAvailable = async () => {
    // The backend is chosen while the asynchronous encryptor starts; asked any earlier it answers "unknown".
    if (!(await safeStorage.isAsyncEncryptionAvailable())) return false;
    return platform !== 'linux' || SECURE_LINUX_BACKENDS.has(safeStorage.getSelectedStorageBackend());
  };
  return {
    isAvailable,
    async get(account) {
      const stored = readAll()[account];
      if (!stored || !(await isAvailable())) return null;
      const { result } = await safeStorage.decryptStringAsync(Buffer.from(stored, 'base64'));
      return result;
    },
    async set(account, secret) {
      if (!(await isAvailable())) throw new Error('No protected credential store is available on this system');
      const encrypted = await safeStorage.encryptStringAsync(secret);
      writeAll({ ...readAll(), [account]: encrypted.toString('base64') });
    },
    async delete(account) {
      const entries = readAll();
      if (!(account in entries)) return;
      delete entries[account];
      writeAll(entries);
    },
  };
}
