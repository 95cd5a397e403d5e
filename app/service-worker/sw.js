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

const scope = self.registration.scope;
const shellUrls = new Set(shell.map((path) => new URL(path, scope).href));
const indexUrl = new URL('./', scope).href;
// The app's own pages. The server's other pages (the terms, the pages that mailed links open) are
// left to the network: they are neither kept nor answered with the app.
const appRoutes = new Set([indexUrl, new URL('./index.html', scope).href]);

const withoutQuery = (address) => {
  const url = new URL(address);
  url.search = '';
  url.hash = '';
  return url.href;
};

/** A copy may be kept unless the server said that none may be. */
const keepable = (response) =>
  response.ok && !/(^|,)\s*no-store\s*(,|$)/i.test(response.headers.get('cache-control') ?? '');

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  if (request.mode === 'navigate') {
    if (!appRoutes.has(withoutQuery(request.url))) return;
    // The page itself comes from the server when it answers (it carries fresh settings),
    // and from the last copy when it does not.
    event.respondWith(
      fetch(request)
        .then((response) => {
          if (keepable(response)) {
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
  const url = withoutQuery(request.url);
  if (shellUrls.has(url)) {
    event.respondWith(caches.match(url).then((cached) => cached ?? fetch(request)));
  }
});
