/**
 * Local files are known by plain absolute paths ("/data/…/报告 #1.pdf") inside the platform
 * layer; native plugins that take addresses get proper file:// URLs with every segment
 * percent-encoded, so that "#", "%", spaces and Chinese names survive URL parsing.
 */

const URL_CHARACTERS = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/%]*$/;

/**
 * The plain path of a path or a file:// address. The app puts "file://" in front of a plain path
 * as it is (the incoming-file record), while plugins hand out encoded addresses: text made of URL
 * characters only, with escapes, is an encoded address; anything else is a path as it is.
 */
export function plainPath(pathOrUrl: string): string {
  if (!pathOrUrl.startsWith('file://')) return pathOrUrl;
  const rest = pathOrUrl.slice('file://'.length).replace(/^localhost\//, '/');
  if (URL_CHARACTERS.test(rest) && /%[0-9A-Fa-f]{2}/.test(rest)) {
    try {
      return decodeURIComponent(rest);
    } catch {
      return rest;
    }
  }
  return rest;
}

/** The file:// address of a local path (or of an address, normalised). */
export function fileUrl(pathOrUrl: string): string {
  const path = plainPath(pathOrUrl);
  if (!path.startsWith('/')) return pathOrUrl;
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}
