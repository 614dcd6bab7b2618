// The web build's service worker: Angular's, which keeps the app's own files, behind one rule of
// our own. Requests to other origins (the game server, SquashLevels) go straight to the network:
// passed through the worker they would wait for it to wake and copy every answer, and a browser
// test's interception would no longer see them. So do the game server's own addresses where it
// shares the app's origin: its answers, and its pages (a password reset link), which Angular's
// worker would otherwise answer with the app's index page.
const GAME_SERVER_PATHS = /^\/(api|images|squashlevels|reset-password|confirm-email)(\/|$)/;
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin || GAME_SERVER_PATHS.test(url.pathname))
    event.stopImmediatePropagation();
});

importScripts('./ngsw-worker.js');
