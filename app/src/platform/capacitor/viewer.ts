import type { OpenFromLocalPathOptions } from '@capacitor/file-viewer';
import { PlatformFailure, type DocumentViewer } from '../types';
import { messageOf } from './errors';
import { fileUrl } from './paths';

/** The part of @capacitor/file-viewer used here. */
export interface FileViewerPort {
  openDocumentFromLocalPath(options: OpenFromLocalPathOptions): Promise<void>;
}

/**
 * The system viewer (Quick Look on iOS, the phone's PDF app on Android) through
 * @capacitor/file-viewer. Rejects with `PlatformFailure` when nothing can show the file.
 */
export function createNativeViewer(plugin: FileViewerPort, resolvePath: (path: string) => Promise<string>): DocumentViewer {
  return {
    async open(filePath, fileType) {
      if (fileType !== 'pdf') throw new PlatformFailure('openDocument:fail unsupported type');
      const absolute = await resolvePath(filePath);
      try {
        await plugin.openDocumentFromLocalPath({ path: fileUrl(absolute) });
      } catch (error) {
        throw new PlatformFailure(`openDocument:fail ${messageOf(error)}`);
      }
    },
  };
}
