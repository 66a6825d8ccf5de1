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

/**
 * Value of `name` decoded exactly once as a URI component, for values a host hands over
 * percent-encoded (as the app encodes every query value): `signing%2Fa.pdf` and `signing/a.pdf` both
 * give `signing/a.pdf`; null when the name is absent.
 */
export function getQueryValue(name: string, search: string): string | null {
  const query = search.startsWith('?') ? search.slice(1) : search.includes('?') ? search.slice(search.indexOf('?') + 1) : search;
  const match = new RegExp(`(^|&)${escapeRegExp(name)}=([^&]*)(&|$)`).exec(query);
  if (!match) return null;
  const raw = match[2] ?? '';
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** The page's own query: `getQueryValue(name)`. */
export function QueryValue(name: string): string | null {
  return getQueryValue(name, window.location.search);
}

/** The page's own query: `GetQueryString(name)`. */
export function GetQueryString(name: string): string | null {
  return getQueryString(name, window.location.search);
}

/** Appends a cache-busting `t` (milliseconds) to an address. */
export function getTimeStampUrl(url: string, now: number = Date.now()): string {
  return `${url}${url.includes('?') ? '&' : '?'}t=${now}`;
}

/**
 * `href` without the query parameters called `names`; every other parameter (as written, in its
 * order) and the hash stay.
 */
export function withoutQueryParameters(href: string, names: readonly string[]): string {
  const hashAt = href.indexOf('#');
  const hash = hashAt < 0 ? '' : href.slice(hashAt);
  const beforeHash = hashAt < 0 ? href : href.slice(0, hashAt);
  const queryAt = beforeHash.indexOf('?');
  if (queryAt < 0) return href;
  const kept = beforeHash
    .slice(queryAt + 1)
    .split('&')
    .filter((part) => !names.includes(part.split('=', 1)[0] ?? ''));
  return `${beforeHash.slice(0, queryAt)}${kept.length ? `?${kept.join('&')}` : ''}${hash}`;
}

interface AddressOwner {
  readonly location: { readonly href: string };
  readonly history: Pick<History, 'state' | 'replaceState'>;
}

/**
 * Takes `names` out of the page's address in place (no reload, no new history entry), so a secret
 * handed over in the query stays out of the browser history and copied links.
 */
export function dropQueryParameters(names: readonly string[], page: AddressOwner = window): void {
  const href = page.location.href;
  const cleaned = withoutQueryParameters(href, names);
  if (cleaned !== href) page.history.replaceState(page.history.state, '', cleaned);
}
