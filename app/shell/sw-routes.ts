/**
 * What the app's service worker does with a request (app/shell/sw.ts). The shell (index.html, the
 * entry and the first screen's files, listed at build time) is kept ahead; other screens' chunks
 * are kept when first fetched. Server calls, uploads, packages, QR codes and the operator console
 * always go to the network.
 */
export interface ShellEntry {
  url: string;
  revision: string | null;
}

export type Route =
  { kind: 'page' } | { kind: 'kept'; url: string } | { kind: 'asset' } | { kind: 'network' };

/** Addresses a page is never opened from (the worker leaves their navigations to the network). */
const NOT_PAGES = [/^\/api\//, /^\/uploads\//, /^\/packages\//, /^\/v1\//, /^\/admin\//];

export const SHELL_PAGE = 'index.html';
export const ASSETS_CACHE = 'assets';
export const ASSETS_MAX = 300;
const SHELL_CACHE = 'shell-';

/** The cache of one build's shell: a new build (new files or a changed index.html) gets a new one. */
export function shellCacheName(entries: readonly ShellEntry[]): string {
  let hash = 0;
  for (const { url, revision } of entries) {
    for (const ch of `${url}\n${revision ?? ''}\n`) hash = (Math.imul(hash, 31) + ch.charCodeAt(0)) | 0;
  }
  return SHELL_CACHE + (hash >>> 0).toString(36);
}

/** Caches a new build's worker removes: other builds' shells and the caches of earlier workers. */
export const outdated = (name: string, current: string): boolean => name !== current && name !== ASSETS_CACHE;

export function route(
  request: { method: string; mode: string; url: string },
  origin: string,
  kept: ReadonlySet<string>,
): Route {
  if (request.method !== 'GET') return { kind: 'network' };
  const url = new URL(request.url);
  if (url.origin !== origin) return { kind: 'network' };
  if (request.mode === 'navigate') {
    return NOT_PAGES.some((re) => re.test(url.pathname)) ? { kind: 'network' } : { kind: 'page' };
  }
  const path = url.pathname.replace(/^\//, '');
  if (kept.has(path)) return { kind: 'kept', url: path };
  if (url.pathname.startsWith('/assets/')) return { kind: 'asset' };
  return { kind: 'network' };
}

/** What the server's push carries (never a message's content). */
export interface PushPayload {
  title: string;
  body: string;
  tag: string;
  url: string;
  count: number;
}

/** The notification a push shows: one per conversation (its tag), shown again when it changes. */
export function notificationOf(data: unknown): { title: string; options: NotificationOptions } | null {
  if (typeof data !== 'object' || data === null) return null;
  const p = data as Partial<PushPayload>;
  if (typeof p.title !== 'string' || typeof p.body !== 'string' || typeof p.tag !== 'string') return null;
  const options: NotificationOptions & { renotify: boolean } = {
    body: p.body,
    tag: p.tag,
    renotify: true,
    data: { url: pageOf(p.url) },
  };
  return { title: p.title, options };
}

/** The app page a tap opens: the push's own page when it is one of the app's, else the home page. */
export function pageOf(url: unknown): string {
  return typeof url === 'string' && /^\/pages\/[\w/-]+(\?[^#\s]*)?$/.test(url) ? url : '/';
}
