/**
 * Trust anchors: Node's bundled root certificates (unless switched off) plus every certificate file
 * in a trust folder. Loaded once per process and argument set (reloaded when the folder's files
 * change); the parsed index is cached per TrustAnchors object.
 */
import { readdirSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, extname } from 'node:path';
import { rootCertificates } from 'node:tls';
import { parseCertificate, type ParsedCertificate } from './certificate.js';

/** The certificates a signer's chain may end at. */
export interface TrustAnchors {
  /** DER of every anchor certificate. */
  readonly certificates: readonly Uint8Array[];
}

export interface TrustAnchorOptions {
  readonly trustDir?: string;
  readonly systemRoots: boolean;
}

const CERT_EXTENSIONS = new Set(['.pem', '.crt', '.cer', '.der']);
const PEM_BLOCK = /-----BEGIN (?:TRUSTED )?CERTIFICATE-----([\s\S]*?)-----END (?:TRUSTED )?CERTIFICATE-----/g;
/** A trust folder file larger than this is not a certificate (bundles of all public roots are ~250 KB). */
const MAX_TRUST_FILE = 8 * 1024 * 1024;

/** Every certificate in a PEM text (bundles allowed). */
export function pemCertificates(text: string): Uint8Array[] {
  return [...text.matchAll(PEM_BLOCK)].map((m) => new Uint8Array(Buffer.from((m[1] ?? '').replace(/\s+/g, ''), 'base64')));
}

/** PEM (one or many) or a single DER certificate. */
export function certificatesInFile(bytes: Uint8Array): Uint8Array[] {
  const text = Buffer.from(bytes).toString('latin1');
  if (text.includes('-----BEGIN')) return pemCertificates(text);
  return [bytes];
}

interface FolderEntry {
  readonly name: string;
  readonly path: string;
  readonly stamp: string;
}

/**
 * The certificate files of the folder with size and mtime: a change to any of them reloads the
 * anchors. Listed and measured in synchronous calls: this runs for every file verified, and a
 * hand-off to the thread pool and back per call costs more than the call itself.
 */
function folderEntries(dir: string): FolderEntry[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const entries: FolderEntry[] = [];
  for (const name of names.sort()) {
    if (!CERT_EXTENSIONS.has(extname(name).toLowerCase())) continue;
    const path = join(dir, name);
    const info = statSync(path);
    if (info.isFile()) entries.push({ name, path, stamp: `${name}:${info.size}:${info.mtimeMs}` });
  }
  return entries;
}

async function folderCertificates(entries: readonly FolderEntry[]): Promise<{ certs: Uint8Array[]; skipped: string[] }> {
  const certs: Uint8Array[] = [];
  const skipped: string[] = [];
  for (const entry of entries) {
    const bytes = new Uint8Array(await readFile(entry.path));
    if (bytes.byteLength > MAX_TRUST_FILE) {
      skipped.push(entry.name);
      continue;
    }
    const found = certificatesInFile(bytes).filter((der) => parseCertificate(der) !== null);
    if (found.length === 0) skipped.push(entry.name);
    certs.push(...found);
  }
  return { certs, skipped };
}

export interface LoadedTrustAnchors extends TrustAnchors {
  /** Files in the trust folder that held no readable certificate. */
  readonly skipped: readonly string[];
}

let systemRootDers: Uint8Array[] | null = null;
const loaded = new Map<string, { readonly fingerprint: string; readonly anchors: Promise<LoadedTrustAnchors> }>();

async function load(options: TrustAnchorOptions, entries: readonly FolderEntry[]): Promise<LoadedTrustAnchors> {
  systemRootDers ??= rootCertificates.flatMap(pemCertificates);
  const system = options.systemRoots ? systemRootDers : [];
  const folder = await folderCertificates(entries);
  return { certificates: [...system, ...folder.certs], skipped: folder.skipped };
}

/**
 * The anchors for these options. The result is the same object while the trust folder is unchanged
 * (so its parsed index stays cached); adding, replacing or removing a file there is picked up.
 */
export async function loadTrustAnchors(options: TrustAnchorOptions): Promise<LoadedTrustAnchors> {
  const key = JSON.stringify([options.trustDir ?? null, options.systemRoots]);
  const entries = options.trustDir ? folderEntries(options.trustDir) : [];
  const fingerprint = entries.map((e) => e.stamp).join('|');
  const cached = loaded.get(key);
  if (cached && cached.fingerprint === fingerprint) return cached.anchors;
  const anchors = load(options, entries);
  loaded.set(key, { fingerprint, anchors });
  // A failed load (unreadable file) is not kept: the next call tries again.
  anchors.catch(() => loaded.delete(key));
  return anchors;
}

/** Forget cached anchors. */
export function clearTrustAnchorCache(): void {
  loaded.clear();
}

export interface AnchorIndex {
  readonly all: readonly ParsedCertificate[];
  readonly bySubject: ReadonlyMap<string, readonly ParsedCertificate[]>;
  /** By subject key identifier (hex), for children that name their issuer's key. */
  readonly byKeyId: ReadonlyMap<string, readonly ParsedCertificate[]>;
  readonly ids: ReadonlySet<string>;
}

const indexes = new WeakMap<TrustAnchors, AnchorIndex>();

export function anchorIndex(anchors: TrustAnchors): AnchorIndex {
  const cached = indexes.get(anchors);
  if (cached) return cached;
  const all: ParsedCertificate[] = [];
  const bySubject = new Map<string, ParsedCertificate[]>();
  const byKeyId = new Map<string, ParsedCertificate[]>();
  const ids = new Set<string>();
  const add = (map: Map<string, ParsedCertificate[]>, key: string, cert: ParsedCertificate): void => {
    const list = map.get(key) ?? [];
    list.push(cert);
    map.set(key, list);
  };
  for (const der of anchors.certificates) {
    const cert = parseCertificate(der);
    if (!cert || ids.has(cert.id)) continue;
    ids.add(cert.id);
    all.push(cert);
    add(bySubject, cert.subjectKey, cert);
    if (cert.subjectKeyId) add(byKeyId, cert.subjectKeyId, cert);
  }
  const index = { all, bySubject, byKeyId, ids };
  indexes.set(anchors, index);
  return index;
}
