/**
 * Address of the document. The base URL already ends in "/", so the address carries two slashes
 * before `api/download`. The path is encoded once here, so the service reads back exactly the value
 * the page holds (and sends on finishing), whatever characters it has.
 */
export function documentUrl(baseurl: string, path: string | null): string {
  return `${baseurl}/api/download?path=${encodeURIComponent(path ?? '')}`;
}
