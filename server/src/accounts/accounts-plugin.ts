import fp from 'fastify-plugin';
import { join } from 'node:path';
import { scheduleSweep } from '../lib/periodic-sweep.js';
import type { Settings } from '../settings.js';
import { AccountHooks } from './account-hooks.js';
import { AccountService } from './account-service.js';
import { HttpCarrierBackend, type CarrierBackend } from './carrier-backend.js';
import { backfillNameKeys } from './company-names.js';
import { SessionService } from './sessions.js';
import { SmsCodeService } from './sms-codes.js';
import { HttpSmsProvider } from './sms/http-provider.js';
import { OutboxSmsProvider } from './sms/outbox-provider.js';
import type { SmsProvider } from './sms/sms-provider.js';

/** Replaceable outside parties of the accounts; production takes them from the settings. */
export interface AccountsPluginOptions {
  readonly smsProvider?: SmsProvider;
  /** Where the development SMS provider prints its line (default: the console). */
  readonly printSms?: (line: string) => void;
  /** `null`: no carrier sign-in; `undefined`: as the settings say. */
  readonly carrierBackend?: CarrierBackend | null;
}

/** SMS code rows and sign-in failures are only needed for their lifetime and the hourly limits. */
const KEEP_MS = 24 * 3_600_000;

function smsProviderFor(settings: Settings, options: AccountsPluginOptions, now: () => number): SmsProvider {
  if (options.smsProvider) return options.smsProvider;
  if (settings.sms.provider === 'http') return new HttpSmsProvider(settings.sms.httpUrl, settings.sms.httpToken);
  return new OutboxSmsProvider(join(settings.dataDir, 'sms-outbox.jsonl'), options.printSms, now);
}

function carrierBackendFor(settings: Settings, options: AccountsPluginOptions): CarrierBackend | null {
  if (options.carrierBackend !== undefined) return options.carrierBackend;
  if (settings.carrier.backend === 'http') return new HttpCarrierBackend(settings.carrier.verifyUrl, settings.carrier.verifyToken);
  return null;
}

/**
 * Users, companies, sessions and SMS codes as `app.accounts`, `app.sessions`, `app.smsCodes`, and the
 * hooks other features join to take part in account deletion (`app.accountHooks`).
 */
export const accountsPlugin = fp<AccountsPluginOptions>(
  async (app, options) => {
    const { settings, repos, clock: now } = app;
    const sessions = new SessionService(repos, settings.sessions, now);
    const smsCodes = new SmsCodeService(repos, settings.sms, smsProviderFor(settings, options, now), now);
    const hooks = new AccountHooks();

    const duplicateNames = await backfillNameKeys(repos.companies);
    if (duplicateNames.length > 0) {
      app.log.warn({ companies: duplicateNames.slice(0, 20), count: duplicateNames.length }, 'companies whose name an earlier company already holds');
    }
    // Expired sessions go after their grace period.
    await scheduleSweep(app, 'stale codes and sessions', async () => {
      await repos.smsCodes.purgeOlderThan(now() - KEEP_MS);
      await repos.signInFailures.purgeOlderThan(now() - KEEP_MS);
      await sessions.purgeExpired();
    });

    app.decorate('sessions', sessions);
    app.decorate('smsCodes', smsCodes);
    app.decorate('accountHooks', hooks);
    app.decorate('accounts', new AccountService(repos, settings, sessions, smsCodes, carrierBackendFor(settings, options), hooks, now));
  },
  { name: 'accounts', decorators: { fastify: ['repos', 'settings', 'clock'] } },
);
