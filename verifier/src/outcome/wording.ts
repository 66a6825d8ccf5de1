/**
 * The readable Chinese form of outcomes and findings. The engine decides in codes; these sentences
 * are made only where a person reads them (the flat `problems` / `changes` of the answer, the CLI,
 * the report).
 */
import type { Finding, FindingCode, Indication, SignatureOutcome, SubIndication } from '../result.js';

export const INDICATION_TEXT: Readonly<Record<Indication, string>> = {
  PASSED: '通过',
  INDETERMINATE: '无法确定',
  FAILED: '未通过',
};

export const SUB_INDICATION_TEXT: Readonly<Record<SubIndication, string>> = {
  FORMAT_FAILURE: '签名格式错误或签名范围无效',
  HASH_FAILURE: '被签名内容的摘要不符，签名后内容被改动',
  SIG_CRYPTO_FAILURE: '签名值无效',
  REVOKED: '签名证书在签名前已被吊销',
  NOT_YET_VALID: '签名时签名证书尚未生效',
  EXPIRED: '时间戳证明签名时签名证书已过期',
  DISALLOWED_CHANGE: '签名后文件有不允许的修改',
  NO_SIGNING_CERTIFICATE_FOUND: '签名中没有签名证书',
  NO_CERTIFICATE_CHAIN_FOUND: '证书链未到达可信的根证书',
  CHAIN_CONSTRAINTS_FAILURE: '证书链中的证书不满足要求',
  CRYPTO_CONSTRAINTS_FAILURE: '签名算法无法校验',
  REVOKED_NO_POE: '签名证书已被吊销，签名时间未经时间戳证明',
  OUT_OF_BOUNDS_NO_POE: '签名时间不在签名证书的有效期内或无法确定',
  TRY_LATER: '暂时无法取得证书的吊销状态',
  CHANGE_ANALYSIS_UNDETERMINED: '文件结构无法完整读取，无法确认签名后未被修改',
};

/** "通过", or "未通过（HASH_FAILURE：被签名内容的摘要不符，签名后内容被改动）". */
export function outcomeText(outcome: SignatureOutcome): string {
  const head = INDICATION_TEXT[outcome.indication];
  return outcome.subIndication ? `${head}（${outcome.subIndication}：${SUB_INDICATION_TEXT[outcome.subIndication]}）` : head;
}

const PROBLEM_PREFIX: Partial<Record<FindingCode, string>> = {
  SIGNATURE_DICT_UNREADABLE: '签名字典无法解析',
  SIGNATURE_VALUE_UNRESOLVABLE: '签名域的签名字典无法找到',
  SIGNATURE_UNREACHABLE: '文件中的签名字典未被任何签名域引用（文档结构被改动或损坏）',
  SIGNATURE_DICT_REPLACED: '签名后签名字典被替换（已按签名时的版本校验）',
  SIGNATURE_REMOVED: '签名后签名被移除或无法解析（已按签名时的版本校验）',
  CHANGE_DISALLOWED: '签名后文件被修改',
  CHANGE_UNDETERMINED: '无法确认签名后未被修改',
  STRUCTURE_REPAIRED: '文件结构损坏，无法确认签名后未被修改',
  VISUAL_CHANGE: '签名后文件被修改',
  VISUAL_UNDETERMINED: '无法逐页比对签名时版本与当前文件',
};

/** Findings that are notes, not problems. */
const NOT_PROBLEMS: ReadonlySet<FindingCode> = new Set<FindingCode>(['CHANGE_PERMITTED', 'VISUAL_EXPLAINED', 'VISUAL_NO_DIFFERENCE', 'SIGNATURE_DATA_NOTE']);

/** A finding as one line of `problems`, or null when it is no problem (a permitted change). */
export function problemText(finding: Finding): string | null {
  const { code, detail } = finding;
  if (NOT_PROBLEMS.has(code)) return null;
  // The checking layers word their own reasons; those are the line.
  if (code === 'SIGNATURE_DATA' || code === 'BYTE_RANGE_INVALID') return detail ?? null;
  const prefix = PROBLEM_PREFIX[code] ?? code;
  if (!detail) return prefix;
  return code === 'STRUCTURE_REPAIRED' || code === 'SIGNATURE_DICT_UNREADABLE' ? `${prefix}（${detail}）` : `${prefix}：${detail}`;
}

/** A change finding as one line of `changes`, or null for other findings. */
export function changeText(finding: Finding): string | null {
  if (!finding.detail) return null;
  switch (finding.code) {
    case 'CHANGE_PERMITTED':
    case 'VISUAL_EXPLAINED':
    case 'VISUAL_NO_DIFFERENCE':
      return finding.detail;
    case 'CHANGE_DISALLOWED':
    case 'VISUAL_CHANGE':
    case 'SIGNATURE_DICT_REPLACED':
    case 'SIGNATURE_REMOVED':
      return `不允许的修改：${finding.detail}`;
    case 'CHANGE_UNDETERMINED':
    case 'VISUAL_UNDETERMINED':
      return `无法判定的修改：${finding.detail}`;
    default:
      return null;
  }
}
