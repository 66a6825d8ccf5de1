import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestApp, type TestApp } from './helpers/test-app.js';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

describe('service skeleton', () => {
  it('answers health in the answer shape', async () => {
    const res = await call(t.url, 'GET', 'health');
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ code: 'Success', msg: 'Success', data: { status: 'ok' } });
  });

  it('answers unknown API paths with a JSON 404', async () => {
    const res = await call(t.url, 'GET', 'no/such/path');
    expect(res.status).toBe(404);
    expect(res.body.code).toBe('failed');
  });
});
