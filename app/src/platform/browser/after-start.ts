/**
 * Resolves once the page has loaded and the browser has a quiet moment: for work the first screen
 * does not need, so that it takes neither the link nor the main thread from it.
 */
export function afterStart(): Promise<void> {
  return new Promise((resolve) => {
    const whenIdle = () => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 3000 });
      else setTimeout(resolve, 1000);
    };
    if (document.readyState === 'complete') whenIdle();
    else window.addEventListener('load', whenIdle, { once: true });
  });
}
