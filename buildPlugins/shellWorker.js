// The offline shell's service worker. The build writes the list of the app's files and a
// version made from their contents into it, so every new build is a new worker with a cache
// of its own; the old cache goes once the new worker takes over. The page is taken from the
// network whenever there is one (a new version shows on the next load) and from the cache
// when there is none. Answers of the service (/api/) never pass through here: they are the
// network's alone, and the client keeps what it needs to show the mail last seen.

const VERSION = '__SHELL_VERSION__';
const FILES = __SHELL_FILES__;
const CACHE = `quenvo-shell-${VERSION}`;
const PAGE = '/';

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // Fresh copies: the browser's own cache may still hold the page of an older build.
      await cache.addAll(FILES.map((url) => new Request(url, { cache: 'reload' })));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((name) => name.startsWith('quenvo-') && name !== CACHE).map((name) => caches.delete(name)));
      await self.clients.claim();
    })(),
  );
});

async function pageFromNetworkOrCache(request) {
  try {
    return await fetch(request);
  } catch (error) {
    const kept = await caches.match(PAGE, { cacheName: CACHE });
    if (kept) return kept;
    throw error;
  }
}

async function cacheThenNetwork(request) {
  const kept = await caches.match(request, { cacheName: CACHE });
  return kept ?? fetch(request);
}

/** Files of the build that are not hashed (the start-up script, icons, the manifest) are asked for first. */
async function networkThenCache(request) {
  try {
    return await fetch(request);
  } catch (error) {
    const kept = await caches.match(request, { cacheName: CACHE });
    if (kept) return kept;
    throw error;
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin) return;
  if (url.pathname === '/api' || url.pathname.startsWith('/api/')) return;
  if (request.mode === 'navigate') event.respondWith(pageFromNetworkOrCache(request));
  else if (url.pathname.startsWith('/assets/')) event.respondWith(cacheThenNetwork(request));
  else if (FILES.includes(url.pathname)) event.respondWith(networkThenCache(request));
});
