import { describe, expect, it } from 'vitest';
import { checkLines, verdictOf, type VerdictFacts } from '../src/index.js';

const passed = { indication: 'PASSED', subIndication: null } as const;
const untrusted = { indication: 'INDETERMINATE', subIndication: 'NO_CERTIFICATE_CHAIN_FOUND' } as const;
const hashFailure = { indication: 'FAILED', subIndication: 'HASH_FAILURE' } as const;
const good: VerdictFacts = { verifySuccess: 'success', isInformation: true, verifyResult: true, authCA: true, expired: true };

describe('verdictOf', () => {
  it.each<[string, VerdictFacts, string]>([
    ['a failed verification', { ...good, verifySuccess: 'failed' }, 'failed'],
    ['no bound signature', { ...good, isInformation: false }, 'unsigned'],
    ['every flag and outcome good', { ...good, signatures: [{ kind: 'signature', outcome: passed }] }, 'passed'],
    ['flags only (an answer without outcomes)', good, 'passed'],
    ['one flag down', { ...good, authCA: false }, 'not-passed'],
    ['flags up but a signature not PASSED', { ...good, signatures: [{ kind: 'signature', outcome: untrusted }] }, 'not-passed'],
    ['an untrusted document time-stamp', { ...good, signatures: [{ kind: 'signature', outcome: passed }, { kind: 'timestamp', outcome: untrusted }] }, 'passed'],
    ['a document time-stamp over changed bytes', { ...good, signatures: [{ kind: 'timestamp', outcome: hashFailure }] }, 'not-passed'],
  ])('%s', (_name, facts, verdict) => {
    expect(verdictOf(facts)).toBe(verdict);
  });
});

describe('checkLines', () => {
  it('prints six steps with an outcome each for a signed file, failed where a flag is down', () => {
    const lines = checkLines({ size: 2, isInformation: true, verifyResult: false, authCA: true, expired: true });
    expect(lines.filter((l) => l.kind === 'step')).toHaveLength(6);
    expect(lines.filter((l) => l.kind === 'failed').map((l) => l.text)).toEqual(['数字签名后文件被篡改或损坏！']);
    expect(lines[1]).toEqual({ kind: 'passed', text: '已检测到2个电子签章' });
  });

  it.each([
    [true, ['检测签章者信息......']],
    [false, ['检测签章者信息......', '未检测到文件有数字证书的电子签章！']],
  ])('prints one step for a file without bound signatures (verifyResult %s)', (verifyResult, texts) => {
    const lines = checkLines({ size: 0, isInformation: false, verifyResult, authCA: false, expired: false });
    expect(lines.map((l) => l.text)).toEqual(texts);
  });
});
