import { beforeEach, describe, expect, it } from 'vitest';
import { LocalDataTable, Records, type CookieJar, type KeyValueStore } from '../src/lib/records';

class MemoryStore implements KeyValueStore {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

class MemoryCookies implements CookieJar {
  readonly jar = new Map<string, string>();
  get(name: string): string | undefined {
    return this.jar.get(name);
  }
  set(name: string, value: string): void {
    this.jar.set(name, value);
  }
  remove(name: string): void {
    this.jar.delete(name);
  }
}

let store: MemoryStore;
let cookies: MemoryCookies;
let records: Records;

beforeEach(() => {
  store = new MemoryStore();
  cookies = new MemoryCookies();
  records = new Records(new LocalDataTable(store), cookies);
});

describe('local data table', () => {
  it('sets and removes single fields and drops a record whole', () => {
    records.table.set('inkvale', 'token', 'a');
    records.table.set('inkvale', 'Authorization', 'a');
    records.table.remove('inkvale', 'Authorization');
    expect(records.table.read('inkvale')).toEqual({ token: 'a' });
    records.table.drop('inkvale');
    expect(records.table.read('inkvale')).toEqual({});
  });

  it('reads a damaged record as empty instead of failing', () => {
    store.setItem('inkvale', '{not json');
    expect(records.getData('inkvale')).toEqual({});
  });
});

describe('getData', () => {
  it('prefers the local record', () => {
    records.table.set('myTimeStampId', 'id', 1);
    cookies.set('myTimeStampId', '{"id":2}');
    expect(records.getData('myTimeStampId')).toEqual({ id: 1 });
  });

  it.each([
    ['{"id":"s1","sealName":"甲"}', { id: 's1', sealName: '甲' }],
    ['{', {}],
    ['x', {}],
    ['[1,2]', {}],
    [undefined, {}],
  ])('falls back to the cookie %s', (cookie, expected) => {
    store.setItem('myCheckedSealId', '{}');
    if (cookie !== undefined) cookies.set('myCheckedSealId', cookie);
    expect(records.getData('myCheckedSealId')).toEqual(expected);
  });
});

describe('copyData', () => {
  it('replaces the target record and cookie by the source fields', () => {
    records.table.set('checked', 'old', 1);
    cookies.set('checked', '{"old":1}');
    records.table.set('checkedTemp', 'id', 7);
    records.copyData('checkedTemp', 'checked');
    expect(records.table.read('checked')).toEqual({ id: 7 });
    expect(JSON.parse(cookies.get('checked') ?? '')).toEqual({ id: 7 });
  });

  it('never writes tokens or seal passwords into a cookie', () => {
    records.table.set('src', 'token', 'secret');
    records.table.set('src', 'Authorization', 'secret');
    records.table.set('src', 'sealUserPw', '123456');
    records.table.set('src', 'account', 'alice');
    records.copyData('src', 'dst');
    expect(records.table.read('dst')).toMatchObject({ token: 'secret', account: 'alice' });
    expect(cookies.get('dst')).toBe('{"account":"alice"}');
  });
});
