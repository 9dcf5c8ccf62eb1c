// Caches the app shell so an installed app opens at once; the device's API and media are never cached.
const SHELL_CACHE = 'mivora-shell-v1';
const SHELL = ['/', '/manifest.webmanifest', '/icons/app-192.png', '/icons/app-512.png'];

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(SHELL_CACHE).then((cache) => cache.addAll(SHELL)).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((k) => k !== SHELL_CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

/** Requests that always go to the device: its API, media, uploads and anything not a GET. */
function isDeviceRequest(request, url) {
  return request.method !== 'GET' || url.origin !== self.location.origin || /^\/(api|media|share|Application)\//.test(url.pathname);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (isDeviceRequest(request, url)) return;
  // Network first, so a rebuilt app is picked up; the cache answers when the device is away.
  event.respondWith(
    fetch(request)
      .then((response) => {
        if (response.ok && (url.pathname.startsWith('/static/') || url.pathname.startsWith('/assets/image/') || SHELL.includes(url.pathname))) {
          const copy = response.clone();
          caches.open(SHELL_CACHE).then((cache) => cache.put(request, copy));
        }
        return response;
      })
      .catch(() => caches.match(request).then((hit) => hit || (request.mode === 'navigate' ? caches.match('/') : Response.error()))),
  );
});
