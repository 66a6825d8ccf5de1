/*
 * Checks which of three sources gives the signing time of a CMS signature: a time-stamp, the
 * signingTime attribute or the /M value passed as claimedTime. The signatures are built with the
 * test kit and run through check(), with a different instant for each source, so the returned time
 * shows which one was used. A time-stamp that is rejected must leave a problem behind and let the
 * next source take over, without making the signature itself count as broken.
 */
import { describe, expect, it } from 'vitest';
import { createCmsSignature, toIndefiniteLength, type CmsSignOptions } from '../../testkit/cms.js';
import { CONTENT, NOW, check, testPki } from './support.js';

const HOUR = 3600 * 1000;
/**
 * With NOW at 10:00 UTC, the time-stamp says 11:00, signingTime 09:00 and /M 08:00. No two sources
 * share a value, so a mix-up cannot pass unnoticed.
 */
const STAMPED = new Date(NOW.getTime() + HOUR);
const CLAIMED = new Date(NOW.getTime() - HOUR);
const M_TIME = new Date(NOW.getTime() - 2 * HOUR);

describe('checkSignatureContents: where the signing time comes from', () => {
  interface Case {
    readonly stamped?: boolean;
    readonly wrongImprint?: boolean;
    /**
     * Left out means CLAIMED; null means the signature is built without the attribute.
     */
    readonly signingTime?: Date | null;
  }
  // Columns after the title: how to build the signature, the /M time, the expected source, the
  // expected time, and whether a problem must be reported.
  it.each<[string, Case, Date | null, string, Date | null, boolean]>([
    ['a valid time-stamp wins over signingTime and /M', { stamped: true }, M_TIME, 'timestamp', STAMPED, false],
    ['signingTime wins over /M', {}, M_TIME, 'signingTime', CLAIMED, false],
    ['/M when the CMS carries no time', { signingTime: null }, M_TIME, 'M', M_TIME, false],
    ['none at all: no time, not within validity', { signingTime: null }, null, 'none', null, true],
    ['a time-stamp over the wrong imprint is ignored', { stamped: true, wrongImprint: true }, M_TIME, 'signingTime', CLAIMED, true],
  ])('%s', async (_name, c, claimedTime, timeSource, expected, hasProblem) => {
    const pki = await testPki();
    const options: CmsSignOptions = {
      signer: pki.signer,
      content: CONTENT,
      chain: pki.chain,
      signingTime: c.signingTime === undefined ? CLAIMED : c.signingTime,
      ...(c.stamped ? { timestamp: { tsa: pki.tsa, time: STAMPED, chain: pki.chain } } : {}),
      anomaly: { wrongTimestampImprint: c.wrongImprint ?? false },
    };
    const result = await check(await createCmsSignature(options), { claimedTime });
    expect(result.timeSource).toBe(timeSource);
    expect(result.signingTime?.toISOString() ?? null).toBe(expected?.toISOString() ?? null);
    // With no time at all, validity cannot be established, so the expected answer is false.
    expect(result.withinValidity).toBe(expected !== null);
    expect(result.intact).toBe(true);
    expect(result.problems.length > 0).toBe(hasProblem);
  });

  it('reads the time-stamp alike from a DER signature and from its BER form', async () => {
    const pki = await testPki();
    const der = await createCmsSignature({ signer: pki.signer, content: CONTENT, chain: pki.chain, signingTime: CLAIMED, timestamp: { tsa: pki.tsa, time: STAMPED, chain: pki.chain } });
    // Re-encoding to indefinite lengths must change neither the time found nor the validity of the
    // signature.
    for (const contents of [der, toIndefiniteLength(der)]) {
      const result = await check(contents);
      expect(result).toMatchObject({ timeSource: 'timestamp', intact: true, problems: [] });
      expect(result.signingTime?.toISOString()).toBe(STAMPED.toISOString());
    }
  });

  it('a time-stamp from an untrusted TSA is ignored with a reason', async () => {
    const pki = await testPki();
    const der = await createCmsSignature({
      signer: pki.signer,
      content: CONTENT,
      chain: pki.chain,
      signingTime: CLAIMED,
      timestamp: { tsa: pki.foreignSigner, time: STAMPED, chain: [pki.foreignRoot] },
    });
    const result = await check(der);
    expect(result.timeSource).toBe('signingTime');
    // The reason must mention timeStamping, the extended key usage that a TSA certificate needs.
    expect(result.problems.join()).toMatch(/签名时间戳无效.*timeStamping/);
  });

  it('the expired signer is reported outside its validity, the chain itself stays trusted', async () => {
    const pki = await testPki();
    const der = await createCmsSignature({ signer: pki.expiredSigner, content: CONTENT, chain: pki.chain, signingTime: NOW });
    const result = await check(der);
    // The three answers are independent: an expired signer clears withinValidity only.
    expect(result).toMatchObject({ intact: true, trusted: true, withinValidity: false });
    expect(result.problems).toContain('签名时间不在签名证书的有效期内');
  });
});
