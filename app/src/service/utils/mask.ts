/** First 3 characters, "****", then characters 8 to 11: 13812345678 → 138****5678. */
export function maskAccount(account: string): string {
  const chars = [...account];
  return `${chars.slice(0, 3).join('')}****${chars.slice(7, 11).join('')}`;
}

/** A phone-number account masked; any other account (too short to hide anything) as it is. */
export function maskPhone(account: string): string {
  return [...account].length === 11 ? maskAccount(account) : account;
}
