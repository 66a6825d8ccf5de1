/** Characters that show nothing or reorder what is shown (bidi controls, zero-width characters). */
const HIDDEN = /[\u00ad\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/g;

/**
 * The form two company names are compared in: full-width and compatibility forms folded (NFKC),
 * letter case folded, every space and invisible character removed. "ＡＢＣ 科技" and "abc科技" are
 * the same company.
 */
export function companyNameKey(name: string): string {
  return name.normalize('NFKC').replace(HIDDEN, '').replace(/\s+/gu, '').toLowerCase();
}

/** What `backfillNameKeys` needs of the companies repository. */
interface NameKeyStore {
  withoutNameKey(): Promise<{ id: number; name: string }[]>;
  nameKeyTaken(nameKey: string): Promise<boolean>;
  setNameKey(companyId: number, nameKey: string): Promise<void>;
}

/**
 * Gives companies from before names were compared their key, oldest first; a later company whose
 * name an earlier one already holds keeps none (it stays as it is, but nobody can register that name
 * again). Returns the ids of those duplicates, for a warning.
 */
export async function backfillNameKeys(companies: NameKeyStore): Promise<number[]> {
  const duplicates: number[] = [];
  for (const { id, name } of await companies.withoutNameKey()) {
    const key = companyNameKey(name);
    if (key === '' || (await companies.nameKeyTaken(key))) duplicates.push(id);
    else await companies.setNameKey(id, key);
  }
  return duplicates;
}
