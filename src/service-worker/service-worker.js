// The web build's service worker: Angular's, which keeps the app's own files, behind one rule of
// our own. Requests to other origins (the game server, SquashLevels) go straight to the network:
// passed through the worker they would wait for it to wake and copy every answer, and a browser
// test's interception would no longer see them.
self.addEventListener('fetch', (event) => {
  if (new URL(event.request.url).origin !== self.location.origin) event.stopImmediatePropagation();
});

importScripts('./ngsw-worker.js');
