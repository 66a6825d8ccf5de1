import { PlatformFailure, type CarrierSignIn, type CloudFunctions, type FileSharePlugin, type LocalFiles, type OAuth, type SocialShare } from '../types';

/** Files opened with or shared to the installed web app: see incoming-files.ts. */
export { createBrowserRegisterSchemes as createLaunchQueueSchemes } from './incoming-files';

/** Saves a file the way the browser saves downloads. */
function saveAsDownload(file: File): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.click();
  setTimeout(() => URL.revokeObjectURL(url), 60000);
}

/**
 * Offers a local file to the system share sheet (Web Share), else saves it as a download. A sheet
 * that cannot open (no share target, or the tap's user activation used up by a long download)
 * also saves the file; only the user dismissing the sheet leaves it at that.
 */
export function createWebFileShare(files: LocalFiles): FileSharePlugin {
  return {
    render(options, callback) {
      void (async () => {
        const blob = await files.read(options.filePath);
        const name = options.filePath.split('/').pop() ?? 'file.pdf';
        const file = new File([blob], name, { type: blob.type || 'application/pdf' });
        const nav = globalThis.navigator as Navigator & { canShare?: (data: ShareData) => boolean };
        if (nav.canShare?.({ files: [file] })) {
          try {
            await nav.share({ files: [file], title: name });
            return {};
          } catch (error) {
            if ((error as { name?: unknown } | null)?.name === 'AbortError') throw error;
          }
        }
        saveAsDownload(file);
        return {};
      })().then(
        (result) => callback?.(result),
        (error: unknown) => callback?.({ errMsg: error instanceof Error ? error.message : String(error) }),
      );
    },
  };
}

/** No WeChat, QQ or Weibo SDK can run in a browser: there are no share channels. */
export function createUnavailableSocialShare(): SocialShare {
  return {
    async getProviders() {
      throw new PlatformFailure('getProvider:fail 当前环境没有可用的分享通道');
    },
    async share() {
      throw new PlatformFailure('share:fail 当前环境不支持该分享方式');
    },
  };
}

/** The carrier SDK exists only inside the native app. */
export function createUnavailableCarrier(): CarrierSignIn {
  return {
    async login() {
      throw new PlatformFailure('当前环境不支持本机号码一键登录，请使用其他方式登录');
    },
    closeAuthView() {},
  };
}

export function createUnavailableCloud(): CloudFunctions {
  return {
    async call(name) {
      throw new PlatformFailure(`云函数 ${name} 在当前环境不可用`);
    },
  };
}

export function createUnavailableOAuth(): OAuth {
  return {
    async isAppleSignInAvailable() {
      return false;
    },
    async appleLogout() {},
    async appleLogin() {
      throw new PlatformFailure('当前环境不支持通过Apple登录');
    },
    async wechatPhoneNumber() {
      throw new PlatformFailure('当前环境不支持微信授权手机号');
    },
  };
}
