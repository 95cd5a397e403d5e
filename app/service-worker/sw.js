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

// Pushes: the API server sends one when a message or an invitation arrives while the user has no
// chat session open. Its text is shown by the system as plain text.
const openConversationMessage = 'dorvesta-open-conversation';

const pushedConversation = (payload) =>
  typeof payload.from === 'string' && payload.from !== ''
    ? { jid: payload.from, type: payload.kind === 'group' ? 'groupchat' : 'chat' }
    : null;

self.addEventListener('push', (event) => {
  let payload = {};
  try {
    payload = event.data ? event.data.json() : {};
  } catch {
    payload = {};
  }
  const conversation = pushedConversation(payload);
  const title = typeof payload.title === 'string' && payload.title ? payload.title : 'Dorvesta';
  const body = typeof payload.body === 'string' ? payload.body : '';
  event.waitUntil(
    self.registration.showNotification(title, {
      body,
      // One notice per conversation: a later push replaces the earlier one.
      tag: conversation ? `dorvesta-push-${conversation.jid}` : 'dorvesta-push',
      icon: new URL('./img/icon-36.png', scope).href,
      data: { conversation },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const conversation = event.notification.data?.conversation ?? null;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((client) => client.url.startsWith(scope));
      if (open) {
        if (conversation) open.postMessage({ kind: openConversationMessage, conversation });
        return open.focus();
      }
      const url = new URL('./', scope);
      if (conversation) {
        url.searchParams.set('conversation', conversation.jid);
        url.searchParams.set('type', conversation.type);
      }
      return self.clients.openWindow(url.href);
    }),
  );
});
