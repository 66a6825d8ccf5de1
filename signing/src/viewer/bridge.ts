/** The way back to the app that hosts the page in its web view. */

export interface MiniProgramBridge {
  postMessage(options: { data: unknown }): void;
  navigateBack(options?: { delta?: number }): void;
}

interface UniBridge {
  postMessage(options: { data: unknown }): void;
  navigateBack(options?: { delta?: number }): void;
}

declare global {
  interface Window {
    uni?: Partial<UniBridge>;
    wx?: { miniProgram?: Partial<MiniProgramBridge> };
  }
}

export interface HostBridge {
  postMessage(data: { action: string }): void;
  back(): void;
}

/**
 * The host's bridge when it injected one; otherwise, framed by a page of the same site, messages to
 * that page; otherwise the history of this window.
 */
export function hostBridge(win: Window = window): HostBridge {
  const native = win.uni?.postMessage && win.uni.navigateBack ? win.uni : win.wx?.miniProgram;
  if (native?.postMessage && native.navigateBack) {
    const post = native.postMessage.bind(native);
    const back = native.navigateBack.bind(native);
    return { postMessage: (data) => post({ data }), back: () => back({ delta: 1 }) };
  }
  if (win.parent !== win) {
    const origin = win.location.origin;
    return {
      postMessage: (data) => win.parent.postMessage(data, origin),
      back: () => win.parent.postMessage({ action: 'navigateBack' }, origin),
    };
  }
  return { postMessage: () => undefined, back: () => win.history.back() };
}
