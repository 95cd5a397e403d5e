// Keeps the app's own files on the device, so the app starts without its server, as a phone does.
// The build replaces the two placeholders with the list of its files and a version.
const version = '__VERSION__';
const shell = __FILES__;
const cacheName = `dorvesta-shell-${version}`;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(cacheName)
      .then((cache) => cache.addAll(shell))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((name) => name !== cacheName).map((name) => caches.delete(name))),
      )
      .then(() => self.clients.claim()),
  );
});

const shellUrls = new Set(shell.map((path) => new URL(path, self.registration.scope).href));
const indexUrl = new URL('./', self.registration.scope).href;

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  if (request.mode === 'navigate') {
    // The page itself comes from the server when it answers (it carries fresh settings),
    // and from the last copy when it does not.
    event.respondWith(
      fetch(request)
        .then((response) => {
          if (response.ok) {
            const copy = response.clone();
            caches.open(cacheName).then((cache) => cache.put(indexUrl, copy));
          }
          return response;
        })
        .catch(() =>
          caches.match(indexUrl, { ignoreSearch: true }).then((cached) => cached ?? Response.error()),
        ),
    );
    return;
  }
  const url = new URL(request.url);
  url.search = '';
  if (shellUrls.has(url.href)) {
    event.respondWith(caches.match(url.href).then((cached) => cached ?? fetch(request)));
  }
});
