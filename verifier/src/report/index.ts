export { writeReport, REPORT_TITLE, type ReportOptions } from './write-report.js';
export { checkSteps, VERDICT_TEXT, type CheckStep, type CheckOutcome } from '@verinook/contracts';
export { sealDetails, signatureDetails, type DetailRow } from './details.js';
export { formatTime, resolveTimeZone } from './time.js';
