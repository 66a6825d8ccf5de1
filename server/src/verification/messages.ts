import { STORAGE_FULL } from '../files/storage-errors.js';
import { BusinessError } from '../lib/business-error.js';

/** Texts the app shows as they stand (as a toast), one per way an upload can be refused. */
export const uploadMessages = {
  notPdf: '仅支持PDF格式文件',
  noFile: '请选择要验签的PDF文件',
  incomplete: '文件上传不完整，请重新上传',
  busy: '服务繁忙，请稍后再试',
  timeout: '文件验签超时，请稍后再试',
  failure: '验签服务异常，请稍后再试',
  storageFull: STORAGE_FULL.msg,
  tooLarge: (maxBytes: number): string => `文件过大，最大支持 ${formatMegabytes(maxBytes)} MB`,
} as const;

/** Failure words of refused uploads (the answer's `code`; the app reads only `data`). */
export type UploadRefusal =
  | 'NotPdf'
  | 'NoFile'
  | 'Incomplete'
  | 'Busy'
  | 'Timeout'
  | 'Failure'
  | 'FileTooLarge'
  | 'QuotaExceeded'
  | typeof STORAGE_FULL.code;

/** A refused upload: its message is both `msg` and `data` of the answer (the app shows `data`). */
export class UploadRefused extends BusinessError {
  constructor(code: UploadRefusal, message: string) {
    super(message, { code, data: message });
  }
}

function formatMegabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return Number.isInteger(mb) ? String(mb) : mb.toFixed(1);
}
