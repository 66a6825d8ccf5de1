import type { IncomingFileReport, LocalFiles, RegisterSchemesPlugin } from '../types';
import { afterStart } from './after-start';

/**
 * Files handed to the installed web app, as the native `RegisterSchemes` plugin reports them.
 *
 * Two ways in: the File Handling API (the manifest's `file_handlers`; files arrive through
 * `launchQueue`) and the Web Share Target (the manifest's `share_target`; the service worker
 * `sw.js` receives the shared form and parks the file in Cache Storage). Either way the app keeps
 * a copy in its own file area, which the home shell uploads and deletes, and reports each file once.
 */

interface LaunchParamsLike {
  files: readonly { getFile(): Promise<File> }[];
}
export interface LaunchQueueLike {
  setConsumer(consumer: (params: LaunchParamsLike) => void): void;
}
export interface CacheLike {
  keys(): Promise<readonly Request[]>;
  match(request: Request): Promise<Response | undefined>;
  delete(request: Request): Promise<boolean>;
}
export interface CacheStorageLike {
  has(name: string): Promise<boolean>;
  open(name: string): Promise<CacheLike>;
}
export interface ServiceWorkerContainerLike {
  register(url: string, options?: { scope?: string }): Promise<unknown>;
}

export interface IncomingFilesEnvironment {
  launchQueue?: LaunchQueueLike;
  caches?: CacheStorageLike;
  serviceWorker?: ServiceWorkerContainerLike;
  /** Where the service worker script is served (it must sit at the root to serve the whole app). */
  serviceWorkerUrl?: string;
}

/** Shared with sw.js: the cache that holds shared files, and the header with the file's name. */
export const SHARED_FILES_CACHE = 'verinook-shared-files';
export const SHARED_NAME_HEADER = 'x-verinook-file-name';

/**
 * Installing the service worker fetches the whole app shell: registered right away, it would take
 * the link's connections and bandwidth from the first screen. A shared file can only arrive through
 * an installed app, whose worker is registered already, so waiting loses nothing.
 */
function registeredAfterStart(container: ServiceWorkerContainerLike): ServiceWorkerContainerLike {
  return { register: (url, options) => afterStart().then(() => container.register(url, options)) };
}

function browserEnvironment(): IncomingFilesEnvironment {
  const g = globalThis as { launchQueue?: LaunchQueueLike; caches?: CacheStorageLike; navigator?: { serviceWorker?: ServiceWorkerContainerLike } };
  const serviceWorker = g.navigator?.serviceWorker;
  return { launchQueue: g.launchQueue, caches: g.caches, serviceWorker: serviceWorker && registeredAfterStart(serviceWorker), serviceWorkerUrl: '/sw.js' };
}

/** The path the plugin reports: the copy's local path without a scheme or leading slash. */
async function keepCopy(files: LocalFiles, name: string, content: Blob): Promise<IncomingFileReport> {
  const path = await files.writeTemp(name, content);
  return { fileName: name, filePath: (await files.resolvePath(path)).replace(/^\/+/, '') };
}

function decodeName(value: string | null): string {
  if (!value) return 'file.pdf';
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

export function createBrowserRegisterSchemes(files: LocalFiles, env: IncomingFilesEnvironment = browserEnvironment()): RegisterSchemesPlugin {
  const waiting: IncomingFileReport[] = [];
  // Copies still being made: `render` waits for them, so a file that arrives with the launch is
  // not missed by the intake that runs at the same moment.
  const copying = new Set<Promise<void>>();
  const track = (work: Promise<void>) => {
    copying.add(work);
    void work.finally(() => copying.delete(work));
  };

  env.launchQueue?.setConsumer((params) => {
    for (const handle of params.files) {
      track(
        handle
          .getFile()
          .then((file) => keepCopy(files, file.name, file))
          .then(
            (report) => void waiting.push(report),
            (error: unknown) => console.error('[incoming] a launched file could not be read', error),
          ),
      );
    }
  });

  if (env.serviceWorker && env.serviceWorkerUrl) {
    env.serviceWorker.register(env.serviceWorkerUrl, { scope: '/' }).catch((error: unknown) => {
      console.info('[incoming] no service worker: files cannot be shared to the app', error);
    });
  }

  /** Moves files the service worker parked into the app's file area, oldest first. */
  async function collectShared(): Promise<void> {
    const caches = env.caches;
    if (!caches || !(await caches.has(SHARED_FILES_CACHE))) return;
    const cache = await caches.open(SHARED_FILES_CACHE);
    for (const request of await cache.keys()) {
      const response = await cache.match(request);
      await cache.delete(request);
      if (!response) continue;
      const name = decodeName(response.headers.get(SHARED_NAME_HEADER));
      waiting.push({ ...(await keepCopy(files, name, await response.blob())), shared: true });
    }
  }

  async function next(): Promise<IncomingFileReport> {
    await Promise.allSettled([...copying]);
    try {
      await collectShared();
    } catch (error) {
      console.error('[incoming] shared files could not be read', error);
    }
    return waiting.shift() ?? {};
  }

  return {
    render(_options, callback) {
      void next().then(callback);
    },
  };
}
