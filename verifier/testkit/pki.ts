/**
 * A throw-away test PKI: root and intermediate CA, signers for every key family, the broken signers
 * the negative fixtures need, a TSA and an OCSP responder. With a fixed `now` (and fixed serials) the
 * validity dates are stable, so regenerated fixtures differ only in keys and signature values.
 */
import {
  issueCertificate as issue,
  type IssuedEntity,
  type IssueOptions as ProductionIssueOptions,
  type KeySpec,
  type KeyUsageName,
  OID_KP_OCSP_SIGNING,
  OID_KP_TIME_STAMPING,
} from '../src/pki/issue.js';

export {
  buildName,
  generateKey,
  OID_KP_OCSP_SIGNING,
  OID_KP_TIME_STAMPING,
  signatureAlgorithmId,
  signBytes,
  toPem,
  type KeySpec,
  type KeyUsageName,
} from '../src/pki/issue.js';

export type TestEntity = IssuedEntity;

/** Like the production options, with the test organization as default. */
export type IssueOptions = Omit<ProductionIssueOptions, 'organization'> & { readonly organization?: string };

/** Issues one certificate (self-signed when `issuer` is omitted); O=Verinook 测试 unless told. */
export function issueCertificate(options: IssueOptions): TestEntity {
  return issue({ ...options, organization: options.organization ?? 'Verinook 测试' });
}

const YEAR_MS = 365 * 24 * 3600 * 1000;
const DAY_MS = 24 * 3600 * 1000;

export interface TestPkiOptions {
  /** The reference moment; validity dates are derived from it (default: the current time). */
  readonly now?: Date;
  /** Key of the default signer and of the CAs (default P-256). */
  readonly keys?: Partial<Record<'root' | 'intermediate' | 'signer' | 'tsa' | 'ocspResponder', KeySpec>>;
  /** Written into the signers' AIA / CDP extensions (never fetched unless a verifier is told to). */
  readonly ocspUrl?: string;
  readonly crlUrl?: string;
}

export interface TestPki {
  readonly now: Date;
  readonly root: TestEntity;
  readonly intermediate: TestEntity;
  /** digitalSignature + nonRepudiation, valid now-1y .. now+5y. */
  readonly signer: TestEntity;
  readonly rsaSigner: TestEntity;
  readonly rsaPssSigner: TestEntity;
  readonly p384Signer: TestEntity;
  readonly p521Signer: TestEntity;
  readonly ed25519Signer: TestEntity;
  /** Valid now-3y .. now-1y. */
  readonly expiredSigner: TestEntity;
  readonly selfSignedSigner: TestEntity;
  /** keyEncipherment only. */
  readonly wrongKeyUsageSigner: TestEntity;
  /** Revoked at `revokedAt` (see createOcspResponse / createCrl). */
  readonly revokedSigner: TestEntity;
  readonly revokedAt: Date;
  /** extKeyUsage timeStamping (critical). */
  readonly tsa: TestEntity;
  /** extKeyUsage OCSPSigning, issued by the intermediate. */
  readonly ocspResponder: TestEntity;
  /** A root nobody trusts, and a signer under it. */
  readonly foreignRoot: TestEntity;
  readonly foreignSigner: TestEntity;
  /** Intermediate then root: what a signature embeds beside its signer certificate. */
  readonly chain: readonly TestEntity[];
}

const SIGNER_USAGE: readonly KeyUsageName[] = ['digitalSignature', 'nonRepudiation'];
const CA_USAGE: readonly KeyUsageName[] = ['keyCertSign', 'cRLSign'];

export function createTestPki(options: TestPkiOptions = {}): Promise<TestPki> {
  const now = options.now ?? new Date();
  const at = (offsetMs: number): Date => new Date(now.getTime() + offsetMs);
  const keys = options.keys ?? {};
  const urls = { ocspUrl: options.ocspUrl ?? 'http://ocsp.verinook.test/', crlUrl: options.crlUrl ?? 'http://crl.verinook.test/intermediate.crl' };
  const caValidity = { notBefore: at(-5 * YEAR_MS), notAfter: at(20 * YEAR_MS) };
  const signerValidity = { notBefore: at(-YEAR_MS), notAfter: at(5 * YEAR_MS) };

  const root = issueCertificate({
    commonName: 'Verinook 测试根 CA',
    key: keys.root,
    ...caValidity,
    serial: 1,
    ca: true,
    keyUsage: CA_USAGE,
  });
  const intermediate = issueCertificate({
    commonName: 'Verinook 测试中级 CA',
    issuer: root,
    key: keys.intermediate,
    ...caValidity,
    serial: 2,
    ca: true,
    pathLength: 0,
    keyUsage: CA_USAGE,
  });
  const leaf = (commonName: string, serial: number, key: KeySpec | undefined, extra: Partial<IssueOptions> = {}): TestEntity =>
    issueCertificate({ commonName, issuer: intermediate, key, ...signerValidity, serial, keyUsage: SIGNER_USAGE, ...urls, ...extra });

  const foreignRoot = issueCertificate({ commonName: '未知根 CA', ...caValidity, serial: 900, ca: true, keyUsage: CA_USAGE });
  const revokedAt = at(-10 * DAY_MS);
  return Promise.resolve({
    now,
    root,
    intermediate,
    signer: leaf('张三', 0x1001, keys.signer),
    rsaSigner: leaf('李四 RSA', 0x1002, 'rsa2048'),
    rsaPssSigner: leaf('王五 RSA-PSS', 0x1003, 'rsa-pss'),
    p384Signer: leaf('赵六 P-384', 0x1004, 'p384'),
    p521Signer: leaf('钱七 P-521', 0x1005, 'p521'),
    ed25519Signer: leaf('孙八 Ed25519', 0x1006, 'ed25519'),
    expiredSigner: leaf('过期签名人', 0x1007, undefined, { notBefore: at(-3 * YEAR_MS), notAfter: at(-YEAR_MS) }),
    selfSignedSigner: issueCertificate({ commonName: '自签名签名人', ...signerValidity, serial: 0x1008, keyUsage: SIGNER_USAGE }),
    wrongKeyUsageSigner: leaf('错误用途签名人', 0x1009, undefined, { keyUsage: ['keyEncipherment'] }),
    revokedSigner: leaf('已吊销签名人', 0x100a, undefined),
    revokedAt,
    tsa: leaf('Verinook 测试时间戳服务', 0x100b, keys.tsa, {
      keyUsage: SIGNER_USAGE,
      extKeyUsage: [OID_KP_TIME_STAMPING],
      extKeyUsageCritical: true,
    }),
    ocspResponder: leaf('Verinook 测试 OCSP 响应者', 0x100c, keys.ocspResponder, {
      keyUsage: ['digitalSignature'],
      extKeyUsage: [OID_KP_OCSP_SIGNING],
    }),
    foreignRoot,
    foreignSigner: issueCertificate({
      commonName: '未知 CA 签名人',
      issuer: foreignRoot,
      ...signerValidity,
      serial: 0x1010,
      keyUsage: SIGNER_USAGE,
    }),
    chain: [intermediate, root],
  });
}
