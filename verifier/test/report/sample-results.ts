/** Hand-written results for the report and CLI tests: two signatures (the second fails), and none. */
import type { SignatureResult, VerificationResult } from '../../src/result.js';

const chain = [
  {
    subject: 'CN=张三, O=示例科技有限公司, C=CN',
    issuer: 'CN=Verinook Test Intermediate CA, O=Verinook Test, C=CN',
    serial: '5A3F9C0012',
    notBefore: '2025-06-01T10:00:00Z',
    notAfter: '2031-06-01T10:00:00Z',
    isTrustAnchor: false,
  },
  {
    subject: 'CN=Verinook Test Intermediate CA, O=Verinook Test, C=CN',
    issuer: 'CN=Verinook Test Root CA, O=Verinook Test, C=CN',
    serial: '02',
    notBefore: '2021-06-01T10:00:00Z',
    notAfter: '2046-06-01T10:00:00Z',
    isTrustAnchor: false,
  },
  {
    subject: 'CN=Verinook Test Root CA, O=Verinook Test, C=CN',
    issuer: 'CN=Verinook Test Root CA, O=Verinook Test, C=CN',
    serial: '01',
    notBefore: '2021-06-01T10:00:00Z',
    notAfter: '2046-06-01T10:00:00Z',
    isTrustAnchor: true,
  },
] as const;

export const goodSignature: SignatureResult = {
  kind: 'signature',
  field: 'Signature1',
  signer: 'CN=张三, O=示例科技有限公司, C=CN',
  issuer: 'CN=Verinook Test Intermediate CA, O=Verinook Test, C=CN',
  serial: '5A3F9C0012',
  signingTime: '2026-06-01T10:00:00Z',
  timeSource: 'timestamp',
  hashAlgorithm: 'SHA-256',
  signatureAlgorithm: 'ECDSA',
  keyUsage: ['digitalSignature', 'nonRepudiation'],
  subFilter: 'ETSI.CAdES.detached',
  intact: true,
  coversWholeDocument: false,
  modifiedAfter: false,
  changes: ['添加了第 2 个签名（允许的改动）'],
  trusted: true,
  chain,
  revocation: { status: 'good', source: 'ocsp' },
  withinValidity: true,
  docMdp: { permission: 2, certification: true },
  problems: [],
};

export const badSignature: SignatureResult = {
  ...goodSignature,
  field: 'Signature2',
  signer: 'CN=李四, O=另一家公司, C=CN',
  issuer: 'CN=Unknown CA',
  serial: '7F',
  signingTime: '2026-06-02T08:30:00Z',
  timeSource: 'M',
  signatureAlgorithm: 'RSA',
  keyUsage: ['keyEncipherment'],
  subFilter: 'adbe.pkcs7.detached',
  intact: false,
  coversWholeDocument: true,
  modifiedAfter: true,
  changes: ['第 1 页的内容被替换'],
  trusted: false,
  chain: [{ ...chain[0], subject: 'CN=李四, O=另一家公司, C=CN', issuer: 'CN=Unknown CA', isTrustAnchor: false }],
  revocation: { status: 'not-checked', source: 'none' },
  withinValidity: false,
  docMdp: null,
  problems: ['签名摘要与文件内容不符', '证书链未到达可信根证书', '签章时间不在证书有效期内'],
};

export const twoSignatures: VerificationResult = {
  fileName: '采购合同-2026.pdf',
  size: 2,
  isInformation: true,
  verifyResult: false,
  authCA: false,
  expired: false,
  verifySuccess: 'success',
  signatures: [goodSignature, badSignature],
};

export const unsigned: VerificationResult = {
  fileName: '未签名的通知.pdf',
  size: 0,
  isInformation: false,
  verifyResult: false,
  authCA: false,
  expired: false,
  verifySuccess: 'success',
  signatures: [],
};

export const brokenFile: VerificationResult = {
  fileName: 'not-a-pdf.pdf',
  size: 0,
  isInformation: false,
  verifyResult: false,
  authCA: false,
  expired: false,
  verifySuccess: 'failed',
  reason: '文件不是 PDF',
  signatures: [],
};
