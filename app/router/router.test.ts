/*
 * Checks the page table and the navigation guard with an in-memory platform in place of a browser.
 * The table tests read the route records directly. The guard tests call setup with chosen storage
 * and open pages, navigate, and then compare the page stack, the request fields, the storage or
 * the log. Which stack is expected depends mainly on two storage keys, userinfo and user_sex, and
 * on the route's haslogin flag. Each setup call makes its own platform and router.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { createAppRouter } from './router';
import { ROUTES } from './routes';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { TAB_BAR } from './window';

const FEED = '/pages/index/index';
const TOURIST = '/pages/tourist/tourist';
const LOGIN = '/pages/public/login';
const SHOW = '/pages/index/show/show';
/**
 * The sex here is 2, so a test that stores user_sex 1 beforehand can tell whether the guard copied
 * the member's value over it.
 */
const MEMBER = { user_id: 7, token: 'tok-7', sex: 2, nickname: '林' };

/**
 * The stack starts on an open page by default, so a result shows whether the target was put on top
 * of it or took its place.
 */
function setup(storage: Record<string, unknown>, stack = [SHOW]) {
  const p = createMemoryPlatform({ storage, pages: stack.map((path) => ({ path, query: {} })) });
  // Starts with values that differ from MEMBER, so both a copy and a missing copy show up. The
  // router gets this same object on each call, which lets the tests read what the guard wrote.
  const baseData: Record<string, unknown> = { user_id: 1, token: 'someone-else' };
  const router = createAppRouter({
    pages: p.pages,
    storage: p.storage,
    baseData: () => baseData,
    log: p.log,
  });
  return { p, router, baseData };
}

describe('route table', () => {
  it('names each page once and gives every page a window and a loader of its own screen file', () => {
    // A repeated name or path would make the lookup maps keep only the later row, leaving the
    // earlier one unreachable by that key.
    expect(new Set(ROUTES.map((r) => r.name)).size).toBe(ROUTES.length);
    expect(new Set(ROUTES.map((r) => r.path)).size).toBe(ROUTES.length);
    // The loader's source text is searched for its import path, so no screen is actually loaded.
    // If nothing matches, screen is undefined and the check against the two allowed file names
    // fails.
    for (const r of ROUTES) {
      // The screen of /pages/a/b is pages/a/b.vue or pages/a/b/b.vue.
      const screen = /["']\/?(?:app\/|\.\.\/)?(pages\/[^"']+\.vue)["']/.exec(r.load.toString())?.[1];
      const last = r.path.split('/').pop();
      expect([`${r.path.slice(1)}.vue`, `${r.path.slice(1)}/${last}.vue`], r.name).toContain(screen);
      expect(existsSync(fileURLToPath(new URL(`../${screen}`, import.meta.url))), screen).toBe(true);
      expect(r.window.titleBar, r.name).toMatch(/^(system|custom|none)$/);
    }
    // Tab entries hold their page path without the leading slash, so it is added before comparing.
    expect(TAB_BAR.list.every((t) => ROUTES.some((r) => r.path === `/${t.pagePath}`))).toBe(true);
  });

  it('gives the tab routes their aliases and sign-in flags', () => {
    const tabs = TAB_BAR.list.map((t) => ROUTES.find((r) => r.name === t.name));
    expect(tabs.map((r) => [r?.aliasPath, Boolean(r?.haslogin)])).toEqual([
      ['/', false],
      ['/mind', true],
      ['/chat-list', true],
      ['/user', false],
    ]);
    // The list follows table order. A new open page, or a protected one that loses its flag, fails
    // here until the list is changed on purpose.
    expect(ROUTES.filter((r) => !r.haslogin).map((r) => r.name)).toEqual([
      'index',
      'user',
      'login',
      'agreement',
      'register',
      'forget-pwd',
      'about-us',
      'tourist',
      'show',
      'school',
      'newuser-registration',
      'bank-list',
    ]);
  });
});

