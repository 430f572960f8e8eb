/* global self, caches, fetch, URL, Response */
// The application shell's service worker: serves the built files offline and takes over when
// the page registers a newer version (the version is the entry script's name, given as ?v=).
// Media and service requests are never touched.

const CACHE_PREFIX = 'vesparo-shell-';
const version = new URL(self.location.href).searchParams.get('v') || 'unversioned';
const CACHE = CACHE_PREFIX + version;
const SHELL = '/index.html';

function isShellAsset(url) {
  return url.origin === self.location.origin && url.pathname.startsWith('/assets/');
}

async function precache() {
  const cache = await caches.open(CACHE);
  const response = await fetch(SHELL, { cache: 'no-store' });
  if (!response.ok) throw new Error('index.html answered ' + response.status);
  const html = await response.clone().text();
  const assets = new Set();
  const pattern = /(?:src|href)="(\/assets\/[^"?#]+)"/g;
  let match;
  while ((match = pattern.exec(html))) assets.add(match[1]);
  await cache.addAll(Array.from(assets));
  await cache.put(SHELL, response);
}

self.addEventListener('install', (event) => {
  event.waitUntil(precache().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys
            .filter((key) => key.startsWith(CACHE_PREFIX) && key !== CACHE)
            .map((key) => caches.delete(key)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'SKIP_WAITING') self.skipWaiting();
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);

  if (request.mode === 'navigate' && url.origin === self.location.origin) {
    // The network first, so that a reload online always gets the current version.
    event.respondWith(
      fetch(request).catch(() =>
        caches
          .open(CACHE)
          .then((cache) => cache.match(SHELL))
          .then((hit) => hit || Response.error()),
      ),
    );
    return;
  }

  if (isShellAsset(url)) {
    // Built files carry their content hash in the name: a cached one is never stale.
    event.respondWith(
      caches.open(CACHE).then((cache) =>
        cache.match(request).then(
          (hit) =>
            hit ||
            fetch(request).then((response) => {
              if (response.ok) cache.put(request, response.clone());
              return response;
            }),
        ),
      ),
    );
  }
});
