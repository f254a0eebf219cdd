/*
 * Push messages of the web build. Registered on its own by the app when web push is on, or joined to
 * a larger service worker with importScripts('/push-sw.js'). It adds event listeners only.
 *
 * A push payload is JSON: {"messageId", "sentTime", "data": {text values}, "notification"?: {"title",
 * "body", "image"}}. While a window of the app is visible the message goes to it; otherwise the
 * worker shows the notification, and a tap on it focuses (or opens) the app with the message.
 */
(() => {
  const TYPE = 'quillora-push';
  const INITIAL_REQUEST = 'quillora-push-initial';
  // The message whose notification opened a new window, until that window asks for it.
  let openedMessage = null;

  const windows = () => self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const post = async (body) => {
    for (const client of await windows()) client.postMessage({ type: TYPE, ...body });
  };
  const payloadOf = (event) => {
    try {
      const message = event.data ? event.data.json() : null;
      return message && typeof message === 'object' ? message : null;
    } catch {
      return null;
    }
  };

  self.addEventListener('push', (event) => {
    const message = payloadOf(event);
    if (!message) return;
    event.waitUntil(
      (async () => {
        const visible = (await windows()).filter((c) => c.visibilityState === 'visible');
        if (visible.length > 0) {
          for (const client of visible) client.postMessage({ type: TYPE, kind: 'message', message });
          return;
        }
        const n = message.notification;
        if (!n || !(n.title || n.body)) return;
        await self.registration.showNotification(n.title || '', {
          body: n.body || '',
          icon: '/icons/icon-192.png',
          image: n.image,
          tag: message.messageId,
          data: message,
        });
      })(),
    );
  });

  self.addEventListener('notificationclick', (event) => {
    const message = event.notification.data;
    event.notification.close();
    if (!message?.data) return;
    event.waitUntil(
      (async () => {
        const [client] = await windows();
        if (client) {
          await client.focus();
          client.postMessage({ type: TYPE, kind: 'opened', message });
          return;
        }
        openedMessage = message;
        await self.clients.openWindow('/index');
      })(),
    );
  });

  self.addEventListener('pushsubscriptionchange', (event) => {
    event.waitUntil(
      (async () => {
        try {
          const subscription =
            event.newSubscription ??
            (await self.registration.pushManager.subscribe(event.oldSubscription.options));
          await post({ kind: 'token', token: JSON.stringify(subscription.toJSON()) });
        } catch (error) {
          await post({ kind: 'token', error: String(error) });
        }
      })(),
    );
  });

  self.addEventListener('message', (event) => {
    if (!event.data || event.data.type !== INITIAL_REQUEST || !event.ports[0]) return;
    event.ports[0].postMessage({ message: openedMessage });
    openedMessage = null;
  });
})();
