/*
 * Runs the service over real HTTP and checks what a client sees: answer shapes, error statuses,
 * security headers, TLS and the delivery of the built web app. One service and one temporary build
 * folder are set up before the tests and shared by most of them. The folder holds small marker
 * files whose text tells which file was served. Tests that need other settings, such as TLS or a
 * missing build, start a service of their own and close it in a `finally`.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestApp, type TestApp } from './helpers/test-app.js';

let t: TestApp;
let dist: string;
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'verinook-dist-'));
  mkdirSync(join(dist, 'hybrid/html/signature'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app shell</title>');
  writeFileSync(join(dist, 'hybrid/html/signature/page.html'), '<!doctype html><title>signing page</title>');
  // Build output with compressed twins; each twin says which one it is once decoded.
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'assets/index-AbCd12_-.js'), 'plain chunk');
  writeFileSync(join(dist, 'assets/index-AbCd12_-.js.br'), brotliCompressSync('brotli chunk'));
  writeFileSync(join(dist, 'assets/index-AbCd12_-.js.gz'), gzipSync('gzip chunk'));
  // The start page has a brotli twin but no gzip one, which gives the table below its case of
  // falling back to the plain file.
  writeFileSync(join(dist, 'index.html.br'), brotliCompressSync('<!doctype html><title>app shell (brotli)</title>'));
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  mkdirSync(join(dist, 'static'));
  writeFileSync(join(dist, 'static/icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  mkdirSync(join(dist, '.git'));
  // The three dot files share the word `leaked`, so one text check covers them all.
  writeFileSync(join(dist, '.env'), 'SECRET=leaked');
  writeFileSync(join(dist, '.git/config'), '[core] leaked');
  writeFileSync(join(dist, 'hybrid/.htpasswd'), 'leaked');
  // The build folder is complete before the service starts, so the tests hold whether it is read
  // at start or per request.
  t = await startTestApp({ APP_DIST: dist, CORS_ORIGINS: 'https://console.example' });
});
afterAll(async () => {
  await t.close();
  rmSync(dist, { recursive: true, force: true });
});

const root = () => t.url.replace(/service\/$/, '');

describe('service skeleton', () => {
  it('answers health in the answer shape', async () => {
    const res = await call(t.url, 'GET', 'health');
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ code: 'Success', msg: 'Success', data: { status: 'ok', version: expect.any(String) } });
  });

  it('treats doubled slashes in a path as one', async () => {
    // `t.url` already ends in a slash, so this asks for /service//health.
    expect((await fetch(`${t.url}/health`)).status).toBe(200);
  });

  it('answers unknown API paths with a JSON 404', async () => {
    const res = await call(t.url, 'GET', 'no/such/path');
    expect(res.status).toBe(404);
    // `toEqual` also fails on additional fields, so the answer cannot carry further details
    // unnoticed.
    expect(res.body).toEqual({ code: 'failed', msg: '接口不存在', data: null });
  });

  it('takes form and JSON bodies, ignoring unknown fields and the time parameter', async () => {
    const form = await call(t.url, 'POST', 'no/appSendFeedback', { feedbackContent: 'x', extra: 'y' });
    expect(form.body.data).toBe(true);
    const json = await fetch(`${t.url}no/appSendFeedback?t=1700000000000&other=1`, {
      method: 'POST',
      headers: { 'content-type': 'application/json;charset=UTF-8' },
      body: JSON.stringify({ feedbackContent: 'y', unknown: { deep: 1 } }),
    });
    expect(await json.json()).toMatchObject({ code: 'Success', data: true });
  });

  // The first two cases share status 400 but fail at different points: one body does not parse,
  // the other parses and has an object where text belongs. The third body is 70,006 bytes long.
  it.each([
    ['a malformed JSON body', { 'content-type': 'application/json' }, '{"phone":', 400],
    ['a field of the wrong type', { 'content-type': 'application/json' }, '{"phone":{"a":1}}', 400],
    ['a body over the limit', { 'content-type': 'application/x-www-form-urlencoded' }, `phone=${'1'.repeat(70_000)}`, 413],
    ['an unknown body type', { 'content-type': 'text/csv' }, 'a,b', 415],
  ])('answers %s with its status and a message, without internals', async (_name, headers, body, status) => {
    const res = await fetch(`${t.url}verifyCode`, { method: 'POST', headers, body });
    // A response body can be read once, so it is taken as text and parsed afterwards; the raw text
    // is needed again below.
    const text = await res.text();
    expect(res.status).toBe(status);
    const answer = JSON.parse(text) as { code: string; msg: string };
    expect(answer.code).toBe('failed');
    // Requires at least one Chinese character, which an English default message from the framework
    // would not have.
    expect(answer.msg).toMatch(/[\u4e00-\u9fff]/);
    // Looks for stack frames, module paths and Fastify's own error codes, which begin with `FST_`.
    expect(text).not.toMatch(/stack|at \w+ \(|node_modules|FST_/);
  });

  it('sends security headers with a CSP that admits blob: workers and data: images', async () => {
    const res = await fetch(`${t.url}health`);
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("default-src 'self'");
    expect(csp).toMatch(/worker-src 'self' blob:/);
    expect(csp).toMatch(/img-src 'self' data: blob:/);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
  });

  it('opens CORS only to listed origins', async () => {
    // Node's fetch lets the caller set `Origin` and does not enforce CORS itself, so the header
    // can be inspected for a refused origin too.
    const ask = (origin: string) => fetch(`${t.url}health`, { headers: { origin } });
    expect((await ask('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
    expect((await ask('https://console.example')).headers.get('access-control-allow-origin')).toBe('https://console.example');
  });

  it('describes every route in /service/openapi.json', async () => {
    const doc = (await (await fetch(`${t.url}openapi.json`)).json()) as { paths: Record<string, unknown> };
    for (const path of ['/service/login', '/service/verifyCode', '/service/users/destroy', '/service/company/no/register', '/service/pdfVerify/uploadPDF']) {
      // The array makes the route one literal property name; a plain string would be parsed as a
      // path into nested objects.
      expect(doc.paths).toHaveProperty([path]);
    }
    expect(JSON.stringify(doc.paths['/service/login'])).toContain('keyCode');
  });
});

describe('direct HTTPS', () => {
  it('serves TLS from the configured PEM files', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'verinook-tls-'));
    const [cert, key] = [join(dir, 'cert.pem'), join(dir, 'key.pem')];
    // Node checks an IP host against the certificate's alternative names and not its CN, hence the
    // `subjectAltName`. `-nodes` leaves the key unencrypted, so no passphrase is needed to load
    // it.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '1',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', cert], { stdio: 'ignore' });
    const tls = await startTestApp({ TLS_CERT_FILE: cert, TLS_KEY_FILE: key });
    try {
      const body = await new Promise<string>((resolve, reject) => {
        // `startTestApp` builds its address with http: whatever the settings, so the scheme is
        // swapped here.
        const url = tls.url.replace('http:', 'https:') + 'health';
        // The certificate is self-signed, so it is passed as its own trust anchor; without `ca`
        // the handshake would be rejected.
        https.get(url, { ca: readFileSync(cert) }, (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () => resolve(text));
        }).on('error', reject);
      });
      expect(JSON.parse(body)).toMatchObject({ code: 'Success' });
    } finally {
      await tls.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('static app', () => {
  it('serves the built app, the signing pages and history routes', async () => {
    const home = await fetch(root());
    expect(await home.text()).toContain('app shell');
    expect(await (await fetch(`${root()}hybrid/html/signature/page.html`)).text()).toContain('signing page');
    const deep = await fetch(`${root()}pages/report/home?x=1`);
    expect(deep.status).toBe(200);
    expect(await deep.text()).toContain('app shell');
    // A missing script must be a 404 and not the app shell, or the browser would receive HTML
    // where it expects code.
    expect((await fetch(`${root()}nothing.js`)).status).toBe(404);
  });

  // The columns after the name are path, Accept-Encoding, expected text, Content-Encoding and
  // Cache-Control. Names with a hash may be cached for 31,536,000 seconds, which is 365 days;
  // `no-cache` lets a copy be kept but has it revalidated before use.
  it.each([
    ['a hashed chunk to a brotli client', 'assets/index-AbCd12_-.js', 'br, gzip', 'brotli chunk', 'br', 'public, max-age=31536000, immutable'],
    ['a hashed chunk to a gzip client', 'assets/index-AbCd12_-.js', 'gzip', 'gzip chunk', 'gzip', 'public, max-age=31536000, immutable'],
    ['a hashed chunk to a client without compression', 'assets/index-AbCd12_-.js', 'identity', 'plain chunk', null, 'public, max-age=31536000, immutable'],
    ['the start page', '', 'br', 'app shell (brotli)', 'br', 'no-cache'],
    ['a history route', 'pages/report/home', 'br', 'app shell (brotli)', 'br', 'no-cache'],
    ['the start page, no twin for gzip', '', 'gzip', 'app shell', null, 'no-cache'],
    ['the service worker', 'sw.js', 'br', 'self.addEventListener', null, 'no-cache'],
    ['an icon without a hash in its name', 'static/icon.svg', 'br', '<svg', null, 'no-cache'],
  ])('sends %s compressed as accepted, with its cache rule', async (_name, path, accept, text, encoding, cacheControl) => {
    const res = await fetch(`${root()}${path}`, { headers: { 'accept-encoding': accept } });
    expect(res.status).toBe(200);
    // fetch decompresses the body but keeps the Content-Encoding header, so the text shows which
    // twin was sent and the header how.
    expect(await res.text()).toContain(text);
    expect(res.headers.get('content-encoding')).toBe(encoding);
    expect(res.headers.get('cache-control')).toBe(cacheControl);
    // Expected for uncompressed answers as well, so that a shared cache keeps the variants apart.
    expect(res.headers.get('vary') ?? '').toMatch(/accept-encoding/i);
  });

  // `%2eenv` is `.env` with its dot percent-encoded; it reaches the server in that form and tests
  // the name after decoding.
  it.each(['.env', '.git/config', 'hybrid/.htpasswd', '%2eenv'])('never serves the dot file %s', async (path) => {
    const res = await fetch(`${root()}${path}`);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('leaked');
  });

  it('says how to build when the app is missing', async () => {
    // Without `APP_DIST`, the helper points the service at a folder that does not exist.
    const bare = await startTestApp();
    try {
      const res = await fetch(bare.url.replace(/service\/$/, ''));
      expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
      expect(await res.text()).toContain('npm run build');
    } finally {
      await bare.close();
    }
  });
});
