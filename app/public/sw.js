/*
 * Service worker of the installed web app. Two jobs:
 *  - the app shell: on install it caches the start page, the start-up chunks and the first screen's
 *    pictures (listed by the build in /app-shell.json), so a second start draws the first screen
 *    without network; the service itself (/service/...) always goes to the network;
 *  - files shared to the app: the manifest's share_target posts them to /share-target; they are
 *    parked in Cache Storage for the app's incoming-file intake, and the app is opened.
 */
const SHARED_FILES_CACHE = 'verinook-shared-files';
const SHELL_CACHE = 'verinook-app-shell';
const SHELL_MANIFEST = '/app-shell.json';
const SHARED_NAME_HEADER = 'x-verinook-file-name';
const SHARE_TARGET_PATH = '/share-target';
const APP_ENTRY = '/pages/index/index';
const START_PAGE = '/';

async function readShellManifest() {
  const response = await fetch(SHELL_MANIFEST, { cache: 'no-cache' });
  if (!response.ok) throw new Error(`${SHELL_MANIFEST}: HTTP ${response.status}`);
  const manifest = await response.json();
  return { files: Array.isArray(manifest.files) ? manifest.files : [], assets: new Set(Array.isArray(manifest.assets) ? manifest.assets : []) };
}

/**
 * Caches what the manifest lists and is not cached yet, and forgets chunks of older builds. (Hashed
 * chunks never change; the other shell files are refreshed whenever the page fetches them.)
 */
async function refreshShell() {
  const { files, assets } = await readShellManifest();
  const cache = await caches.open(SHELL_CACHE);
  await Promise.all(
    files.map(async (file) => {
      if (await cache.match(file)) return;
      // Hashed chunks never change: the copy the page has just loaded into the HTTP cache will do.
      const response = await fetch(file, { cache: file.startsWith('/assets/') ? 'default' : 'no-cache' });
      if (response.ok) await cache.put(file, response);
    }),
  );
  for (const request of await cache.keys()) {
    const path = new URL(request.url).pathname;
    if (path.startsWith('/assets/') && !assets.has(path)) await cache.delete(request);
  }
}

self.addEventListener('install', (event) => {
  // A shell that cannot be cached (offline during install) only means no offline start yet.
  event.waitUntil(refreshShell().catch((error) => console.warn('[sw] app shell not cached', error)).then(() => self.skipWaiting()));
});
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

async function receiveShared(request) {
  // Where the browser lets the worker see where the post came from, another site's post is
  // dropped; where it does not, the app still asks the user before it verifies a shared file.
  const site = request.headers.get('sec-fetch-site');
  if (site === 'cross-site' || site === 'same-site') return Response.redirect(APP_ENTRY, 303);
  try {
    const form = await request.formData();
    const cache = await caches.open(SHARED_FILES_CACHE);
    let n = 0;
    for (const value of form.values()) {
      if (typeof value === 'string') continue;
      const key = new Request(`/__shared-files/${Date.now()}-${n++}`);
      const headers = { 'content-type': value.type || 'application/octet-stream', [SHARED_NAME_HEADER]: encodeURIComponent(value.name || 'file.pdf') };
      await cache.put(key, new Response(value, { headers }));
    }
  } catch (error) {
    console.error('[sw] shared files could not be kept', error);
  }
  return Response.redirect(APP_ENTRY, 303);
}

/** Pages: the network first (a new build shows at once), the cached start page without network. */
async function openPage(event) {
  try {
    const response = await fetch(event.request);
    if (response.ok) {
      const copy = response.clone();
      event.waitUntil(
        caches
          .open(SHELL_CACHE)
          .then((cache) => cache.put(START_PAGE, copy))
          .then(refreshShell)
          .catch(() => undefined),
      );
    }
    return response;
  } catch (error) {
    const cached = await caches.match(START_PAGE, { cacheName: SHELL_CACHE });
    if (cached) return cached;
    throw error;
  }
}

/**
 * Hashed chunks: the cached copy, else the network (the chunk is kept). Other shell files: the
 * network, refreshing a cached copy, and the cached copy without network.
 */
async function shellFile(request) {
  const cache = await caches.open(SHELL_CACHE);
  const path = new URL(request.url).pathname;
  const hashed = path.startsWith('/assets/');
  const cached = await cache.match(path);
  if (cached && hashed) return cached;
  try {
    const response = await fetch(request);
    if (response.ok && (hashed || cached)) await cache.put(path, response.clone());
    return response;
  } catch (error) {
    if (cached) return cached;
    throw error;
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.method === 'POST' && url.pathname === SHARE_TARGET_PATH) {
    event.respondWith(receiveShared(request));
    return;
  }
  if (request.method !== 'GET' || url.pathname.startsWith('/service/')) return;
  if (request.mode === 'navigate' && (url.pathname === START_PAGE || url.pathname.startsWith('/pages/'))) {
    // The routes are one page: without network any of them starts from the cached start page.
    event.respondWith(openPage(event));
  } else if (url.pathname.startsWith('/assets/') || url.pathname.startsWith('/static/') || url.pathname === '/manifest.webmanifest') {
    event.respondWith(shellFile(request));
  }
});
