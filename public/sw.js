// The offline shell. The page itself is taken from the network whenever there is one (so a
// new version shows on the next load) and kept for the times there is none; the hashed
// pieces of the app never change, so a kept copy is as good as a fetched one. What the mail
// lists last said is kept too, so a reload without network shows the mail last seen. It is
// dropped at sign-out and whenever the service says the session is over.

const SHELL = 'quenvo-shell-v1';
const DATA = 'quenvo-last-seen-v1';
const PAGE = '/';

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL);
      const page = await fetch(PAGE, { cache: 'no-cache' });
      if (!page.ok) return;
      const html = await page.clone().text();
      await cache.put(PAGE, page);
      // The pieces the page starts with; the rest are kept as they are first fetched.
      const pieces = new Set(['/theme-boot.js', '/manifest.webmanifest']);
      for (const match of html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)) pieces.add(match[1]);
      await Promise.all([...pieces].map((url) => cache.add(url).catch(() => undefined)));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((n) => n.startsWith('quenvo-') && n !== SHELL && n !== DATA).map((n) => caches.delete(n)));
      await self.clients.claim();
    })(),
  );
});

/** Answers from the network, keeping a copy; without a network, the kept copy. */
async function networkFirst(request, cacheName, key = request) {
  try {
    const response = await fetch(request);
    if (response.ok) {
      const cache = await caches.open(cacheName);
      await cache.put(key, response.clone());
    } else if (response.status === 401) {
      await caches.delete(DATA);
    }
    return response;
  } catch (error) {
    const kept = await caches.match(key, { cacheName, ignoreVary: true });
    if (!kept) throw error;
    if (cacheName !== DATA) return kept;
    // The app says it is offline while it shows kept mail.
    const headers = new Headers(kept.headers);
    headers.set('X-Quenvo-Kept', '1');
    return new Response(kept.body, { status: kept.status, statusText: kept.statusText, headers });
  }
}

async function keptFirst(request) {
  const kept = await caches.match(request, { cacheName: SHELL });
  if (kept) return kept;
  const response = await fetch(request);
  if (response.ok) {
    const cache = await caches.open(SHELL);
    await cache.put(request, response.clone());
  }
  return response;
}

/** Mail lists, folders, accounts and preferences: what the app needs to draw the last mail seen. */
function isKeptApi(url, request) {
  if (!url.pathname.startsWith('/api/')) return false;
  if ((request.headers.get('accept') || '').includes('text/event-stream')) return false;
  if (url.pathname.startsWith('/api/auth/') || url.pathname.includes('/attachment/')) return false;
  return true;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.method !== 'GET') {
    if (url.pathname === '/api/auth/logout') event.waitUntil(caches.delete(DATA));
    return;
  }
  if (request.mode === 'navigate') {
    event.respondWith(networkFirst(request, SHELL, PAGE));
  } else if (url.pathname.startsWith('/assets/')) {
    event.respondWith(keptFirst(request));
  } else if (isKeptApi(url, request)) {
    event.respondWith(networkFirst(request, DATA));
  } else if (url.pathname === '/theme-boot.js' || url.pathname === '/manifest.webmanifest' || url.pathname.startsWith('/icons/')) {
    event.respondWith(networkFirst(request, SHELL));
  }
});
