/*
 * Makes storage writes fail with disk-full errors and checks that the caller gets a StorageFull
 * answer while the real cause goes to the log. The failures are injected with spies at three
 * points: receiving the temporary file, adding the report's row and storing a signing task's blob.
 * The spies are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBasePdf } from '@verinook/verifier/testkit';
import { UploadFolder } from '../../src/verification/upload-file.js';
import { signInBySms, startTestApp, type TestApp } from '../helpers/test-app.js';
import { startHarness, upload, type Harness } from '../verification/harness.js';

const PDF = '%PDF-1.7\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n';
/**
 * The `code` property is what the log assertion further down looks for, so both errors must carry
 * one.
 */
const diskFull = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
const databaseFull = () => Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });

// One spy sits on a prototype that all instances share, so without this it would make uploads fail
// in later tests too.
afterEach(() => vi.restoreAllMocks());

describe('a full disk', () => {
  it.each([
    ['the upload’s temporary file', () => vi.spyOn(UploadFolder.prototype, 'receive').mockRejectedValue(diskFull())],
    // The report waits for its first download in its row: the database says it is full.
    ['the report', (h: Harness) => vi.spyOn(h.repository, 'add').mockRejectedValue(databaseFull())],
  ])('answers StorageFull when %s cannot be written, and logs the cause', async (_case, fail) => {
    const h = await startHarness();
    try {
      const logged = vi.spyOn(h.app.log, 'error');
      fail(h);
      const res = await upload(h.url, PDF, { session: 'alice-session' });
      // The HTTP status stays 200; the failure shows only in the body's `code`.
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ code: 'StorageFull', msg: '存储空间不足，请稍后再试', data: '存储空间不足，请稍后再试' });
      expect(logged).toHaveBeenCalledWith(expect.objectContaining({ err: expect.objectContaining({ code: expect.stringMatching(/^(ENOSPC|SQLITE_FULL)$/) }) }), expect.stringContaining('storage full'));
      // Neither failure may leave a temporary upload behind, not even the later one, where the
      // file had already been received.
      expect(h.tmpFiles()).toEqual([]);
    } finally {
      await h.close();
    }
  });

  let t: TestApp;
  afterEach(() => t?.close());

  it('answers StorageFull on any other call whose write fails so (a signing task)', async () => {
    const lines: string[] = [];
    // Collects the log lines in memory, so the test can search them for the cause.
    t = await startTestApp({ LOG_LEVEL: 'error' }, { logStream: { write: (line) => void lines.push(line) } });
    const alice = await signInBySms(t, '13900000401');
    // Set after the sign-in, so that nothing before the upload can meet the failing store.
    vi.spyOn(t.app.blobs, 'put').mockRejectedValue(diskFull());
    const form = new FormData();
    form.append('file', new Blob([await createBasePdf({ pages: 1 })], { type: 'application/pdf' }), 'a.pdf');
    const res = await fetch(`${t.url}signTask/create`, { method: 'POST', headers: { authorization: alice.token }, body: form });
    expect(res.status).toBe(200);
    // `data` is null here, while the verification upload above repeats the message in it.
    expect(await res.json()).toEqual({ code: 'StorageFull', msg: '存储空间不足，请稍后再试', data: null });
    expect(lines.join('')).toContain('ENOSPC');
  });
});
