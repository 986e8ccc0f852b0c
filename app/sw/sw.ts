/// <reference lib="webworker" />
/**
 * Keeps the app shell so that the first screen opens without a network.
 * The shell (index.html, the first screen's code, the logo and flag) is
 * cached at install; other code and assets are cached as they are first
 * used. Server calls are never cached: they fail offline as they would
 * without a worker. A new build brings a new worker, which replaces the shell.
 */
declare const self: ServiceWorkerGlobalScope;

interface Precache {
  version: string;
  shell: string[];
}

// Filled in at build time with the shell's files and their version.
declare const __KALOR_PRECACHE__: Precache;
const { version, shell } = __KALOR_PRECACHE__;

const SHELL_CACHE = `kalor-shell-${version}`;
const RUNTIME_CACHE = 'kalor-runtime';
const INDEX = '/index.html';

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SHELL_CACHE)
      .then((cache) => cache.addAll(shell))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((name) => name.startsWith('kalor-shell-') && name !== SHELL_CACHE).map((name) => caches.delete(name)));
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || url.pathname.startsWith('/v1/')) return;

  if (request.mode === 'navigate') {
    event.respondWith(shellFirst(request));
  } else if (url.pathname.startsWith('/build/') || url.pathname.startsWith('/assets/')) {
    event.respondWith(cacheFirst(request));
  }
});

/** Every app path is the same page: the cached shell, else the network. */
async function shellFirst(request: Request): Promise<Response> {
  const cached = await caches.match(INDEX, { cacheName: SHELL_CACHE });
  if (cached) return cached;
  return fetch(request);
}

/** Built files carry their content hash and assets change only with a new build. */
async function cacheFirst(request: Request): Promise<Response> {
  const cached = await caches.match(request, { ignoreSearch: false });
  if (cached) return cached;
  const response = await fetch(request);
  // Audio players ask for ranges: only whole replies go in the cache.
  if (response.ok && response.status === 200) {
    const copy = response.clone();
    void caches.open(RUNTIME_CACHE).then((cache) => cache.put(request, copy));
  }
  return response;
}

export {};
