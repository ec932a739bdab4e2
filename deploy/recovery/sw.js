// A service worker to publish at the player's `sw.js` when screens must be
// freed of the player's own worker: for example after a deploy that left
// `sw.js` answering 404, which leaves the browser serving the last build it
// precached, at every start, for ever.
//
// It takes over at once, deletes the shell's precache, unregisters itself and
// loads each page it took over anew from the network. A page it did not take
// over (one that registers it again after that reload) is left alone, so
// nothing reloads twice. The player's media cache ("nolva-media") and its
// stored display id are kept.
//
// To return to a worker of the player's, publish a build again: its `sw.js`
// replaces this one.
self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(
        names.filter((name) => name.startsWith('workbox-')).map((name) => caches.delete(name)),
      );
      await self.registration.unregister();
      const pages = await self.clients.matchAll({ type: 'window' });
      await Promise.all(pages.map((page) => page.navigate(page.url).catch(() => undefined)));
    })(),
  );
});
