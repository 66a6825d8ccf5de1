import { PlatformFailure, type DocumentViewer, type LocalFiles } from '../types';

/**
 * Shows a local PDF over the app in the browser's own PDF viewer, with a bar to close it.
 * A pop-up window is not used: it would be blocked once the download has taken a moment.
 */
export function createOverlayViewer(files: LocalFiles): DocumentViewer {
  return {
    async open(filePath, fileType) {
      if (fileType !== 'pdf') throw new PlatformFailure('openDocument:fail unsupported type');
      const blob = await files.read(filePath);
      const head = new Uint8Array(await blob.slice(0, 5).arrayBuffer());
      if (String.fromCharCode(...head) !== '%PDF-') throw new PlatformFailure('openDocument:fail not a PDF');
      const url = URL.createObjectURL(new Blob([blob], { type: 'application/pdf' }));
      const overlay = document.createElement('div');
      overlay.className = 'vn-document-viewer';
      overlay.setAttribute('data-testid', 'document-viewer');
      const bar = document.createElement('div');
      bar.className = 'vn-document-viewer__bar';
      const close = document.createElement('button');
      close.type = 'button';
      close.textContent = '关闭';
      const title = document.createElement('span');
      title.textContent = filePath.split('/').pop() ?? '';
      bar.append(title, close);
      const frame = document.createElement('iframe');
      frame.src = url;
      frame.title = title.textContent;
      overlay.append(bar, frame);
      close.addEventListener('click', () => {
        overlay.remove();
        URL.revokeObjectURL(url);
      });
      document.body.appendChild(overlay);
    },
  };
}
