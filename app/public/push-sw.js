// The service worker's part in pushes (loaded into Workbox's worker with importScripts): each push of
// the backend shows a notification naming the shop; a tap opens the app, or brings it forward, on that
// shop's packing list ("/?shop=<id>").

self.addEventListener('push', (event) => {
  let news = {};
  try {
    news = event.data ? event.data.json() : {};
  } catch {
    news = {};
  }
  const title = typeof news.title === 'string' && news.title !== '' ? news.title : 'ONDREL';
  const body = typeof news.body === 'string' && news.body !== '' ? news.body : 'Новый заказ';
  const shopId = Number.isSafeInteger(news.shopId) && news.shopId > 0 ? news.shopId : null;
  event.waitUntil(
    self.registration.showNotification(title, {
      body,
      // One notification per shop: a later push replaces the earlier one and rings again.
      tag: shopId === null ? 'ondrel-new-orders' : `ondrel-shop-${shopId}`,
      renotify: true,
      icon: '/icons/icon-192.png',
      badge: '/icons/favicon-32.png',
      data: { shopId },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const shopId = event.notification.data?.shopId ?? null;
  const target = new URL(shopId === null ? '/' : `/?shop=${shopId}`, self.location.origin).href;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window' });
      const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
      if (open === undefined) {
        await self.clients.openWindow(target);
        return;
      }
      try {
        await open.focus();
      } catch {
        // Only a tap itself may bring a window forward; the app still goes to the shop.
      }
      await open.navigate(target);
    })(),
  );
});
