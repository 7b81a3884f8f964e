/*
 * Checks the service worker's decisions as plain function calls: how a request is handled, which
 * caches a new build drops, and what a pushed message shows and opens. Requests, file lists and
 * payloads are literal objects, so no worker or network takes part.
 */
import { describe, expect, it } from 'vitest';
import { notificationOf, outdated, pageOf, route, shellCacheName } from './sw-routes';

const ORIGIN = 'https://app.example';
/**
 * Entries have no leading slash though request paths do: "/assets/index-a1.js" has to match
 * "assets/index-a1.js", the form the result returns.
 */
const kept = new Set(['index.html', 'assets/index-a1.js']);
const get = (path: string, mode = 'cors', method = 'GET') => ({ method, mode, url: ORIGIN + path });

describe('service worker routes', () => {
  // Navigation alone does not earn the shell page: "/admin/", "/uploads/", "/packages/" and "/v1/"
  // still go to the network. The last row spells out its request because `get` always prefixes
  // ORIGIN.
  it.each([
    ['a page opened at the root', get('/', 'navigate'), { kind: 'page' }],
    ['a page opened deep, with a query', get('/pages/user/user?x=1', 'navigate'), { kind: 'page' }],
    ['the console page', get('/admin/', 'navigate'), { kind: 'network' }],
    ['an upload opened as a page', get('/uploads/a.png', 'navigate'), { kind: 'network' }],
    ['a package link', get('/packages/app.apk', 'navigate'), { kind: 'network' }],
    ['a QR code opened as a page', get('/v1/create-qr-code/?data=x', 'navigate'), { kind: 'network' }],
    ['a shell file', get('/assets/index-a1.js'), { kind: 'kept', url: 'assets/index-a1.js' }],
    ["another screen's chunk", get('/assets/user-b2.js'), { kind: 'asset' }],
    ['a server call', get('/api/user/get_user_list'), { kind: 'network' }],
    ['a posted server call', get('/api/user/get_user_list', 'cors', 'POST'), { kind: 'network' }],
    ['a picture', get('/uploads/cards/a.png.webp'), { kind: 'network' }],
    ['an app picture', get('/static/star.png'), { kind: 'network' }],
    ['another origin', { method: 'GET', mode: 'navigate', url: 'https://cdn.example/' }, { kind: 'network' }],
  ])('%s', (_what, request, expected) => {
    expect(route(request, ORIGIN, kept)).toEqual(expected);
  });

  it("names a build's shell by its files, so a new build replaces the old shell and keeps the chunks", () => {
    // A null revision suits a file whose name carries a hash; "index.html" keeps its name, so its
    // revision must tell builds apart.
    const one = [
      { url: 'index.html', revision: 'r1' },
      { url: 'assets/index-a1.js', revision: null },
    ];
    const name = shellCacheName(one);
    // Copied entries must give the same name, so it depends on their values, not on object
    // identity.
    expect(shellCacheName(one.map((e) => ({ ...e })))).toBe(name);
    const newPage = shellCacheName([{ url: 'index.html', revision: 'r2' }, one[1]!]);
    const newEntry = shellCacheName([one[0]!, { url: 'assets/index-c3.js', revision: null }]);
    expect(new Set([name, newPage, newEntry]).size).toBe(3);

    expect(outdated(name, newPage)).toBe(true);
    expect(outdated('workbox-precache-v2-https://app.example/', newPage)).toBe(true);
    expect(outdated(newPage, newPage)).toBe(false);
    // The chunk cache outlives a build change, unlike the shell caches above.
    expect(outdated('assets', newPage)).toBe(false);
  });
});

describe('a pushed notification', () => {
  it("is shown under its conversation tag and opens only the app's own pages", () => {
    expect(
      notificationOf({
        title: '北辰',
        body: '发来一条消息',
        tag: 'chat-7',
        url: '/pages/chat/chat?id=7',
        count: 1,
      }),
    ).toEqual({
      title: '北辰',
      options: {
        body: '发来一条消息',
        tag: 'chat-7',
        renotify: true,
        data: { url: '/pages/chat/chat?id=7' },
      },
    });
    expect(notificationOf({ title: 'x' })).toBeNull();
    expect(notificationOf('text')).toBeNull();
    // "//evil.example/pages/x" starts with a slash yet resolves to another host, so a leading
    // slash proves nothing; "/api/user/logout" is same-origin but no page. Both fall back to "/".
    for (const [url, page] of [
      ['/pages/buddy/newfriends/newfriends', '/pages/buddy/newfriends/newfriends'],
      ['https://evil.example/pages/chat/chat', '/'],
      ['//evil.example/pages/x', '/'],
      ['javascript:alert(1)', '/'],
      ['/api/user/logout', '/'],
      [undefined, '/'],
    ] as const) {
      expect(pageOf(url)).toBe(page);
    }
  });
});
