/**
 * Where the signing pages may send the session token: their own origin, the origin of the
 * configured service base address, and the private deployments named at build time. The page
 * content security policy and the pickers' private-deployment address both follow this list.
 */

/** The origin of `address` read against `here`, or null for anything but http(s). */
export function httpOrigin(address: string, here: string): string | null {
  try {
    const url = new URL(address, here);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** Origins from a comma-separated build setting ("https://a.example, https://b.example"). */
export function originList(setting: string | undefined): string[] {
  return (setting ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map((entry) => httpOrigin(entry, 'http://invalid.invalid'))
    .filter((origin): origin is string => origin !== null && origin !== 'http://invalid.invalid');
}

/** Absolute origins the token may go to besides the page's own ('self'). */
export function serviceOrigins(baseurl: string | undefined, proOrigins: string | undefined): string[] {
  const base = baseurl && /^https?:\/\//i.test(baseurl.trim()) ? httpOrigin(baseurl.trim(), 'http://invalid.invalid') : null;
  return [...new Set([...(base ? [base] : []), ...originList(proOrigins)])];
}

/**
 * The pages' own policy, as strict as the service's header: everything from the page's origin,
 * requests also to the service origins; inline styles (the viewer positions boxes by style);
 * WebAssembly for the PDF renderer's decoders. frame-ancestors cannot be set from a page; the
 * service's header sets it.
 */
export function pagePolicy(connectOrigins: readonly string[]): string {
  const connect = ["'self'", ...connectOrigins].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${connect}`,
    "worker-src 'self' blob:",
    "child-src 'self' blob:",
    "frame-src 'self' blob:",
    "media-src 'self' blob: data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}
