function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Value of `name` in the query part of an address, after URI decoding (escapes of reserved
 * characters such as %2F or %26 stay encoded, "+" stays "+"); null when the name is absent.
 */
export function getQueryString(name: string, search: string): string | null {
  const query = search.startsWith('?') ? search.slice(1) : search.includes('?') ? search.slice(search.indexOf('?') + 1) : search;
  const match = new RegExp(`(^|&)${escapeRegExp(name)}=([^&]*)(&|$)`).exec(query);
  if (!match) return null;
  const raw = match[2] ?? '';
  try {
    return decodeURI(raw);
  } catch {
    // A broken escape sequence: hand the value over as it stands rather than failing the page.
    return raw;
  }
}

/** The page's own query: `GetQueryString(name)`. */
export function GetQueryString(name: string): string | null {
  return getQueryString(name, window.location.search);
}

/** Appends a cache-busting `t` (milliseconds) to an address. */
export function getTimeStampUrl(url: string, now: number = Date.now()): string {
  return `${url}${url.includes('?') ? '&' : '?'}t=${now}`;
}
