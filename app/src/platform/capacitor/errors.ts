/** The message of whatever a plugin rejected with. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

/** The `data` record a Capacitor plugin attaches to a rejection (CapacitorException.data). */
export function dataOf(error: unknown): Record<string, unknown> {
  const data = typeof error === 'object' && error !== null ? (error as { data?: unknown }).data : undefined;
  return typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
}

export function looksLikeTimeout(message: string): boolean {
  return /time(d)?\s?out/i.test(message);
}
