// Push messages of Firebase Cloud Messaging. This worker has its own scope, beside the app's own
// service worker, and controls no page. With a page of the app visible it hands each message to the
// page, which shows it as a message in front; otherwise it runs the background steps itself: show the
// notification part (a data-only message shows nothing), then log the message id.

const kPushMessageType = 'lumora-push';
const kIcon = 'assets/numbola/icon.png';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

function text(v) {
  return typeof v === 'string' ? v : undefined;
}

/** The same 32-bit id the page gives a notification, so a message shown twice replaces itself. */
function notificationId(title, body) {
  let h = 0;
  for (const ch of `${title}\n${body}`) h = (Math.imul(h, 31) + (ch.codePointAt(0) ?? 0)) | 0;
  return h;
}

function readPayload(event) {
  try {
    const p = event.data ? event.data.json() : {};
    return p && typeof p === 'object' ? p : {};
  } catch {
    return {};
  }
}

async function handlePush(event) {
  const payload = readPayload(event);
  const n =
    payload.notification && typeof payload.notification === 'object' ? payload.notification : undefined;
  const message = {
    messageId: text(payload.fcmMessageId) ?? text(payload.messageId),
    notification: n ? { title: text(n.title) ?? '', body: text(n.body) ?? '' } : undefined,
    data: payload.data && typeof payload.data === 'object' ? payload.data : {},
  };
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const visible = pages.filter((c) => c.visibilityState === 'visible');
  if (visible.length > 0) {
    for (const page of visible) page.postMessage({ type: kPushMessageType, message });
    return;
  }
  if (message.notification) {
    const { title, body } = message.notification;
    await self.registration.showNotification(title, {
      body,
      tag: String(notificationId(title, body)),
      icon: kIcon,
    });
  }
  console.log(`Handling a background message ${message.messageId ?? ''}`);
}

self.addEventListener('push', (event) => event.waitUntil(handlePush(event)));

// A tap on a notification brings the app to the front, or opens it.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const page = pages[0];
      if (page) return page.focus();
      // the app lives beside this worker's script
      return self.clients.openWindow(new URL('./', self.location.href).href);
    })(),
  );
});
