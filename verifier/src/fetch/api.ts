/**
 * Online revocation data, behind interfaces so that validation runs offline by default and tests can
 * hand in fakes. Implementations return the raw DER; the caller verifies it like embedded data.
 */
export interface OcspFetcher {
  /** POSTs a DER OCSPRequest to `url` and returns the DER OCSPResponse. */
  fetchOcsp(url: string, request: Uint8Array): Promise<Uint8Array>;
}

export interface CrlFetcher {
  /** GETs the DER CRL at `url`. */
  fetchCrl(url: string): Promise<Uint8Array>;
}

export interface Fetchers {
  readonly ocsp: OcspFetcher;
  readonly crl: CrlFetcher;
}
