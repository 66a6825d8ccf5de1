import { describe, expect, it } from 'vitest';
import { getQueryString, getTimeStampUrl } from '../src/lib/query';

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
