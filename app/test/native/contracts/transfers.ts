import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TransportError, type DownloadProgress, type Transfers } from '@/platform/types';
import { deadAddress, TestServer, type SeenRequest } from '../test-server';

export interface TransfersUnderTest {
  transfers: Transfers;
  /** Puts a local file where `upload` finds it; resolves its `filePath`. */
  putFile(name: string, content: Uint8Array): Promise<string>;
  /** The content of a downloaded temporary file. */
  readBack(tempFilePath: string): Promise<Uint8Array>;
  /** Whether the `cookie` header reaches the service as given (native HTTP only). */
  sendsCookieHeader: boolean;
}

const PDF = new TextEncoder().encode('%PDF-1.7\n' + 'x'.repeat(60_000) + '\n%%EOF\n');

async function formOf(req: SeenRequest): Promise<FormData> {
  return new Response(new Uint8Array(req.body), { headers: { 'content-type': String(req.headers['content-type']) } }).formData();
}

/** What every `Transfers` must do: multipart upload, download to a temporary file with progress. */
export function describeTransfersContract(label: string, make: () => Promise<TransfersUnderTest>): void {
  describe(`Transfers contract: ${label}`, () => {
    const server = new TestServer()
      .route('/service/pdfVerify/uploadPDF', (_req, res) => {
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify({ code: 'Success', data: { verifySuccess: 'success' } }));
      })
      .route('/service/refuse', (_req, res) => {
        res.statusCode = 413;
        res.end('文件太大');
      })
      .route('/service/api/download', (_req, res) => {
        res.setHeader('Content-Type', 'application/pdf');
        res.setHeader('Content-Length', String(PDF.byteLength));
        res.end(Buffer.from(PDF));
      })
      .route('/service/api/missing', (_req, res) => {
        res.statusCode = 404;
        res.end('no such report');
      });
    let t: TransfersUnderTest;
    beforeAll(async () => {
      await server.start();
      t = await make();
    });
    afterAll(() => server.stop());

    it('uploads a file as multipart form data with its field, name, extra fields and headers', async () => {
      const filePath = await t.putFile('合同 #1&2.pdf', PDF);
      const res = await t.transfers.upload({
        url: `${server.baseUrl}/service/pdfVerify/uploadPDF?fileName=x`,
        filePath,
        name: 'file',
        header: { Authorization: 'VERINOOK_SESSION=abc' },
        formData: { source: 'app' },
        timeout: 60000,
      });
      expect(res.statusCode).toBe(200);
      expect(JSON.parse(res.body)).toMatchObject({ code: 'Success' });
      const seen = server.seen.at(-1);
      expect(seen?.headers.authorization).toBe('VERINOOK_SESSION=abc');
      const form = await formOf(seen as SeenRequest);
      expect(form.get('source')).toBe('app');
      const file = form.get('file') as File;
      expect(file.name).toBe('合同 #1&2.pdf');
      expect(new Uint8Array(await file.arrayBuffer())).toEqual(PDF);
    });

    it('resolves an upload the service refuses with its status and body', async () => {
      const filePath = await t.putFile('big.pdf', PDF);
      const res = await t.transfers.upload({ url: `${server.baseUrl}/service/refuse`, filePath, name: 'file', timeout: 60000 });
      expect(res).toMatchObject({ statusCode: 413, body: '文件太大' });
    });

    it('downloads into a temporary file, reporting progress up to the whole size', async () => {
      const progress: DownloadProgress[] = [];
      const res = await t.transfers.download({
        url: `${server.baseUrl}/service/api/download?path=${encodeURIComponent('/reports/2026/报告.pdf')}`,
        header: { cookie: 'VERINOOK_SESSION=abc' },
        timeout: 60000,
        onProgress: (p) => progress.push(p),
      });
      expect(res.statusCode).toBe(200);
      expect(await t.readBack(res.tempFilePath)).toEqual(PDF);
      expect(progress.at(-1)).toMatchObject({ progress: 100, totalBytesWritten: PDF.byteLength, totalBytesExpectedToWrite: PDF.byteLength });
      if (t.sendsCookieHeader) expect(server.seen.at(-1)?.headers.cookie).toBe('VERINOOK_SESSION=abc');
    });

    it('resolves a download that is answered with another status with that status', async () => {
      const res = await t.transfers.download({ url: `${server.baseUrl}/service/api/missing`, timeout: 60000 });
      expect(res.statusCode).toBe(404);
    });

    it('rejects with TransportError when nothing answers or the file to upload is missing', async () => {
      const dead = await deadAddress();
      await expect(t.transfers.download({ url: `${dead}/service/api/download`, timeout: 60000 })).rejects.toBeInstanceOf(TransportError);
      const filePath = await t.putFile('a.pdf', PDF);
      await expect(t.transfers.upload({ url: `${dead}/service/pdfVerify/uploadPDF`, filePath, name: 'file', timeout: 60000 })).rejects.toBeInstanceOf(TransportError);
      await expect(
        t.transfers.upload({ url: `${server.baseUrl}/service/pdfVerify/uploadPDF`, filePath: `${filePath}.gone`, name: 'file', timeout: 60000 }),
      ).rejects.toBeInstanceOf(TransportError);
    });
  });
}
