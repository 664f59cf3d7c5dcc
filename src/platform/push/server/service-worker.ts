/**
 * The browsers' push service worker, served by the server itself at the app's
 * root so that its scope is the whole app, and never from a cache: a browser
 * asks for it again on every check and so always runs the current one.
 */
import type { HttpHandler } from '../../server/context';
import { SERVICE_WORKER_PATH } from '../types';

export { SERVICE_WORKER_PATH };

/** Shows what the server pushed (title, text, image); a tap focuses an open app window or opens one. */
export const SERVICE_WORKER_SOURCE = `'use strict';
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

function pushed(event) {
  if (!event.data) return {};
  try {
    const value = event.data.json();
    return value && typeof value === 'object' ? value : {};
  } catch (e) {
    return { text: event.data.text() };
  }
}

self.addEventListener('push', (event) => {
  const data = pushed(event);
  const options = { body: typeof data.text === 'string' ? data.text : '' };
  if (typeof data.image === 'string' && data.image) options.image = data.image;
  const title = typeof data.title === 'string' ? data.title : '';
  event.waitUntil(self.registration.showNotification(title, options));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const app = self.registration.scope;
  event.waitUntil(self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
    const open = windows.find((w) => w.url.startsWith(app));
    return open ? open.focus() : self.clients.openWindow(app);
  }));
});
`;

export const serviceWorkerHandler: HttpHandler = (req, res) => {
  const pathname = (req.url ?? '').split('?')[0];
  if (pathname !== SERVICE_WORKER_PATH || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
  res.writeHead(200, {
    'Content-Type': 'text/javascript; charset=utf-8',
    'Content-Length': Buffer.byteLength(SERVICE_WORKER_SOURCE),
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(req.method === 'HEAD' ? undefined : SERVICE_WORKER_SOURCE);
  return true;
};
