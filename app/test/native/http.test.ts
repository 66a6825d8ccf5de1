import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CapacitorHttp } from '@capacitor/core';
import { createFetchHttp } from '@/platform/browser/http';
import { createNativeHttp } from '@/platform/capacitor/http';
import { createRealScheduler } from '@/platform/scheduler';
import { describeHttpClientContract } from './contracts/http-client';
import { TestServer } from './test-server';

// Outside a phone CapacitorHttp runs in its web mode (fetch); the adapter is the same.
describeHttpClientContract('browser (fetch)', () => createFetchHttp(createRealScheduler()));
describeHttpClientContract('native (CapacitorHttp)', () => createNativeHttp(CapacitorHttp, createRealScheduler()));

describe('native HTTP', () => {
  const server = new TestServer().route('/service/report/delete', (_req, res) => {
    res.setHeader('Content-Type', 'application/json');
    res.end('{"code":"Success","msg":"","data":null}');
  });
  beforeAll(() => server.start());
  afterAll(() => server.stop());

  it('sends the cookie header as given, which a web page cannot', async () => {
    const http = createNativeHttp(CapacitorHttp, createRealScheduler());
    const res = await http.request({
      url: `${server.baseUrl}/service/report/delete`,
      method: 'POST',
      header: { 'Content-Type': 'application/x-www-form-urlencoded', cookie: 'VERINOOK_SESSION=token-1' },
      body: 'id=7',
      timeout: 60000,
      withCredentials: true,
    });
    expect(JSON.parse(res.body)).toEqual({ code: 'Success', msg: '', data: null });
    expect(server.seen.at(-1)?.headers.cookie).toBe('VERINOOK_SESSION=token-1');
  });
});
