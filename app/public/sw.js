/*
 * Service worker of the installed web app. Its one job: receive files shared to the app (the
 * manifest's share_target posts them to /share-target), park them in Cache Storage for the app's
 * incoming-file intake, and open the app. Every other request goes to the network untouched.
 */
const SHARED_FILES_CACHE = 'verinook-shared-files';
const SHARED_NAME_HEADER = 'x-verinook-file-name';
const SHARE_TARGET_PATH = '/share-target';
const APP_ENTRY = '/pages/index/index';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

async function receiveShared(request) {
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

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method === 'POST' && url.origin === self.location.origin && url.pathname === SHARE_TARGET_PATH) {
    event.respondWith(receiveShared(event.request));
  }
});
