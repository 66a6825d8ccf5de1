import { describe, expect, it } from 'vitest';
import type { IncomingFileReport } from '../../types';
import { BrowserFiles } from '../files';
import { createBrowserRegisterSchemes, SHARED_FILES_CACHE, SHARED_NAME_HEADER, type CacheLike, type CacheStorageLike, type LaunchQueueLike } from '../incoming-files';

function fakeLaunchQueue() {
  let consumer: Parameters<LaunchQueueLike['setConsumer']>[0] | null = null;
  return {
    queue: { setConsumer: (fn) => (consumer = fn) } satisfies LaunchQueueLike,
    launch(...files: { file: File; delay?: Promise<void> }[]) {
      consumer?.({ files: files.map(({ file, delay }) => ({ getFile: async () => (await delay, file) })) });
    },
  };
}

function fakeCaches(): CacheStorageLike & { put(name: string, body: string): void } {
  const entries: [Request, Response][] = [];
  const cache: CacheLike = {
    keys: async () => entries.map(([req]) => req),
    match: async (req) => entries.find(([r]) => r === req)?.[1],
    delete: async (req) => {
      const i = entries.findIndex(([r]) => r === req);
      if (i >= 0) entries.splice(i, 1);
      return i >= 0;
    },
  };
  return {
    has: async (name) => name === SHARED_FILES_CACHE && entries.length > 0,
    open: async () => cache,
    put(name, body) {
      entries.push([new Request(`http://app.test/__shared-files/${entries.length}`), new Response(body, { headers: { [SHARED_NAME_HEADER]: encodeURIComponent(name) } })]);
    },
  };
}

const render = (plugin: ReturnType<typeof createBrowserRegisterSchemes>) => new Promise<IncomingFileReport>((resolve) => plugin.render({}, resolve));

describe('incoming files in the browser', () => {
  it('reports a launched file once, with a copy the intake can upload and delete', async () => {
    const files = new BrowserFiles();
    const launch = fakeLaunchQueue();
    const plugin = createBrowserRegisterSchemes(files, { launchQueue: launch.queue });
    let release: () => void = () => undefined;
    const delay = new Promise<void>((r) => (release = r));
    launch.launch({ file: new File(['%PDF-1.7'], '合同 A&B.pdf'), delay });

    // the intake asks while the copy is still being made: it waits for it
    const asked = render(plugin);
    release();
    const report = await asked;
    expect(report.fileName).toBe('合同 A&B.pdf');
    expect(report.shared).toBeUndefined();
    const path = `file://${String(report.filePath)}`;
    expect(await (await files.read(path)).text()).toBe('%PDF-1.7');
    expect(await files.remove(path)).toBe(true);
    expect(await render(plugin)).toEqual({});
  });

  it('takes files the service worker parked for a share, oldest first, and empties the cache', async () => {
    const files = new BrowserFiles();
    const caches = fakeCaches();
    caches.put('第一份.pdf', 'one');
    caches.put('second.pdf', 'two');
    const plugin = createBrowserRegisterSchemes(files, { caches });
    const first = await render(plugin);
    const second = await render(plugin);
    expect([first.fileName, second.fileName]).toEqual(['第一份.pdf', 'second.pdf']);
    expect([first.shared, second.shared]).toEqual([true, true]); // posted by some page: the intake asks first
    expect(await (await files.read(`file://${String(second.filePath)}`)).text()).toBe('two');
    expect(await caches.has(SHARED_FILES_CACHE)).toBe(false);
    expect(await render(plugin)).toEqual({});
  });

  it('reports nothing where the browser offers neither way in', async () => {
    const plugin = createBrowserRegisterSchemes(new BrowserFiles(), {});
    expect(await render(plugin)).toEqual({});
  });
});
