import { describe, expect, it } from 'vitest';
import { createSetter, normaliseBaseUrl } from '../src/config';
import { answerErrorText, answerKind, encodeForm, httpFailureText, prepareRequest } from '../src/lib/http';

const setter = createSetter('/service/');

describe('prepareRequest', () => {
  it('a GET with empty data carries the token as header, the time header, and no token in the address', () => {
    const r = prepareRequest({ url: '/service/menus/operations/no/hasAccess' }, 'tok', 1700000000000);
    expect(r.method).toBe('GET');
    expect(r.headers).toMatchObject({ Authorization: 'tok', t: '1700000000000' });
    expect(r.url).toBe('/service/menus/operations/no/hasAccess');
    expect(r.body).toBeUndefined();
  });

  it('a GET carries its data in the query, arrays as repeated keys', () => {
    const r = prepareRequest({ url: '/s/x?a=1', data: { code: 'wjqzdy', id: [1, 2] } }, 'tok', 1);
    expect(r.url).toBe('/s/x?a=1&code=wjqzdy&id=1&id=2');
  });

  it('a POST form carries the token as a field and as header', () => {
    const r = prepareRequest({ url: '/s/logout', type: 'post', data: { companyId: 'c1' } }, 'tok', 1);
    expect(r.method).toBe('POST');
    expect(new URLSearchParams(r.body).get('Authorization')).toBe('tok');
    expect(r.headers['Content-Type']).toMatch(/^application\/x-www-form-urlencoded/);
  });

  it('a POST with a JSON-text body sends it unchanged and the token in the header only', () => {
    const body = JSON.stringify({ taskId: '1' });
    const r = prepareRequest({ url: '/s/doSeal', type: 'POST', data: body, contentType: 'application/json;charset=utf-8' }, 'tok', 1);
    expect(r.body).toBe(body);
    expect(r.headers).toMatchObject({ Authorization: 'tok', 'Content-Type': 'application/json;charset=utf-8' });
  });

  it('keeps a caller-given Authorization header and field', () => {
    const r = prepareRequest({ url: '/s', type: 'POST', data: { Authorization: 'mine' }, headers: { Authorization: 'h' } }, 'tok', 1);
    expect(r.headers.Authorization).toBe('h');
    expect(new URLSearchParams(r.body).get('Authorization')).toBe('mine');
  });
});

describe('answers', () => {
  it.each([
    [{ code: 'Success' }, 'ok'],
    [{ code: 'TokenExpired' }, 'token'],
    [{ code: 'TokenNotFound' }, 'token'],
    [{ code: 'Fail', msg: 'x' }, 'error'],
    [{}, 'error'],
  ])('%j is %s', (answer, kind) => {
    expect(answerKind(answer, setter)).toBe(kind);
  });

  it.each([
    [{ code: 'Fail', msg: '文件不存在' }, 'Error：文件不存在'],
    [{ code: 'Fail', msg: '' }, 'Error：返回状态码异常'],
    [{ code: 'Fail' }, 'Error：返回状态码异常'],
  ])('error text of %j', (answer, text) => {
    expect(answerErrorText(answer, setter)).toBe(text);
  });

  it.each([
    ['{"msg":"服务忙"}', '请求异常，请重试\n错误信息：服务忙'],
    ['{"code":"x"}', '请求异常，请重试\n错误信息：{"code":"x"}'],
    ['Bad Gateway', '请求异常，请重试\n错误信息：Bad Gateway'],
    ['', '请求异常，请重试\n错误信息：'],
  ])('HTTP failure text of %s', (body, text) => {
    expect(httpFailureText(body, setter)).toBe(text);
  });

  it('shows the address in debug mode', () => {
    const debug = { ...setter, debug: true };
    expect(answerErrorText({ code: 'x', msg: 'm' }, debug, '/s/a')).toBe('Error：m\nURL：/s/a');
  });
});

describe('configuration', () => {
  it.each([
    [undefined, '/service/'],
    ['', '/service/'],
    ['https://sign.example.com/api', 'https://sign.example.com/api/'],
    ['http://192.168.1.5:7777/', 'http://192.168.1.5:7777/'],
  ])('base URL %s becomes %s', (value, expected) => {
    expect(normaliseBaseUrl(value)).toBe(expected);
  });

  it('encodes forms with nulls as empty values', () => {
    expect(encodeForm({ a: null, b: undefined, c: '中' })).toBe('a=&c=%E4%B8%AD');
  });
});
