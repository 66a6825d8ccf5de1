import { writeReport } from '@verinook/verifier/report';
import { parseReportSource } from './report-source.js';

/**
 * Worker-thread entry: writes one report PDF from its stored source. Only these threads load the
 * report's Chinese fonts (once each, on their first report) and only the report writer, not the engine;
 * verification threads never load the fonts.
 */
export default async function writeStoredReport(source: Uint8Array): Promise<Uint8Array> {
  const { result, verifiedAt } = parseReportSource(source);
  return writeReport(result, { verifiedAt: new Date(verifiedAt) });
}
