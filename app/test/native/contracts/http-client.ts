import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TransportError, type HttpClient } from '@/platform/types';
import { deadAddress, TestServer } from '../test-server';

const FORM = 'application/x-www-form-urlencoded;charset=UTF-8';

/** What every `HttpClient` must do, whatever carries the request. */
export function describeHttpClientContract(label: string, make: () => HttpClient): void {
  describe(`HttpClient contract: ${label}`, () => {
    const server = new TestServer()
      .route('/service/echo', (req, res) => {
        res.setHeader('Content-Type', 'application/json');
        res.setHeader('X-Answer', 'Yes');
        res.end(JSON.stringify({ code: 'Success', msg: '成功', data: { method: req.method, url: req.url, body: req.body.toString('utf8') } }));
      })
      .route('/service/text', (_req, res) => {
        res.setHeader('Content-Type', 'text/html');
        res.end('<!doctype html><title>登录</title>');
      })
      .route('/service/fail', (_req, res) => {
        res.statusCode = 500;
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify({ code: 'failed', msg: '服务器错误' }));
      })
      .route('/service/hang', () => {
        // never answers
      });
    let client: HttpClient;
    beforeAll(async () => {
      await server.start();
      client = make();
    });
    afterAll(() => server.stop());

    it('resolves a JSON answer with its status, its body as text and lower-case headers', async () => {
      const res = await client.request({
        url: `${server.baseUrl}/service/echo?t=1&name=${encodeURIComponent('报告 #1&2')}`,
        method: 'GET',
        header: { 'Content-Type': FORM, Authorization: 'VERINOOK_SESSION=abc' },
        timeout: 60000,
        withCredentials: true,
      });
      expect(res.statusCode).toBe(200);
      expect(res.header['x-answer']).toBe('Yes');
      const answer = JSON.parse(res.body) as { code: string; msg: string; data: { method: string; url: string } };
      expect(answer).toMatchObject({ code: 'Success', msg: '成功', data: { method: 'GET' } });
      expect(decodeURIComponent(answer.data.url)).toContain('name=报告 #1&2');
      expect(server.seen.at(-1)?.headers.authorization).toBe('VERINOOK_SESSION=abc');
    });

    it('sends a form-encoded body as given', async () => {
      const body = `account=13800000000&password=${encodeURIComponent('p&ss 中')}`;
      const res = await client.request({
        url: `${server.baseUrl}/service/echo`,
        method: 'POST',
        header: { 'Content-Type': FORM },
        body,
        timeout: 60000,
        withCredentials: true,
      });
      expect((JSON.parse(res.body) as { data: { body: string } }).data.body).toBe(body);
      expect(server.seen.at(-1)?.headers['content-type']).toContain('application/x-www-form-urlencoded');
    });

    it('resolves answers that are not JSON, and failure statuses, without rejecting', async () => {
      const page = await client.request({ url: `${server.baseUrl}/service/text`, method: 'GET', header: {}, timeout: 60000, withCredentials: true });
      expect(page.body).toContain('<!doctype html>');
      const failed = await client.request({ url: `${server.baseUrl}/service/fail`, method: 'POST', header: { 'Content-Type': FORM }, body: '', timeout: 60000, withCredentials: true });
      expect(failed.statusCode).toBe(500);
      expect(JSON.parse(failed.body)).toEqual({ code: 'failed', msg: '服务器错误' });
    });

    it('rejects with TransportError when nothing answers: refused, or past the time-out', async () => {
      const dead = await deadAddress();
      await expect(client.request({ url: `${dead}/service/echo`, method: 'GET', header: {}, timeout: 60000, withCredentials: true })).rejects.toBeInstanceOf(TransportError);
      const late = client.request({ url: `${server.baseUrl}/service/hang`, method: 'GET', header: {}, timeout: 150, withCredentials: true });
      await expect(late).rejects.toBeInstanceOf(TransportError);
      await expect(late).rejects.toMatchObject({ errMsg: 'request:fail timeout' });
    });
  });
}
