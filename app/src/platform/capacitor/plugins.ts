import type { ShareOptions, ShareResult } from '@capacitor/share';
import type { RegisterSchemesNativePlugin } from '@verinook/native';
import type { FileSharePlugin, IncomingFileReport, RegisterSchemesPlugin } from '../types';
import { messageOf } from './errors';
import { fileUrl, plainPath } from './paths';

/**
 * `RegisterSchemes` on top of our native plugin, which copies a file opened with the app into
 * the cache and reports it once. A plugin failure means: no file.
 */
export function createNativeRegisterSchemes(plugin: RegisterSchemesNativePlugin): RegisterSchemesPlugin {
  return {
    render(options, callback) {
      plugin.render(options).then(
        (result) => {
          const report: IncomingFileReport = {};
          if (typeof result.fileName === 'string' && result.fileName !== '') report.fileName = result.fileName;
          if (typeof result.filePath === 'string' && result.filePath !== '') report.filePath = plainPath(result.filePath);
          callback(report);
        },
        (error: unknown) => {
          console.error('[RegisterSchemes] render failed:', messageOf(error));
          callback({});
        },
      );
    },
  };
}

/** The part of @capacitor/share used here. */
export interface SharePort {
  share(options: ShareOptions): Promise<ShareResult>;
}

/**
 * `FileShare` with `type` "SYSTEM": the system share sheet for one local file, through
 * @capacitor/share (file URLs; Android hands them out through the app's FileProvider).
 */
export function createNativeFileShare(share: SharePort): FileSharePlugin {
  return {
    render(options, callback) {
      if (options.type !== 'SYSTEM' || !options.filePath) {
        callback?.({ errMsg: 'share:fail only a local file can go to the system share sheet' });
        return;
      }
      share.share({ files: [fileUrl(options.filePath)] }).then(
        (result) => callback?.(result),
        (error: unknown) => callback?.({ errMsg: `share:fail ${messageOf(error)}` }),
      );
    },
  };
}
