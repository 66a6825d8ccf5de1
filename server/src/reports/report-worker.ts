import { writeReport } from '@verinook/verifier';
import { parseReportSource } from './report-source.js';

/**
 * Worker-thread entry: writes one report PDF from its stored source. Only these threads load the
 * report's Chinese fonts (once each, on their first report); verification threads never do.
 */
export default async function writeStoredReport(source: Uint8Array): Promise<Uint8Array> {
  const { result, verifiedAt } = parseReportSource(source);
  return writeReport(result, { verifiedAt: new Date(verifiedAt) });
}
