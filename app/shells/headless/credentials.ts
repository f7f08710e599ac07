import type { CredentialStore } from '../types';

/** Where the headless credential store keeps secrets, and whether a test has taken the store away. */
export interface CredentialsHost {
  readonly secrets: Map<string, string>;
  readonly credentialStoreAvailable: boolean;
}

export function createHeadlessCredentials(shell: CredentialsHost): CredentialStore {
  return {
    isAvailable: async () => shell.credentialStoreAvailable,
    async get(account) {
      return shell.secrets.get(account) ?? null;
    },
    async set(account, secret) {
      if (!shell.credentialStoreAvailable) throw new Error('No protected store on this system');
      shell.secrets.set(account, secret);
    },
    async delete(account) {
      shell.secrets.delete(account);
    },
  };
}
