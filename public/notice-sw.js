// Part of the app's service worker (imported by the generated sw.js, see vite.config.ts): a tap
// on a notice the app showed through the worker (a machine's end of cycle) brings the app
// forward on "Minhas máquinas": a window of the app that is open is focused and told so; with
// none open, the notice's own address of the app is opened. Addresses of other sites are never
// opened.
/* global self, clients */
const NOTICE_TAP_MESSAGE = 'rinzo-notice-tap';

function noticeAddress(notification) {
  const scope = self.registration.scope;
  const raw = notification.data && typeof notification.data.url === 'string' ? notification.data.url : '/';
  try {
    const url = new URL(raw, scope);
    if (url.origin === new URL(scope).origin) return url.href;
  } catch {
    // a malformed address: the app's start
  }
  return scope;
}

async function bringAppForward(notification) {
  const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  const origin = new URL(self.registration.scope).origin;
  const open = windows.find((client) => new URL(client.url).origin === origin);
  if (open) {
    let target = open;
    try {
      target = (await open.focus()) ?? open;
    } catch {
      // the browser may refuse the focus: the window still opens the page
    }
    target.postMessage({ type: NOTICE_TAP_MESSAGE, tag: notification.tag });
    return;
  }
  await clients.openWindow(noticeAddress(notification));
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(bringAppForward(event.notification));
});
