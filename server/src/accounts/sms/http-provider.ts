import type { SmsMessage, SmsProvider } from './sms-provider.js';

/**
 * Delivery through an SMS gateway over HTTPS: POSTs `{phone, code, purpose}` as JSON with the token
 * from SMS_HTTP_TOKEN as a bearer credential and expects a 2xx answer. Gateways that need another
 * body shape get their own provider next to this one.
 */
export class HttpSmsProvider implements SmsProvider {
  readonly name = 'http';

  constructor(
    private readonly url: string,
    private readonly token: string,
    private readonly timeoutMs = 10_000,
  ) {}

  async send(message: SmsMessage): Promise<void> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    const response = await fetch(this.url, {
      method: 'POST',
      headers,
      body: JSON.stringify({ phone: message.phone, code: message.code, purpose: message.purpose }),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    if (!response.ok) throw new Error(`SMS gateway answered HTTP ${response.status}`);
  }
}
