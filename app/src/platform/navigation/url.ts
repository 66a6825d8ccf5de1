/** Query values exactly as they stand in the address: still percent-encoded, never decoded. */
export type PageQuery = Record<string, string>;

export interface PageLocation {
  /** Path with a leading slash, without query or hash. */
  path: string;
  query: PageQuery;
  /** Path and query as given (leading slash added). */
  url: string;
}

/** "pages/x?a=1" and "/pages/x?a=1" are the same page address. */
export function normalisePageUrl(url: string): string {
  const trimmed = url.trim();
  return trimmed.startsWith('/') ? trimmed : `/${trimmed}`;
}

/**
 * Splits an address into path and raw query. Values are left encoded on purpose: each screen
 * decodes what it was given exactly once, so a value survives the trip whatever it contains.
 */
export function parsePageUrl(url: string): PageLocation {
  const normalised = normalisePageUrl(url);
  const withoutHash = normalised.split('#', 1)[0] ?? '';
  const mark = withoutHash.indexOf('?');
  const path = mark < 0 ? withoutHash : withoutHash.slice(0, mark);
  const search = mark < 0 ? '' : withoutHash.slice(mark + 1);
  const query: PageQuery = {};
  for (const pair of search.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const key = eq < 0 ? pair : pair.slice(0, eq);
    if (key === '') continue;
    query[key] = eq < 0 ? '' : pair.slice(eq + 1);
  }
  return { path: path === '' ? '/' : path, query, url: withoutHash };
}

/**
 * Encoding for a value put into a query: letters, digits and - _ . ! ~ * ' ( ) stay,
 * everything else becomes percent-escaped UTF-8.
 */
export function encodeQueryValue(value: string): string {
  return encodeURIComponent(value);
}

/** Decodes a raw query value once; a malformed escape leaves the value as it stands. */
export function decodeQueryValue(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}
