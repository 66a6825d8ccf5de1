/**
 * One signature's details as labelled rows, in the order the report and the CLI print them. A row
 * with a `status` is a check (shown with a tick or a cross); the others are plain facts.
 */
import type { ChainEntry, DocMdpInfo, RevocationInfo, SealInfo, SignatureResult, TimeSource } from '../result.js';
import { outcomeText } from '../outcome/wording.js';
import { formatTime } from './time.js';
import { regionText, visualSummary } from './visual-text.js';

export interface DetailRow {
  readonly label: string;
  readonly lines: readonly string[];
  readonly status?: boolean;
}

const TIME_SOURCE: Readonly<Record<TimeSource, string>> = {
  timestamp: '时间戳（可信时间）',
  signingTime: '签名属性 signingTime（签章者声明）',
  M: '签名字典 /M（签章者声明）',
  none: '无',
};

const KEY_USAGE: Readonly<Record<string, string>> = {
  digitalSignature: '数字签名',
  nonRepudiation: '不可否认',
  contentCommitment: '不可否认',
  keyEncipherment: '密钥加密',
  dataEncipherment: '数据加密',
  keyAgreement: '密钥协商',
  keyCertSign: '证书签发',
  cRLSign: 'CRL 签发',
  encipherOnly: '仅加密',
  decipherOnly: '仅解密',
};

const MDP_PERMISSION: Readonly<Record<DocMdpInfo['permission'], string>> = {
  1: '不允许任何修改',
  2: '允许填写表单和签名',
  3: '允许填写表单、签名和添加注释',
};

const yesNo = (value: boolean): string => (value ? '是' : '否');
const checkedText = (value: boolean | null): string => (value === null ? '无法校验' : yesNo(value));
const checkedStatus = (value: boolean | null): { status?: boolean } => (value === null ? {} : { status: value });

function keyUsageText(usages: readonly string[]): string {
  if (usages.length === 0) return '未声明';
  return usages.map((usage) => (KEY_USAGE[usage] ? `${KEY_USAGE[usage]} (${usage})` : usage)).join('、');
}

function revocationLines(revocation: RevocationInfo, timeZone: string): string[] {
  const source = revocation.source === 'none' ? '' : `（来源：${revocation.source.toUpperCase()}）`;
  const status: Record<RevocationInfo['status'], string> = {
    good: `未吊销${source}`,
    revoked: `已吊销${revocation.revokedAt ? `，吊销时间 ${formatTime(revocation.revokedAt, timeZone)}` : ''}${source}`,
    unknown: `状态未知${source}`,
    'not-checked': '未检查（文件中没有吊销信息）',
  };
  return revocation.detail ? [status[revocation.status], revocation.detail] : [status[revocation.status]];
}

function chainLines(chain: readonly ChainEntry[], timeZone: string): string[] {
  if (chain.length === 0) return ['无'];
  return chain.flatMap((entry, i) => [
    `${i + 1}. ${entry.subject}${entry.isTrustAnchor ? '（信任锚）' : ''}`,
    `    颁发者：${entry.issuer}；序列号：${entry.serial}`,
    `    有效期：${formatTime(entry.notBefore, timeZone)} 至 ${formatTime(entry.notAfter, timeZone)}`,
  ]);
}

function docMdpText(docMdp: DocMdpInfo | null): string {
  if (!docMdp) return '无';
  const role = docMdp.certification ? '认证签名' : '审批签名';
  return `${role}，P=${docMdp.permission}（${MDP_PERMISSION[docMdp.permission]}）`;
}

export const KIND_TEXT: Readonly<Record<SignatureResult['kind'], string>> = {
  signature: '电子签章',
  timestamp: '文档时间戳',
};

/** The page-by-page comparison with the signed version, when later revisions touched pages. */
function visualRows(signature: SignatureResult): DetailRow[] {
  const summary = visualSummary(signature);
  if (!summary || !signature.visual) return [];
  const lines = [summary, ...signature.visual.pages.map((page) => `· ${regionText(page)}`)];
  const status = signature.visual.status === 'changed' ? { status: false } : signature.visual.status === 'indeterminate' ? {} : { status: true };
  return [{ label: '页面比对', lines, ...status }];
}

