import type { CredentialStore } from '../types';

interface PasswordCredentialLike extends Credential {
  readonly password?: string;
}
type PasswordCredentialCtor = new (data: { id: string; password: string; name?: string }) => Credential;

/**
 * The browser's password manager (Credential Management API). The password never goes into web
 * storage; where the API is missing nothing is kept and every read finds nothing.
 */
export function createBrowserCredentials(): CredentialStore {
  const Ctor = (globalThis as { PasswordCredential?: PasswordCredentialCtor }).PasswordCredential;
  const container = globalThis.navigator?.credentials;
  if (!Ctor || !container) return createNoCredentials();
  return {
    available: true,
    async save(account, password) {
      await container.store(new Ctor({ id: account, password, name: account }));
    },
    async read(account) {
      const found = (await container.get({ password: true, mediation: 'silent' } as CredentialRequestOptions)) as PasswordCredentialLike | null;
      return found && found.id === account && typeof found.password === 'string' ? found.password : null;
    },
    async remove() {
      // A page cannot delete from the password manager; it can stop handing the password out.
      await container.preventSilentAccess();
    },
  };
}

/** Where no protected store exists: nothing is ever kept. */
export function createNoCredentials(): CredentialStore {
  return {
    available: false,
    async save() {},
    async read() {
      return null;
    },
    async remove() {},
  };
}
