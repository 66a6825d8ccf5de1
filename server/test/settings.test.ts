/*
 * Checks how settings are read from environment variables and flags: defaults, precedence and
 * refusals. Most tests call the parser with explicit inputs; the last one starts the real entry
 * point to see the refusal as an operator would.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseSettings, SettingsError } from '../src/settings.js';

describe('settings', () => {
  it('has the documented defaults, closed CORS and resolves paths', () => {
    // Passing an empty environment and no flags keeps the machine's own variables out. The third
    // argument is the folder against which the relative data directory is resolved.
    const s = parseSettings({}, [], '/srv/verinook');
    expect(s).toMatchObject({ port: 8080, host: '127.0.0.1', dataDir: '/srv/verinook/data' });
    expect(s.http.corsOrigins).toEqual([]);
    expect(s.sms).toMatchObject({ provider: 'console', codeTtlSeconds: 300, minIntervalSeconds: 60 });
    expect(s.appDist).toMatch(/app[/\\]dist$/);
  });

  it('takes flags over environment variables', () => {
    // PORT is given both ways and the flag's 2000 wins, while HOST has no flag and keeps its
    // variable's value. Both spellings, `--port 2000` and `--data-dir=/tmp/x`, must work.
    const s = parseSettings({ PORT: '1000', HOST: '0.0.0.0' }, ['--port', '2000', '--data-dir=/tmp/x', '--cors-origins', 'https://a,https://b']);
    expect(s).toMatchObject({ port: 2000, host: '0.0.0.0', dataDir: '/tmp/x' });
    expect(s.http.corsOrigins).toEqual(['https://a', 'https://b']);
  });

  it.each([
    [{ PORT: 'abc' }, 'PORT must be a whole number from 0 to 65535'],
    [{ PORT: '70000' }, 'PORT'],
    [{ SMS_PROVIDER: 'pigeon' }, 'SMS_PROVIDER must be one of console, http'],
    [{ SMS_PROVIDER: 'http' }, 'SMS_HTTP_URL'],
    [{ TRUST_PROXY: 'maybe' }, 'TRUST_PROXY must be a hop count'],
    [{ TLS_CERT_FILE: '/nonexistent/cert.pem' }, 'TLS_CERT_FILE and TLS_KEY_FILE must be given together'],
  ])('refuses %j', (env, message) => {
    expect(() => parseSettings(env)).toThrow(SettingsError);
    // A string given to toThrow needs only to occur in the message, so short entries such as
    // 'PORT' are enough.
    expect(() => parseSettings(env)).toThrow(message);
  });

  it('stops the service with the problem and exit code 1', () => {
    const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));
    // If the server started after all, the timeout would kill it and the status would be null, not
    // 1.
    const run = spawnSync(process.execPath, ['--import', 'tsx', main, '--port', 'eighty'], { encoding: 'utf8', timeout: 20_000 });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('PORT must be a whole number from 0 to 65535 (got "eighty")');
  });
});