describe('guard', () => {
  // [case, storage, navigation, target, resulting stack]
  const cases: Array<[string, Record<string, unknown>, 'push' | 'replaceAll' | 'pushTab', string, string[]]> =
    [
      [
        'member opens a protected page',
        { userinfo: MEMBER, user_sex: 2 },
        'push',
        'setting',
        [SHOW, '/pages/public/setting'],
      ],
      [
        'member without a stored sex still passes',
        { userinfo: MEMBER },
        'push',
        'greettmp',
        [SHOW, '/pages/index/greettmp/greettmp'],
      ],
      [
        'guest asks for a protected page: login pushed on top',
        { user_sex: 2 },
        'push',
        'greettmp',
        [SHOW, LOGIN],
      ],
      ['new visitor asks for a protected tab', {}, 'pushTab', 'chat-list', [SHOW, LOGIN]],
      ['guest with a sex asks for the sex choice: feed tab', { user_sex: 2 }, 'push', 'tourist', [FEED]],
      ['guest with a sex opens the feed', { user_sex: 1 }, 'pushTab', 'index', [FEED]],
      ['guest opens an open page', { user_sex: 1 }, 'push', 'show', [SHOW, SHOW]],
      [
        'new visitor opens the school list',
        {},
        'push',
        'school',
        [SHOW, '/pages/user/school-list/school-list'],
      ],
      ['new visitor sent to the feed: sex choice alone', {}, 'pushTab', 'index', [TOURIST]],
      ['new visitor asks for the sex choice', {}, 'push', 'tourist', [SHOW, TOURIST]],
    ];

  // The navigation kind doubles as the router's method name. For a redirect, the kind chosen by
  // the guard decides the stack: a pushTab to chat-list without userinfo becomes a push of login.
  it.each(cases)('%s', async (_name, storage, kind, name, stack) => {
    const { p, router } = setup(storage);
    await router[kind]({ name });
    expect(p.pages.paths()).toEqual(stack);
  });

  it('copies the cached credentials and sex before a protected page opens', async () => {
    const { p, router, baseData } = setup({ userinfo: MEMBER, user_sex: 1 });
    await router.push({ name: 'setting' });
    expect(baseData).toMatchObject({ user_id: 7, token: 'tok-7' });
    // The stored 1 has become the member's 2.
    expect(p.storage.get('user_sex')).toBe(2);
  });

  it('opens a protected page when storing the sex fails, and logs the failure', async () => {
    const { p, router, baseData } = setup({ userinfo: MEMBER, user_sex: 1 });
    p.storage.failWrites = true;
    await router.push({ name: 'setting' });
    expect(p.pages.paths()).toEqual([SHOW, '/pages/public/setting']);
    expect(baseData).toMatchObject({ user_id: 7, token: 'tok-7' });
    expect(p.storage.get('user_sex')).toBe(1);
    expect(p.log.text()).toContain('storage write failed user_sex');
  });

  // The member is cached, yet show has no haslogin flag, so the credential copy is skipped.
  it('leaves the credentials alone on an open page', async () => {
    const { router, baseData } = setup({ userinfo: MEMBER });
    await router.push({ name: 'show', params: { uid: 3 } });
    expect(baseData).toEqual({ user_id: 1, token: 'someone-else' });
  });

  it('hands the parameters to the page as given', async () => {
    const { router } = setup({ user_sex: 2 });
    const partner = { id: 9, nickname: '周', headimg: '/a.png' };
    await router.push({ name: 'show', params: { uid: 9, page_type: '1', partner } });
    // The number 9 and the nested partner object must arrive with their types intact, not turned
    // into query text.
    expect(router.route.query).toEqual({ uid: 9, page_type: '1', partner });
    expect(router.route.name).toBe('show');
  });

  it('at launch turns a new visitor on the feed into the sex choice, with nothing below', async () => {
    const { p, router } = setup({}, [FEED]);
    await router.enter(FEED);
    // The entry page itself is not navigated to, but its redirect is carried out as replaceAll,
    // which leaves one page.
    expect(p.pages.paths()).toEqual([TOURIST]);
  });

  it('at launch leaves a guest with a sex on the feed', async () => {
    const { p, router } = setup({ user_sex: 2 }, [FEED]);
    // The alias resolves to the feed, and the guard lets it stand without navigating.
    await router.enter('/');
    expect(p.pages.paths()).toEqual([FEED]);
  });

  it('after sign-out (storage cleared) the feed leads to the sex choice again', async () => {
    const { p, router } = setup({ userinfo: MEMBER, user_sex: 2 }, [FEED, '/pages/public/setting']);
    p.storage.clear();
    await router.replaceAll({ name: 'index' });
    // With both keys gone, index is redirected to tourist as on a first visit.
    expect(p.pages.paths()).toEqual([TOURIST]);
  });

  it('replace and back work on the stack', async () => {
    const { p, router } = setup({ user_sex: 2 }, [FEED, SHOW]);
    await router.replace({ name: 'login' });
    expect(p.pages.paths()).toEqual([FEED, LOGIN]);
    await router.back();
    expect(p.pages.paths()).toEqual([FEED]);
  });

  it('ignores an unknown route name and logs it', async () => {
    const { p, router } = setup({ user_sex: 2 });
    await router.push({ name: 'nowhere' });
    expect(p.pages.paths()).toEqual([SHOW]);
    expect(p.logs.some((l) => l.level === 'error')).toBe(true);
  });
});
