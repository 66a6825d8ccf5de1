/** Whether a certificate may make the kind of signature it made. */
import { OID } from '../crypto/oids.js';
import type { ParsedCertificate } from './certificate.js';

export type SigningPurpose = 'signature' | 'timestamp';

export function usageProblems(cert: ParsedCertificate, purpose: SigningPurpose): string[] {
  const problems: string[] = [];
  // A missing keyUsage extension places no restriction.
  if (cert.keyUsage && !cert.keyUsage.includes('digitalSignature') && !cert.keyUsage.includes('nonRepudiation')) {
    problems.push(`签名证书的密钥用法 (${cert.keyUsage.join(', ') || '无'}) 不允许数字签名`);
  }
  if (purpose === 'timestamp' && !cert.extKeyUsage?.includes(OID.kpTimeStamping)) {
    problems.push('时间戳证书缺少扩展密钥用法 timeStamping');
  }
  return problems;
}
