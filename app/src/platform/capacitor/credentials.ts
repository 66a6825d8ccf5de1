import type { SecureCredentialsNativePlugin } from '@verinook/native';
import type { CredentialStore } from '../types';
import { messageOf } from './errors';

/** Stored under this prefix and the account, so that other secrets could share the store. */
const PASSWORD_KEY = 'password:';

/**
 * The password in the keychain (iOS) or sealed by a Keystore key (Android), through our own
 * SecureCredentials plugin. A read that fails finds nothing; a save that fails rejects, so the
 * caller can tell the password was not kept.
 */
export function createNativeCredentials(plugin: SecureCredentialsNativePlugin): CredentialStore {
  return {
    available: true,
    async save(account, password) {
      await plugin.set({ key: PASSWORD_KEY + account, value: password });
    },
    async read(account) {
      try {
        const { value } = await plugin.get({ key: PASSWORD_KEY + account });
        return typeof value === 'string' ? value : null;
      } catch (error) {
        console.error('[credentials] read failed:', messageOf(error));
        return null;
      }
    },
    async remove(account) {
      await plugin.remove({ key: PASSWORD_KEY + account });
    },
  };
}
