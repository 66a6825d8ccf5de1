import type { Dialogs, FilePickerUploader, LocalFiles, PickAndUploadOutcome, Transfers } from '../types';

/** Shown from the moment a file is chosen until its answer is in: upload and verification can take a while. */
export const UPLOAD_BUSY_TEXT = '验签中…';

/** Lets the user choose one file through the browser's file dialog; null when cancelled. */
export function chooseFile(accept: string[]): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept.join(',');
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * With `busy`, a masked loading indicator covers the screen while the chosen file is uploaded, so a
 * large file does not look like a tap that did nothing and cannot be sent twice.
 */
export function createBrowserPicker(
  files: LocalFiles,
  transfers: Transfers,
  busy?: Pick<Dialogs, 'showLoading' | 'hideLoading'>,
): FilePickerUploader {
  return {
    async pickAndUpload(req): Promise<PickAndUploadOutcome> {
      const file = await chooseFile(req.accept);
      if (!file) return { kind: 'cancelled' };
      busy?.showLoading({ title: UPLOAD_BUSY_TEXT, mask: true });
      const filePath = await files.writeTemp(file.name, file);
      try {
        const res = await transfers.upload({
          url: req.url,
          filePath,
          name: req.name,
          fileName: file.name,
          header: req.header,
          formData: req.formData,
          timeout: req.timeout,
        });
        if (res.statusCode < 200 || res.statusCode >= 300) return { kind: 'failed', errMsg: `uploadFile:fail status ${res.statusCode}` };
        return { kind: 'success', statusCode: res.statusCode, body: res.body, fileName: file.name };
      } catch (error) {
        return { kind: 'failed', errMsg: error instanceof Error ? error.message : String(error) };
      } finally {
        busy?.hideLoading();
        await files.remove(filePath);
      }
    },
  };
}
