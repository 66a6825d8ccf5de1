import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpFetchers } from '../../src/fetch/index.js';
import { createCmsSignature } from '../../testkit/cms.js';
import { createCrl } from '../../testkit/crl.js';
import { createOcspResponse } from '../../testkit/ocsp.js';
import { issueCertificate, type TestEntity } from '../../testkit/pki.js';
import { CONTENT, NOW, check, testPki } from '../cms/support.js';

const YEAR = 365 * 24 * 3600 * 1000;

/** A local OCSP responder + CRL server: answers are whatever the test sets. */
let server: Server;
let base = '';
const hits: string[] = [];
let ocspAnswer: Uint8Array | null = null;
let crlAnswer: Uint8Array | null = null;

beforeAll(async () => {
  server = createServer((req, res) => {
    hits.push(`${req.method ?? ''} ${req.url ?? ''}`);
    req.resume();
    req.on('end', () => {
      const body = req.url === '/ocsp' ? ocspAnswer : req.url === '/ca.crl' ? crlAnswer : null;
      if (!body) {
        res.writeHead(503).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(Buffer.from(body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

async function onlineSigner(): Promise<TestEntity> {
  const pki = await testPki();
  return issueCertificate({
    commonName: '在线检查签名人',
    issuer: pki.intermediate,
    notBefore: new Date(NOW.getTime() - YEAR),
    notAfter: new Date(NOW.getTime() + YEAR),
    serial: 0x3001,
    keyUsage: ['digitalSignature'],
    ocspUrl: `${base}/ocsp`,
    crlUrl: `${base}/ca.crl`,
  });
}

describe('online revocation fetching', () => {
  it.each([
    ['off by default: nothing is fetched', false, 'ocsp', 'not-checked', 0],
    ['OCSP via the AIA URL', true, 'ocsp', 'revoked', 1],
    ['CRL via the CDP when the OCSP responder fails', true, 'crl', 'revoked', 2],
  ] as const)('%s', async (_name, allowFetching, served, status, requests) => {
    const pki = await testPki();
    const signer = await onlineSigner();
    const revokedAt = new Date(NOW.getTime() - 24 * 3600 * 1000);
    ocspAnswer =
      served === 'ocsp'
        ? createOcspResponse({ cert: signer, issuer: pki.intermediate, responder: pki.ocspResponder, status: 'revoked', revokedAt, thisUpdate: NOW })
        : null;
    crlAnswer = createCrl({ issuer: pki.intermediate, revoked: [{ serial: signer, date: revokedAt }], thisUpdate: NOW, nextUpdate: new Date(NOW.getTime() + YEAR) });
    hits.length = 0;
    const der = await createCmsSignature({ signer, content: CONTENT, chain: pki.chain, signingTime: NOW });
    const result = await check(der, { allowFetching, fetchers: httpFetchers({ timeoutMs: 2000 }) });
    expect(result.revocation.status).toBe(status);
    expect(result.trusted).toBe(status !== 'revoked');
    expect(hits.length).toBe(requests);
  });

  it('the HTTP fetcher refuses other schemes, error statuses and oversized answers', async () => {
    const fetchers = httpFetchers({ maxBytes: 16 });
    await expect(fetchers.crl.fetchCrl('file:///etc/passwd')).rejects.toThrow(/scheme/);
    crlAnswer = null;
    await expect(fetchers.crl.fetchCrl(`${base}/ca.crl`)).rejects.toThrow(/HTTP 503/);
    crlAnswer = new Uint8Array(64);
    await expect(fetchers.crl.fetchCrl(`${base}/ca.crl`)).rejects.toThrow(/more than 16 bytes/);
  });
});
