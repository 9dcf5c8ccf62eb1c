// Caches the app shell so an installed app opens at once; the device's API and media are never cached.
// A phone page (one no device served) registers this worker with ?mode=phone: its shares go into the
// page's own storage, and the bundle's files (the FFmpeg core among them, once first used) are kept
// for offline use.
const PHONE = new URL(self.location.href).searchParams.get('mode') === 'phone';
const SHELL_CACHE = PHONE ? 'mivora-phone-shell-v1' : 'mivora-shell-v1';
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
  if (request.method !== 'GET' || url.origin !== self.location.origin) return true;
  // a phone page has no device: everything of its own origin is the app's
  return !PHONE && /^\/(api|media|share|Application)\//.test(url.pathname);
}

/** Where the phone page looks for shared files (see src/browser/phone/opfs-paths.ts). */
const PHONE_INTAKE = ['cache', 'share_intake'];

function randomHex(bytes) {
  return Array.from(crypto.getRandomValues(new Uint8Array(bytes)), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A name the page's storage takes; the app's own name rule is applied when the Library imports the file. */
function storableName(name) {
  const last = [...(String(name || '').split(/[\\/]/).pop() || '')].filter((ch) => ch.charCodeAt(0) >= 32 && ch.charCodeAt(0) !== 127).join('').trim();
  return last === '' || last === '.' || last === '..' ? 'shared' : last;
}

async function writeWhole(dir, name, content) {
  const temp = await dir.getFileHandle(`.mivora-write-${randomHex(8)}.tmp`, { create: true });
  const writable = await temp.createWritable();
  try {
    await writable.write(content);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => {});
    await dir.removeEntry(temp.name).catch(() => {});
    throw error;
  }
  await temp.move(dir, name);
}

/**
 * A share into the phone page: each file into a folder of its own in the intake (so it keeps its
 * name), then the share's list, then the app opens with the share's id. A share that cannot be kept
 * whole (a full quota) leaves nothing and the app opens as usual.
 */
async function takePhoneShare(request) {
  let intake = null;
  const id = randomHex(16);
  try {
    const form = await request.formData();
    const files = form.getAll('audio').filter((f) => typeof f === 'object' && f !== null && 'size' in f);
    if (files.length === 0) return Response.redirect('/', 303);
    let dir = await navigator.storage.getDirectory();
    for (const name of PHONE_INTAKE) dir = await dir.getDirectoryHandle(name, { create: true });
    intake = dir;
    const share = await intake.getDirectoryHandle(id, { create: true });
    const paths = [];
    for (const [i, file] of files.entries()) {
      const name = storableName(file.name);
      const own = await share.getDirectoryHandle(String(i), { create: true });
      await writeWhole(own, name, file);
      paths.push(`/${PHONE_INTAKE.join('/')}/${id}/${i}/${name}`);
    }
    // the list last: a share without one was never complete
    await writeWhole(intake, `${id}.json`, JSON.stringify({ files: paths }));
    return Response.redirect(`/?share=${id}`, 303);
  } catch {
    if (intake) await intake.removeEntry(id, { recursive: true }).catch(() => {});
    return Response.redirect('/', 303);
  }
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
    event.respondWith(PHONE ? takePhoneShare(request) : takeShare(request));
    return;
  }
  if (isDeviceRequest(request, url)) return;
  // The bundle's files never change under their names: a phone page takes them from the cache first,
  // so the FFmpeg core (tens of MB) is fetched once, when its first run needs it, and works offline after.
  if (PHONE && url.pathname.startsWith('/static/')) {
    event.respondWith(
      caches.match(request).then((hit) => hit || fetch(request).then((response) => {
        if (response.ok) {
          const copy = response.clone();
          caches.open(SHELL_CACHE).then((cache) => cache.put(request, copy));
        }
        return response;
      })),
    );
    return;
  }
  // Network first, so a rebuilt app is picked up; the cache answers when the device is away.
  event.respondWith(
    fetch(request)
      .then((response) => {
        const kept = url.pathname.startsWith('/static/') || url.pathname.startsWith('/assets/image/') || SHELL.includes(url.pathname)
          // a phone page has no device to ask for its example audio and legal pages
          || (PHONE && (url.pathname.startsWith('/assets/') || url.pathname.startsWith('/Application/')));
        if (response.ok && kept) {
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
