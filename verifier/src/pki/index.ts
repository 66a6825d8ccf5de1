export { loadTrustAnchors, clearTrustAnchorCache, anchorIndex, certificatesInFile, pemCertificates, type LoadedTrustAnchors, type TrustAnchorOptions } from './anchors.js';
export { parseCertificate, type ParsedCertificate, type KeyUsage } from './certificate.js';
export { buildPath, chainEntries, type CertificationPath } from './chain.js';
export { checkRevocation, ocspRequestFor, type RevocationCheck, type RevocationSources } from './revocation.js';
export { evaluateTrust, type TrustCheck, type TrustContext } from './trust.js';
export { formatName, commonName } from './names.js';
