import { PlatformFailure, type Clipboard } from '../types';

/** The part of `navigator` and `document` that copying needs. */
export interface ClipboardHost {
  clipboard?: { writeText(text: string): Promise<void> };
}

/**
 * The async Clipboard API where the page may use it; else the old copy command on a hidden text
 * field (an insecure origin, an older web view).
 */
export function createWebClipboard(host: ClipboardHost = globalThis.navigator, doc: Document | undefined = globalThis.document): Clipboard {
  return {
    async writeText(text) {
      try {
        if (host?.clipboard) {
          await host.clipboard.writeText(text);
          return;
        }
      } catch {
        // denied or unavailable: try the copy command below
      }
      if (!doc) throw new PlatformFailure('setClipboardData:fail');
      const field = doc.createElement('textarea');
      field.value = text;
      field.setAttribute('readonly', '');
      field.style.position = 'fixed';
      field.style.opacity = '0';
      doc.body.appendChild(field);
      field.select();
      const copied = doc.execCommand('copy');
      field.remove();
      if (!copied) throw new PlatformFailure('setClipboardData:fail');
    },
  };
}
