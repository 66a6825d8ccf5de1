export { writeReport, REPORT_TITLE, type ReportOptions } from './write-report.js';
export { checkSteps, verdictOf, VERDICT_TEXT, type CheckStep, type CheckOutcome, type Verdict } from './steps.js';
export { sealDetails, signatureDetails, type DetailRow } from './details.js';
export { formatTime, resolveTimeZone } from './time.js';
