export type { CrlFetcher, Fetchers, OcspFetcher } from './api.js';
export { httpCrlFetcher, httpFetchers, httpOcspFetcher, type HttpFetchOptions } from './http.js';
