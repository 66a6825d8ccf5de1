/** The pictures of changed pages are for the report; answers and listings carry the regions only. */
import type { SignatureResult, VerificationResult } from '../result.js';

function withoutImages(signature: SignatureResult): SignatureResult {
  const visual = signature.visual;
  if (!visual?.pages.some((page) => page.images)) return signature;
  return { ...signature, visual: { ...visual, pages: visual.pages.map(({ page, regions }) => ({ page, regions })) } };
}

export function withoutVisualImages(result: VerificationResult): VerificationResult {
  return { ...result, signatures: result.signatures.map(withoutImages) };
}
