// The installed app's service worker. It keeps nothing: every page comes from the host as before.
// It answers only when the host cannot be reached (not started yet, or stopped), with a page that
// says what to do, where the browser would show its own error. Pages are fetched by the browser's
// navigation preload, so the host sees the same navigation it sees without a worker.
const NOT_RUNNING_PAGE =
  '<!doctype html><html lang="en-US"><head><meta charset="utf-8">' +
  '<meta name="viewport" content="width=device-width, initial-scale=1">' +
  '<meta name="theme-color" content="#2196F3"><title>PDF Reader</title></head>' +
  '<body style="font: 16px sans-serif; margin: 2em 1em; text-align: center;">' +
  '<p data-testid="host-not-running">Varnel is not running. Start it on this device (run varnel),' +
  ' then open PDF Reader again.</p></body></html>';

self.addEventListener('install', () => self.skipWaiting());

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      await self.registration.navigationPreload?.enable();
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.mode !== 'navigate' || request.method !== 'GET') return;
  event.respondWith(
    (async () => {
      try {
        return (await event.preloadResponse) ?? (await fetch(request));
      } catch {
        return new Response(NOT_RUNNING_PAGE, {
          status: 503,
          headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' },
        });
      }
    })(),
  );
});
