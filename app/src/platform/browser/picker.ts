import type { FilePickerUploader, LocalFiles, PickAndUploadOutcome, Transfers } from '../types';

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

export function createBrowserPicker(files: LocalFiles, transfers: Transfers): FilePickerUploader {
  return {
    async pickAndUpload(req): Promise<PickAndUploadOutcome> {
      const file = await chooseFile(req.accept);
      if (!file) return { kind: 'cancelled' };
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
        await files.remove(filePath);
      }
    },
  };
}