export function signatureDetails(signature: SignatureResult, timeZone: string): readonly DetailRow[] {
  const signingTime = signature.signingTime ? formatTime(signature.signingTime, timeZone) : '无';
  return [
    { label: '签章域', lines: [signature.field || '（无名称）'] },
    { label: '类型', lines: [KIND_TEXT[signature.kind]] },
    { label: '验证结论', lines: [outcomeText(signature.outcome)], status: signature.outcome.indication === 'PASSED' },
    { label: '签章者', lines: [signature.signer || '未知'] },
    { label: '颁发者', lines: [signature.issuer || '未知'] },
    { label: '证书序列号', lines: [signature.serial || '未知'] },
    { label: '签章时间', lines: [signingTime] },
    { label: '时间来源', lines: [TIME_SOURCE[signature.timeSource]] },
    { label: '哈希算法', lines: [signature.hashAlgorithm || '未知'] },
    { label: '签名算法', lines: [signature.signatureAlgorithm || '未知'] },
    { label: '密钥用法', lines: [keyUsageText(signature.keyUsage)] },
    { label: 'SubFilter', lines: [signature.subFilter || '未知'] },
    { label: '签名完整', lines: [yesNo(signature.intact)], status: signature.intact },
    { label: '摘要一致', lines: [checkedText(signature.digestMatches)], ...checkedStatus(signature.digestMatches) },
    { label: '签名值有效', lines: [checkedText(signature.signatureValid)], ...checkedStatus(signature.signatureValid) },
    { label: '覆盖整个文件', lines: [yesNo(signature.coversWholeDocument)] },
    {
      label: '签章后的改动',
      lines: [
        signature.modifiedAfter ? '存在不允许的改动' : '无不允许的改动',
        ...signature.changes.map((change) => `· ${change}`),
      ],
      status: !signature.modifiedAfter,
    },
    ...visualRows(signature),
    { label: '证书链可信', lines: [yesNo(signature.trusted)], status: signature.trusted },
    { label: '证书链', lines: chainLines(signature.chain, timeZone) },
    {
      label: '吊销状态',
      lines: revocationLines(signature.revocation, timeZone),
      ...(signature.revocation.status === 'revoked' ? { status: false } : signature.revocation.status === 'good' ? { status: true } : {}),
    },
    { label: '在证书有效期内', lines: [yesNo(signature.withinValidity)], status: signature.withinValidity },
    { label: 'DocMDP', lines: [docMdpText(signature.docMdp)] },
    {
      label: '问题',
      lines: signature.problems.length === 0 ? ['无'] : signature.problems.map((problem) => `· ${problem}`),
      ...(signature.problems.length === 0 ? {} : { status: false }),
    },
  ];
}

const SEAL_TYPE: Readonly<Record<number, string>> = { 1: '单位印章', 2: '个人印章' };

/** The electronic seal a seal signature applied: what it is called, who made it, how long it is valid. */
export function sealDetails(seal: SealInfo, timeZone: string): readonly DetailRow[] {
  const time = (value: string | null): string => (value ? formatTime(value, timeZone) : '未知');
  const image = seal.image ? `${seal.image.type.toUpperCase()}，${seal.image.width} × ${seal.image.height} 毫米` : '无';
  return [
    { label: '印章名称', lines: [seal.name || '（无名称）'] },
    { label: '印章编码', lines: [seal.id || '未知'] },
    { label: '印章类型', lines: [SEAL_TYPE[seal.type] ? `${SEAL_TYPE[seal.type] ?? ''}（${seal.type}）` : String(seal.type)] },
    { label: '印章格式', lines: [`${seal.format}，版本 ${seal.version}`] },
    { label: '制章人', lines: [seal.maker || '未知'] },
    { label: '制作时间', lines: [time(seal.createdAt)] },
    { label: '印章有效期', lines: [`${time(seal.validFrom)} 至 ${time(seal.validTo)}`] },
    { label: '印章图像', lines: [image] },
  ];
}
