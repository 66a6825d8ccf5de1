import { describe, expect, it, vi } from 'vitest';
import { dropQueryParameters, getQueryString, getQueryValue, getTimeStampUrl, withoutQueryParameters } from '../src/lib/query';

describe('getQueryValue (path and token, as hosts encode them)', () => {
  it.each([
    ['path', '?path=signing%2Fab.pdf&taskId=1', 'signing/ab.pdf'],
    ['path', '?path=signing/ab.pdf', 'signing/ab.pdf'],
    // Decoded once only: a value that itself holds an escape keeps it.
    ['path', '?path=a%252Fb', 'a%2Fb'],
    ['token', '?token=ab%2Bc%3D%3D', 'ab+c=='],
    ['token', '?token=bad%E0%A4', 'bad%E0%A4'],
    ['token', '?path=x', null],
  ])('%s in %s is %s', (name, search, expected) => {
    expect(getQueryValue(name, search)).toBe(expected);
  });
});

describe('getQueryString', () => {
  it.each([
    ['path', '?path=a%2Fb%20c', 'a%2Fb c'],
    ['path', '?token=x&path=a%26b&isBack=2', 'a%26b'],
    ['token', '?token=a+b', 'a+b'],
    ['isBack', '?token=x&isBack=2', '2'],
    ['source', '?xsource=eachSign', null],
    ['source', '?source=', ''],
    ['source', '?token=1', null],
    ['name', '?name=%E7%9B%96%E7%AB%A0', '盖章'],
    ['a.b', '?aXb=1&a.b=2', '2'],
    ['path', '?path=%E0%A4%A', '%E0%A4%A'],
  ])('%s in %s gives %s', (name, search, expected) => {
    expect(getQueryString(name, search)).toBe(expected);
  });
});

describe('getTimeStampUrl', () => {
  it.each([
    ['a/b', 'a/b?t=5'],
    ['a/b?x=1', 'a/b?x=1&t=5'],
  ])('%s gets t after the right separator', (url, expected) => {
    expect(getTimeStampUrl(url, 5)).toBe(expected);
  });
});

describe('withoutQueryParameters', () => {
  it.each([
    ['v.html?token=T&path=a%2Fb&taskId=42#p3', 'v.html?path=a%2Fb&taskId=42#p3'],
    ['v.html?path=a&token=T', 'v.html?path=a'],
    ['v.html?token=T#x?token=y', 'v.html#x?token=y'],
    ['v.html?token=T', 'v.html'],
    ['v.html?xtoken=1&token', 'v.html?xtoken=1'],
    ['v.html#token=T', 'v.html#token=T'],
  ])('%s becomes %s', (href, expected) => {
    expect(withoutQueryParameters(href, ['token'])).toBe(expected);
  });
});

describe('dropQueryParameters', () => {
  const page = (href: string) => ({ location: { href }, history: { state: { kept: true }, replaceState: vi.fn() } });

  it('replaces the history entry with the address without the token, keeping the history state', () => {
    const owner = page('https://h/hybrid/v.html?token=T&taskId=42&isBack=2#top');
    dropQueryParameters(['token'], owner);
    expect(owner.history.replaceState).toHaveBeenCalledExactlyOnceWith({ kept: true }, '', 'https://h/hybrid/v.html?taskId=42&isBack=2#top');
  });

  it('leaves an address without the token alone (a reload after the token was dropped)', () => {
    const owner = page('https://h/hybrid/v.html?taskId=42');
    dropQueryParameters(['token'], owner);
    expect(owner.history.replaceState).not.toHaveBeenCalled();
  });
});
