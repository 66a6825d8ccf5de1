/** A record of the local data table: one JSON object per name. */
export type DataRecord = Record<string, unknown>;

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface CookieJar {
  get(name: string): string | undefined;
  set(name: string, value: string): void;
  remove(name: string): void;
}

/**
 * Fields that never go into a cookie: cookies travel with every request to the site and can
 * be read by any script on it, so tokens and passwords stay in the local table only.
 */
export const COOKIE_SECRET_FIELDS: readonly string[] = ['token', 'Authorization', 'sealUserPw'];

export function withoutSecrets(record: DataRecord): DataRecord {
  return Object.fromEntries(Object.entries(record).filter(([key]) => !COOKIE_SECRET_FIELDS.includes(key)));
}

function isPlainObject(value: unknown): value is DataRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Named JSON records in local storage, read whole and written one field at a time. */
export class LocalDataTable {
  constructor(private readonly store: KeyValueStore) {}

  read(name: string): DataRecord {
    const text = this.store.getItem(name);
    if (!text) return {};
    try {
      const value: unknown = JSON.parse(text);
      return isPlainObject(value) ? value : {};
    } catch {
      return {};
    }
  }

  set(name: string, field: string, value: unknown): void {
    const record = this.read(name);
    record[field] = value;
    this.store.setItem(name, JSON.stringify(record));
  }

  remove(name: string, field: string): void {
    const record = this.read(name);
    if (!(field in record)) return;
    delete record[field];
    this.store.setItem(name, JSON.stringify(record));
  }

  drop(name: string): void {
    this.store.removeItem(name);
  }
}

/** Cookies over `document.cookie`: same-site only, secure on HTTPS, shared by the whole site. */
export class DocumentCookieJar implements CookieJar {
  constructor(private readonly doc: Document) {}

  get(name: string): string | undefined {
    for (const part of this.doc.cookie.split(';')) {
      const eq = part.indexOf('=');
      if (eq < 0) continue;
      if (part.slice(0, eq).trim() !== name) continue;
      const raw = part.slice(eq + 1).trim();
      try {
        return decodeURIComponent(raw);
      } catch {
        return raw;
      }
    }
    return undefined;
  }

  set(name: string, value: string): void {
    this.doc.cookie = `${name}=${encodeURIComponent(value)}; path=/; SameSite=Strict${this.secure()}`;
  }

  remove(name: string): void {
    this.doc.cookie = `${name}=; path=/; max-age=0; SameSite=Strict${this.secure()}`;
  }

  private secure(): string {
    return this.doc.location?.protocol === 'https:' ? '; Secure' : '';
  }
}

/** Parses record text the way the hand-off records are written: JSON objects only. */
export function parseRecordText(value: unknown): DataRecord {
  if (isPlainObject(value)) return value;
  if (typeof value === 'string' && value.length > 1 && value.startsWith('{')) {
    try {
      const parsed: unknown = JSON.parse(value);
      return isPlainObject(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }
  return {};
}

/** The local records and their cookie mirror, as every page of the module uses them. */
export class Records {
  constructor(
    readonly table: LocalDataTable,
    readonly cookies: CookieJar,
  ) {}

  /** Record `name`, or its cookie when the record is missing or empty; never fails. */
  getData(name: string): DataRecord {
    const record = this.table.read(name);
    if (Object.keys(record).length > 0) return record;
    return parseRecordText(this.cookies.get(name));
  }

  /** Stores `value` in the cookie `name` as JSON text, secrets left out. */
  mirror(name: string, value: DataRecord): void {
    this.cookies.set(name, JSON.stringify(withoutSecrets(value)));
  }

  /** Drops the record and the cookie of that name. */
  dropAll(name: string): void {
    this.table.drop(name);
    this.cookies.remove(name);
  }

  /** Replaces record `target` (and its cookie) by the fields of `source`. */
  copyData(source: string, target: string): void {
    this.dropAll(target);
    const fields = this.getData(source);
    for (const [key, value] of Object.entries(fields)) this.table.set(target, key, value);
    this.mirror(target, fields);
  }
}

let pageRecords: Records | undefined;

/** The records of the running page (local storage and document cookies). */
export function records(): Records {
  pageRecords ??= new Records(new LocalDataTable(window.localStorage), new DocumentCookieJar(document));
  return pageRecords;
}

export function getData(name: string): DataRecord {
  return records().getData(name);
}

export function copyData(source: string, target: string): void {
  records().copyData(source, target);
}
