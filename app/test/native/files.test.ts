import { beforeEach, describe, expect, it, vi } from 'vitest';

// @capacitor/filesystem stands in as the native side answers: a Cache directory under /cache,
// paths without a directory taken as file:// addresses.
const calls: { op: string; options: Record<string, unknown> }[] = [];
const stored = new Map<string, string>();

function located(options: Record<string, unknown>): string {
  const path = String(options.path);
  if (options.directory === 'CACHE') return `/cache/${path}`;
  if (!path.startsWith('file://')) throw new Error(`not an address: ${path}`);
  return decodeURIComponent(new URL(path).pathname);
}

vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: {
    async getUri(options: Record<string, unknown>) {
      calls.push({ op: 'getUri', options });
      return { uri: `file://${located(options).split('/').map(encodeURIComponent).join('/')}` };
    },
    async stat(options: Record<string, unknown>) {
      calls.push({ op: 'stat', options });
      if (!stored.has(located(options))) throw new Error('File does not exist');
      return { type: 'file' };
    },
    async deleteFile(options: Record<string, unknown>) {
      calls.push({ op: 'deleteFile', options });
      if (!stored.delete(located(options))) throw new Error('File does not exist');
    },
    async readFile(options: Record<string, unknown>) {
      const data = stored.get(located(options));
      if (data === undefined) throw new Error('File does not exist');
      return { data };
    },
    async writeFile(options: Record<string, unknown>) {
      stored.set(located(options), String(options.data));
      return { uri: '' };
    },
    async mkdir(options: Record<string, unknown>) {
      calls.push({ op: 'mkdir', options });
    },
  },
}));

const { CapacitorFiles } = await import('@/platform/capacitor/files');

describe('CapacitorFiles', () => {
  beforeEach(() => {
    calls.length = 0;
    stored.clear();
  });

  it('finds, reads and deletes an incoming file whose name holds "#", "&" and spaces', async () => {
    const files = new CapacitorFiles();
    const plain = '/data/user/0/com.verinook.app/cache/incoming/1/合同 #1&2.pdf';
    stored.set(plain, btoa('%PDF-1.7'));
    const record = `file://${plain}`; // what the intake stores under URLfile
    expect(await files.exists(record)).toBe(true);
    expect(await (await files.read(record)).text()).toBe('%PDF-1.7');
    expect(await files.resolvePath(record)).toBe(plain);
    expect(await files.remove(record)).toBe(true);
    expect(await files.exists(record)).toBe(false);
    expect(calls.find((c) => c.op === 'stat')?.options).toEqual({ path: 'file:///data/user/0/com.verinook.app/cache/incoming/1/%E5%90%88%E5%90%8C%20%231%262.pdf' });
  });

  it('keeps temporary files in the cache and resolves them to plain absolute paths', async () => {
    const files = new CapacitorFiles();
    const path = await files.writeTemp('报告 #3.pdf', new Blob(['%PDF-1.4']));
    expect(path).toMatch(/^_doc\/tmp\/\d+-1\/报告 #3\.pdf$/);
    expect(await files.resolvePath(path)).toBe(`/cache/${path.slice('_doc/'.length)}`);
    const next = await files.tempPath('a/b.pdf');
    expect(next).toMatch(/^_doc\/tmp\/\d+-2\/a_b\.pdf$/);
    expect(calls.find((c) => c.op === 'mkdir')?.options).toMatchObject({ directory: 'CACHE', recursive: true });
  });

  it('a missing file is reported as missing, never thrown', async () => {
    const files = new CapacitorFiles();
    expect(await files.exists('/nowhere/x.pdf')).toBe(false);
    expect(await files.remove('/nowhere/x.pdf')).toBe(false);
    await expect(files.read('/nowhere/x.pdf')).rejects.toThrow('file not found');
  });
});
