/**
 * Reading the answer of a verification upload. The same answer comes back for a file picked on
 * the verification home and for a file opened with the app, so both read it here.
 */
import type { SignatureResult, VerificationAnswer } from '@verinook/contracts';

type Flag = 'isInformation' | 'verifyResult' | 'authCA' | 'expired';

/**
 * The `data` of an answer whose checks have run, as the app reads it: the service's verification
 * answer, where a flag may also come as its text "true"/"false" and a count as text, and where any
 * field may be missing (the readers below decide what a missing field means).
 */
export type VerificationResult = {
  readonly [K in Exclude<keyof VerificationAnswer, Flag | 'size' | 'verifySuccess' | 'signatures'>]?: VerificationAnswer[K];
} & {
  readonly [K in Flag]?: boolean | string;
} & {
  readonly size?: number | string;
  readonly verifySuccess?: string;
  readonly signatures?: unknown;
};

/** What the shared verdict reads of each signature. */
export type SignatureOutcomes = readonly Pick<SignatureResult, 'kind' | 'outcome'>[];

const INDICATIONS: ReadonlySet<unknown> = new Set(['PASSED', 'INDETERMINATE', 'FAILED']);

/**
 * The typed outcomes of the signatures, when the answer carries them; an entry that is not a
 * readable outcome counts as a signature that did not pass.
 */
export function signatureOutcomes(value: unknown): SignatureOutcomes | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.map((entry: unknown) => {
    const record = isRecord(entry) ? entry : {};
    const outcome = isRecord(record.outcome) ? record.outcome : {};
    const readable = INDICATIONS.has(outcome.indication);
    return {
      kind: record.kind === 'timestamp' ? 'timestamp' : 'signature',
      outcome: readable
        ? { indication: outcome.indication as 'PASSED' | 'INDETERMINATE' | 'FAILED', subIndication: (typeof outcome.subIndication === 'string' ? outcome.subIndication : null) as SignatureResult['outcome']['subIndication'] }
        : { indication: 'FAILED', subIndication: 'FORMAT_FAILURE' },
    };
  });
}

export type VerificationOutcome =
  /** The service did not accept the session: it answered with its web sign-in page. */
  | { kind: 'signIn' }
  /** `data` is a message for the user. */
  | { kind: 'message'; text: string }
  /** The verification failed as a whole, or the answer carries no result at all. */
  | { kind: 'failed' }
  | { kind: 'result'; data: VerificationResult }
  /** Not JSON and not the sign-in page: nothing to show. */
  | { kind: 'unreadable' };

export const SIGN_IN_PAGE_MARK = '<!doctype html>';
export const VERIFY_FAILED_TOAST = '验签失败！所提交PDF是否已加密，或文件数字签名异常！';

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Sorts an upload's answer body. An answer whose `data` is missing or is neither a text nor a
 * record holds no outcome of the checks: it counts as a failed verification, never as a pass.
 */
export function readVerificationAnswer(body: string): VerificationOutcome {
  if (body.includes(SIGN_IN_PAGE_MARK)) return { kind: 'signIn' };
  let answer: unknown;
  try {
    answer = JSON.parse(body);
  } catch {
    return { kind: 'unreadable' };
  }
  if (!isRecord(answer)) return { kind: 'unreadable' };
  const data = answer.data;
  if (typeof data === 'string') return { kind: 'message', text: data };
  if (!isRecord(data)) return { kind: 'failed' };
  if (data.verifySuccess === 'failed') return { kind: 'failed' };
  return { kind: 'result', data: data as VerificationResult };
}
