/**
 * The check steps of one verification and the words of each verdict: the app's result panel, the
 * report and the CLI summary all print these, so they never tell the same result in different words.
 */
import type { Verdict } from './verdict.js';
import type { VerificationResult } from './verification/types.js';

/** The flags the step lines are decided from (the app reads a count sent as text as it is). */
export type StepFacts = Pick<VerificationResult, 'isInformation' | 'verifyResult' | 'authCA' | 'expired'> & {
  readonly size: number | string;
};

export interface CheckOutcome {
  readonly passed: boolean;
  readonly text: string;
}

export interface CheckStep {
  /** The grey step line, e.g. "检测签章者信息......". */
  readonly step: string;
  /** The passed or failed line under it; absent where the panel shows none. */
  readonly outcome: CheckOutcome | null;
}

export const REPORT_DONE = '报告已生成';
export const VERIFY_FAILED_TEXT = '验签失败！所提交PDF是否已加密，或文件数字签名异常！';
export const NO_SIGNATURE_TITLE = '文件中未检测到电子签名！';
export const NO_SIGNATURE_HINTS: readonly string[] = [
  '可能的情况为：',
  '1.文件中没有电子签章。',
  '2.文件中的电子签章未绑定数字证书，',
  '无法验证有效性。',
];

const passed = (text: string): CheckOutcome => ({ passed: true, text });
const failed = (text: string): CheckOutcome => ({ passed: false, text });

/** The six steps (or the single step of a file without bound signatures) for a result. */
export function checkSteps(result: StepFacts): readonly CheckStep[] {
  if (!result.isInformation) {
    return [
      {
        step: '检测签章者信息......',
        outcome: result.verifyResult ? null : failed('未检测到文件有数字证书的电子签章！'),
      },
    ];
  }
  return [
    { step: '检测签章者信息......', outcome: passed(`已检测到${result.size}个电子签章`) },
    { step: '检测签章是否有CA数字证书......', outcome: passed('已扫描到CA证书') },
    {
      step: '检测签章以来文件是否改动......',
      outcome: result.verifyResult ? passed('文件未被修改') : failed('数字签名后文件被篡改或损坏！'),
    },
    {
      step: '检测CA数字证书颁发机构......',
      outcome: result.authCA ? passed('已检测到可信CA机构') : failed('未检测到可信CA机构！'),
    },
    { step: '分析签章采用的算法及密钥信息......', outcome: passed('已读取到哈希算法及密钥用法') },
    {
      step: '检测签章时间是否在CA证书有效期内......',
      outcome: result.expired ? passed('签章时间在CA证书有效期内') : failed('签章时间不在CA证书有效期内！'),
    },
  ];
}

export type CheckLine = { readonly kind: 'step'; readonly text: string } | { readonly kind: 'passed' | 'failed'; readonly text: string };

/** The steps as the lines they print as, in order: each grey step line, then its outcome if any. */
export function checkLines(result: StepFacts): CheckLine[] {
  return checkSteps(result).flatMap(({ step, outcome }): CheckLine[] => [
    { kind: 'step', text: step },
    ...(outcome ? [{ kind: outcome.passed ? ('passed' as const) : ('failed' as const), text: outcome.text }] : []),
  ]);
}

export const VERDICT_TEXT: Readonly<Record<Verdict, string>> = {
  passed: '验证通过',
  'not-passed': '验证未通过',
  unsigned: '未检测到电子签名',
  failed: '验签失败',
};

export const VERDICT_DETAIL: Readonly<Record<Verdict, string>> = {
  passed: '文件中的电子签章均完整、可信，签章时间在证书有效期内。',
  'not-passed': '至少一项检测未通过，详见下方检测步骤与签章详情。',
  unsigned: '文件中没有绑定数字证书的电子签章，无法验证有效性。',
  failed: VERIFY_FAILED_TEXT,
};
