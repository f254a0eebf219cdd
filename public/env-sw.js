/*
 * Joined to the app's service worker with importScripts('/env-sw.js'). As the worker installs, it
 * keeps the environment file in the cache its network-first route falls back to, so a start without
 * the network finds it even when no page under the worker has read it yet.
 */
(() => {
  const CACHE = 'quillora-env';
  const url = new URL('assets/.env', self.registration.scope).href;
  self.addEventListener('install', (event) => {
    event.waitUntil(
      caches
        .open(CACHE)
        .then(async (cache) => {
          if (await cache.match(url)) return;
          const response = await fetch(url, { cache: 'no-store' });
          if (response.ok) await cache.put(url, response);
        })
        .catch(() => {
          // No network as it installs: the route fills the cache on the next read.
        }),
    );
  });
})();
