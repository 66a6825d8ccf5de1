/**
 * Address of the document. The base URL already ends in "/", so the address carries two slashes
 * before `api/download`; the path goes in as received (reserved escapes such as %2F are still
 * escaped after the query decoding).
 */
export function documentUrl(baseurl: string, path: string | null): string {
  return `${baseurl}/api/download?path=${path ?? ''}`;
}
