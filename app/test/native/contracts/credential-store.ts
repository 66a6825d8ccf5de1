import { describe, expect, it } from 'vitest';
import type { CredentialStore } from '@/platform/types';

/** What every protected credential store that is `available` must do. */
export function describeCredentialStoreContract(label: string, make: () => CredentialStore): void {
  describe(`CredentialStore contract: ${label}`, () => {
    it('keeps one password per account, replaces it on a new save and forgets it on remove', async () => {
      const store = make();
      expect(store.available).toBe(true);
      expect(await store.read('13800000000')).toBeNull();
      await store.save('13800000000', 'first pass');
      await store.save('13900000000', '密码&=?');
      await store.save('13800000000', 'second pass');
      expect(await store.read('13800000000')).toBe('second pass');
      expect(await store.read('13900000000')).toBe('密码&=?');
      await store.remove('13800000000');
      expect(await store.read('13800000000')).toBeNull();
      expect(await store.read('13900000000')).toBe('密码&=?');
    });

    it('removing an account that holds nothing is not an error', async () => {
      await expect(make().remove('nobody')).resolves.toBeUndefined();
    });
  });
}
