/**
 * Confirms that a ticket was issued by the carrier for this number (the carrier's one-key sign-in).
 * Without a backend, number-only sign-in is refused. The service itself makes each ticket one-time,
 * and may ask about the same ticket twice (a device-conflict confirmation repeats the sign-in).
 */
export interface CarrierBackend {
  verifyTicket(phone: string, ticket: string): Promise<boolean>;
}

/** Asks a verification backend over HTTPS: POST `{phone, ticket}`, answer `{valid: true}`. */
export class HttpCarrierBackend implements CarrierBackend {
  constructor(
    private readonly url: string,
    private readonly token: string,
    private readonly timeoutMs = 10_000,
  ) {}

  async verifyTicket(phone: string, ticket: string): Promise<boolean> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    const response = await fetch(this.url, {
      method: 'POST',
      headers,
      body: JSON.stringify({ phone, ticket }),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    if (!response.ok) return false;
    const body: unknown = await response.json().catch(() => null);
    return typeof body === 'object' && body !== null && (body as { valid?: unknown }).valid === true;
  }
}
