// The app's background script: the framework's worker (caching, update channel, push registration)
// plus the notices that the sync server pushes.
importScripts('./ngsw-worker.js');

function noticeFrom(data) {
  if (!data || typeof data !== 'object') return null;
  // The framework's worker shows payloads of its own form ({ notification: ... }) itself.
  if (data.notification) return null;
  const title = typeof data.title === 'string' && data.title ? data.title : 'Orvello';
  const body = typeof data.body === 'string' ? data.body : '';
  const tag = typeof data.tag === 'string' ? data.tag : undefined;
  const url = typeof data.url === 'string' && data.url.startsWith('/') && !data.url.startsWith('//') ? data.url : '/app/tasks';
  return { title, options: { body, tag, icon: '/icons/icon-192.png', badge: '/icons/icon-192.png', data: { url } } };
}

self.addEventListener('push', (event) => {
  let data = null;
  try {
    data = event.data ? event.data.json() : null;
  } catch {
    data = event.data ? { body: event.data.text() } : null;
  }
  const notice = noticeFrom(data);
  if (notice) event.waitUntil(self.registration.showNotification(notice.title, notice.options));
});

self.addEventListener('notificationclick', (event) => {
  const url = event.notification.data && event.notification.data.url;
  if (typeof url !== 'string') return;
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      for (const win of windows) {
        if ('focus' in win) return win.focus().then((w) => (w && 'navigate' in w ? w.navigate(url) : undefined));
      }
      return self.clients.openWindow(url);
    }),
  );
});
