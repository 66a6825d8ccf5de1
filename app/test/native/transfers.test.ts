import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createFetchTransfers } from '@/platform/browser/http';
import { createNativeTransfers, downloadFileName } from '@/platform/capacitor/transfers';
import { MemoryFiles } from '@/platform/memory';
import { createRealScheduler } from '@/platform/scheduler';
import { describeTransfersContract } from './contracts/transfers';
import { createFakeFileTransfer } from './fake-file-transfer';

const folders: string[] = [];
afterAll(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

describeTransfersContract('browser (fetch)', async () => {
  const files = new MemoryFiles();
  return {
    transfers: createFetchTransfers(createRealScheduler(), files),
    putFile: (name, content) => files.writeTemp(name, new Blob([new Uint8Array(content)])),
    readBack: async (path) => new Uint8Array(await (await files.read(path)).arrayBuffer()),
    sendsCookieHeader: false,
  };
});

describeTransfersContract('native (file-transfer)', async () => {
  const root = await mkdtemp(join(tmpdir(), 'verinook-transfers-'));
  folders.push(root);
  let counter = 0;
  const transfers = createNativeTransfers(createFakeFileTransfer(), {
    async tempPath(name) {
      const folder = join(root, 'tmp', String(++counter));
      await mkdir(folder, { recursive: true });
      return join(folder, name);
    },
    resolvePath: async (path) => path,
  });
  return {
    transfers,
    async putFile(name, content) {
      const folder = join(root, 'incoming', String(++counter));
      await mkdir(folder, { recursive: true });
      await writeFile(join(folder, name), content);
      return join(folder, name);
    },
    readBack: async (path) => new Uint8Array(await readFile(path)),
    sendsCookieHeader: true,
  };
});

describe('downloadFileName', () => {
  it.each([
    ['http://h/service/api/downLoadAddFileName?path=%2Fa%2Fr.pdf&fileName=%E6%8A%A5%E5%91%8A%20%231%26.pdf', '报告 #1&.pdf'],
    ['http://h/service/api/download?path=%2Freports%2F2026%2Fverify.pdf', 'verify.pdf'],
    ['http://h/service/api/downLoadAddFileName?path=x&fileName=..%2F..%2Fescape.pdf', 'escape.pdf'],
    ['http://h/service/files/plain.pdf', 'plain.pdf'],
    ['http://h/', 'download'],
  ])('%s → %s', (url, name) => {
    expect(downloadFileName(url)).toBe(name);
  });
});
