// The app's service worker (built by vite-plugin-pwa, which fills in the shell's file list).
import {
  ASSETS_CACHE,
  ASSETS_MAX,
  SHELL_PAGE,
  notificationOf,
  outdated,
  pageOf,
  route,
  shellCacheName,
  type ShellEntry,
} from './sw-routes';

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface PushEvent extends ExtendableEvent {
  readonly data: { json(): unknown } | null;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
}
interface WindowClient {
  readonly url: string;
  focus(): Promise<WindowClient>;
  navigate(url: string): Promise<WindowClient | null>;
}
interface WorkerScope {
  readonly location: Location;
  readonly registration: {
    showNotification(title: string, options?: NotificationOptions): Promise<void>;
  };
  readonly clients: {
    claim(): Promise<void>;
    matchAll(o: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
  };
  readonly __WB_MANIFEST: ShellEntry[];
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (ev: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (ev: FetchEvent) => void): void;
  addEventListener(type: 'push', listener: (ev: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (ev: NotificationEvent) => void): void;
}
declare const self: WorkerScope;

const entries = self.__WB_MANIFEST;
const SHELL = shellCacheName(entries);
const kept = new Set(entries.map((e) => e.url));

self.addEventListener('install', (ev) => {
  ev.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL);
      // Hashed files come from the HTTP cache (the page has just loaded them); index.html is checked.
      await Promise.all(
        entries.map(({ url, revision }) =>
          cache.add(new Request(url, { cache: revision === null ? 'default' : 'no-cache' })),
        ),
      );
      // A new build takes over at once; a page of the old build that asks for a chunk no longer
      // there reloads itself (index.html).
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (ev) => {
  ev.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (outdated(name, SHELL)) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

async function fromShell(request: Request, url: string): Promise<Response> {
  const hit = await caches.match(url, { cacheName: SHELL });
  return hit ?? fetch(request);
}

/** Another screen's chunk: kept at its first fetch (names change with their contents), at most ASSETS_MAX. */
async function asset(request: Request): Promise<Response> {
  const cache = await caches.open(ASSETS_CACHE);
  const hit = await cache.match(request);
  if (hit) return hit;
  const answer = await fetch(request);
  if (answer.ok) {
    const copy = answer.clone();
    void (async () => {
      await cache.put(request, copy);
      const keys = await cache.keys();
      for (const old of keys.slice(0, Math.max(0, keys.length - ASSETS_MAX))) await cache.delete(old);
    })().catch((err: unknown) => console.error('keeping a chunk failed', request.url, err));
  }
  return answer;
}

self.addEventListener('fetch', (ev) => {
  const { request } = ev;
  const to = route(request, self.location.origin, kept);
  if (to.kind === 'page') ev.respondWith(fromShell(request, SHELL_PAGE));
  else if (to.kind === 'kept') ev.respondWith(fromShell(request, to.url));
  else if (to.kind === 'asset') ev.respondWith(asset(request));
});

// A notification from the server: one per conversation, replaced as it is updated.
self.addEventListener('push', (ev) => {
  let shown: ReturnType<typeof notificationOf> = null;
  try {
    shown = notificationOf(ev.data?.json());
  } catch (err) {
    console.error('a push that is not JSON was dropped', err);
  }
  if (shown) ev.waitUntil(self.registration.showNotification(shown.title, shown.options));
});

// A tap opens its page: in the app's window when one is open, else in a new one.
async function openPage(page: string): Promise<void> {
  const target = new URL(page, self.location.origin).href;
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows[0];
  if (!open) {
    await self.clients.openWindow(target);
    return;
  }
  await open.navigate(target);
  // Focus is allowed only while a tap is being handled; the page has moved either way.
  await open.focus().catch((err: unknown) => console.error('the app window could not be focused', err));
}

self.addEventListener('notificationclick', (ev) => {
  ev.notification.close();
  const work = openPage(pageOf((ev.notification.data as { url?: unknown } | null)?.url)).catch(
    (err: unknown) => console.error("opening a notification's page failed", err),
  );
  // The system's tap keeps the worker alive until the page is open; a click dispatched by script
  // cannot extend its event.
  if (ev.isTrusted) ev.waitUntil(work);
});
