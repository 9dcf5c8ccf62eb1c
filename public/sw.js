// Caches the app shell so an installed app opens at once; the device's API and media are never cached.
const SHELL_CACHE = 'mivora-shell-v1';
const SHELL = ['/', '/manifest.webmanifest', '/icons/app-192.png', '/icons/app-512.png'];

/** The page's own scripts and styles, so that the shell also opens offline right after install. */
async function cacheBundle(cache) {
  const page = await cache.match('/');
  if (!page) return;
  const html = await page.text();
  const urls = [...html.matchAll(/(?:src|href)="(\/static\/[^"]+)"/g)].map((m) => m[1]);
  await cache.addAll([...new Set(urls)]);
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(SHELL_CACHE)
      .then((cache) => cache.addAll(SHELL).then(() => cacheBundle(cache).catch(() => {})))
      .then(() => self.skipWaiting()),
  );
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

/** The manifest's share target: the shared files go to the device with the app's own cookie. */
const SHARE_TARGET = '/share-target';

async function takeShare(request) {
  // the body is passed on untouched (a Blob may live on disk, so large files need no memory)
  const body = await request.blob();
  const headers = { 'content-type': request.headers.get('content-type') || '' };
  try {
    const response = await fetch('/api/share/intake?mode=launch', { method: 'POST', body, headers, credentials: 'same-origin' });
    // without the cookie yet, the device's own share route takes it; its redirect names the share,
    // and only the page that address opens may take it
    if (response.status === 401) {
      const own = await fetch(SHARE_TARGET, { method: 'POST', body, headers, credentials: 'same-origin', redirect: 'manual' });
      if (own.type === 'opaqueredirect') return own;
    }
  } catch {
    // device away: the app opens and says so
  }
  return Response.redirect('/', 303);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method === 'POST' && url.origin === self.location.origin && url.pathname === SHARE_TARGET) {
    event.respondWith(takeShare(request));
    return;
  }
  if (isDeviceRequest(request, url)) return;
  // Network first, so a rebuilt app is picked up; the cache answers when the device is away.
  event.respondWith(
    fetch(request)
      .then((response) => {
        if (response.ok && (url.pathname.startsWith('/static/') || url.pathname.startsWith('/assets/image/') || SHELL.includes(url.pathname))) {
          const copy = response.clone();
          // the page under its bare path, whatever query (the first visit's token) it was opened with,
          // so that an offline start finds the newest shell rather than the one from install time
          const key = url.pathname === '/' ? '/' : request;
          caches.open(SHELL_CACHE).then((cache) => cache.put(key, copy));
        }
        return response;
      })
      .catch(() => caches.match(request).then((hit) => hit || (request.mode === 'navigate' ? caches.match('/') : Response.error()))),
  );
});
