import { appendFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { SmsMessage, SmsProvider } from './sms-provider.js';

/**
 * Development delivery: prints the code on the service's console and appends one JSON line to the
 * outbox file. This is the only place where a code is ever written out.
 */
export class OutboxSmsProvider implements SmsProvider {
  readonly name = 'console';

  constructor(
    private readonly outboxPath: string,
    private readonly print: (line: string) => void = (line) => console.log(line),
    private readonly now: () => number = Date.now,
  ) {}

  async send(message: SmsMessage): Promise<void> {
    const at = new Date(this.now()).toISOString();
    const line = JSON.stringify({ phone: message.phone, code: message.code, purpose: message.purpose, at });
    await mkdir(dirname(this.outboxPath), { recursive: true });
    await appendFile(this.outboxPath, `${line}\n`, 'utf8');
    this.print(`[sms] ${message.purpose} code for ${message.phone}: ${message.code}`);
  }
}
