import { describe, expect, it } from 'vitest';
import { watch } from 'vue';
import { createWebPages, type HistoryLike, type WebPages } from './pages';

/** A browser's session history: entries, a position, and popstate delivered as a later task. */
class FakeHistory implements HistoryLike {
  entries: Array<{ state: unknown; url: string }>;
  index = 0;
  listeners: Array<(state: unknown) => void> = [];
  /** Entries before the app's first one (another site) are not the app's. */
  constructor(url: string, before = 0) {
    this.entries = [
      ...Array.from({ length: before }, (_, i) => ({ state: null, url: `about:other-${i}` })),
      { state: null, url },
    ];
    this.index = before;
  }
  get state() {
    return this.entries[this.index].state;
  }
  get url() {
    return this.entries[this.index].url;
  }
  pushState(state: unknown, _: string, url?: string) {
    this.entries.splice(this.index + 1, Infinity, { state: structuredClone(state), url: url ?? this.url });
    this.index++;
  }
  replaceState(state: unknown, _: string, url?: string) {
    this.entries[this.index] = { state: structuredClone(state), url: url ?? this.url };
  }
  go(delta: number) {
    const to = this.index + delta;
    if (to < 0 || to >= this.entries.length) return;
    setTimeout(() => {
      this.index = to;
      this.listeners.forEach((cb) => cb(this.state));
    }, 0);
  }
  /** The person presses the browser's back or forward; resolves after the app has reacted. */
  async press(delta: number) {
    this.go(delta);
    await settle();
  }
}

const settle = () => new Promise((r) => setTimeout(r, 5));
const silent = { log: () => {}, error: () => {} };
const tab = (p: string) => ['/pages/index/index', '/pages/index/mind/mind'].includes(p);

function launch(history: FakeHistory, url = history.url): WebPages {
  const u = new URL(url, 'http://app.test');
  const pages = createWebPages({
    history,
    location: { pathname: u.pathname, search: u.search },
    onPopState: (cb) => history.listeners.push(cb),
    isTab: tab,
    log: silent,
    traversalTimeoutMs: 50,
  });
  pages.open({ resolve: (p) => (p === '/' ? '/pages/index/index' : p) });
  return pages;
}

/** A reload: the same history entries, a new app reading them. */
function reload(history: FakeHistory): WebPages {
  history.listeners = [];
  return launch(history);
}

const paths = (pages: WebPages) => pages.stack().map((p) => p.path);
const drawn = (pages: WebPages) => pages.view.pages.map((p) => p.path);

describe('page stack in the browser history', () => {
  it('keeps the stack through a reload, and back and forward at any depth', async () => {
    const h = new FakeHistory('/');
    let pages = launch(h);
    await pages.navigateTo('/pages/index/show/show', { uid: 7, page_type: '1' });
    await pages.navigateTo('/pages/chat/chat', { id: 7, nickname: 'A, B', user: { x: 1 } });
    expect(h.url).toBe('/pages/chat/chat?id=7&nickname=A%2C+B');

    pages = reload(h);
    expect(paths(pages)).toEqual(['/pages/index/index', '/pages/index/show/show', '/pages/chat/chat']);
    // Records come back as they were given, numbers included.
    expect(pages.current()?.query).toEqual({ id: 7, nickname: 'A, B', user: { x: 1 } });
    // Only the top page is drawn; the pages below open when shown.
    expect(drawn(pages)).toEqual(['/pages/chat/chat']);

    await h.press(-1);
    expect(paths(pages)).toEqual(['/pages/index/index', '/pages/index/show/show']);
    expect(pages.current()?.query).toEqual({ uid: 7, page_type: '1' });
    await h.press(-1);
    expect(paths(pages)).toEqual(['/pages/index/index']);
    await h.press(2);
    expect(paths(pages)).toEqual(['/pages/index/index', '/pages/index/show/show', '/pages/chat/chat']);

    // After all that, the app still follows what it is asked.
    await pages.navigateBack(2);
    await pages.navigateTo('/pages/index/show/show', { uid: 9 });
    expect(paths(pages)).toEqual(['/pages/index/index', '/pages/index/show/show']);
    expect(h.index).toBe(2); // the guard entry, the feed, the profile
    expect(h.url).toBe('/pages/index/show/show?uid=9');
  });

  it.each([
    ['at the bottom', 0],
    ['three pages up', 3],
    ['after a reload three pages up', 3, true],
  ])('relaunches %s without leaving the app', async (_what, depth, reloaded = false) => {
    const h = new FakeHistory('/pages/index/index', 2);
    let pages = launch(h);
    for (let i = 0; i < depth; i++) await pages.navigateTo('/pages/index/show/show', { uid: i });
    if (reloaded) pages = reload(h);
    const first = pages.view.pages.find((p) => p.path === '/pages/index/index')?.key;

    await pages.reLaunch('/pages/index/index');
    expect(h.index).toBe(3); // the app's first entry (above its guard), never one before it
    expect(h.url).toBe('/pages/index/index');
    expect(paths(pages)).toEqual(['/pages/index/index']);
    // The destination opens anew even when it was the bottom page.
    expect(pages.view.pages).toHaveLength(1);
    expect(pages.view.pages[0].key).not.toBe(first);

    // The pages it closed cannot be reached with the browser's forward.
    if (depth > 0) {
      await h.press(1);
      await settle();
      expect(paths(pages)).toEqual(['/pages/index/index']);
      expect(h.index).toBe(3);
    }
  });

  it('keeps the tab pages alive across tab switches and closes the pages above them', async () => {
    const h = new FakeHistory('/');
    const pages = launch(h);
    const feed = pages.view.pages[0].key;
    await pages.navigateTo('/pages/index/show/show', { uid: 1 });
    await pages.switchTab('/pages/index/mind/mind');
    expect(paths(pages)).toEqual(['/pages/index/mind/mind']);
    expect(drawn(pages)).toEqual(['/pages/index/index', '/pages/index/mind/mind']);
    expect(h.index).toBe(1);

    await pages.switchTab('/pages/index/index');
    expect(pages.view.stack).toEqual([feed]);
    expect(drawn(pages)).toEqual(['/pages/index/index', '/pages/index/mind/mind']);

    // A relaunch ends them all.
    await pages.reLaunch('/pages/public/login');
    expect(drawn(pages)).toEqual(['/pages/public/login']);
  });

  it('lets the top page keep itself on the browser back and on system back', async () => {
    const h = new FakeHistory('/');
    const pages = launch(h);
    await pages.navigateTo('/pages/index/show/show', { uid: 1 });
    let popup = true;
    const key = pages.view.stack[1];
    pages.onBack(key, () => {
      if (!popup) return false;
      popup = false;
      return true;
    });

    await h.press(-1);
    await settle();
    expect(popup).toBe(false);
    expect(paths(pages)).toEqual(['/pages/index/index', '/pages/index/show/show']);
    expect(h.index).toBe(2); // back on the page's own entry

    popup = true;
    expect(await pages.systemBack()).toBe(true);
    expect(paths(pages)).toHaveLength(2);
    expect(await pages.systemBack()).toBe(true);
    expect(paths(pages)).toEqual(['/pages/index/index']);
    // Nothing under the bottom page: the caller may leave the app.
    expect(await pages.systemBack()).toBe(false);

    // The title-bar back goes straight back, popup or not.
    await pages.navigateTo('/pages/index/show/show', { uid: 2 });
    pages.onBack(pages.view.stack[1], () => true);
    await pages.navigateBack();
    expect(paths(pages)).toEqual(['/pages/index/index']);
  });

  it('closes pages with the stack reading empty on a relaunch, and below them on back', async () => {
    const h = new FakeHistory('/');
    const pages = launch(h);
    await pages.navigateTo('/pages/chat/chat', { id: 1 });
    const seen: string[][] = [];
    // What the stack reads at the moment pages leave the DOM (when they unload).
    const watchUnload = async (change: () => Promise<void>) => {
      const stop = watch(
        () => pages.view.pages.map((p) => p.key),
        (now, old) => {
          if (old.some((k) => !now.includes(k))) seen.push(paths(pages));
        },
        { flush: 'sync' },
      );
      await change();
      stop();
    };
    await watchUnload(() => pages.navigateBack());
    await pages.navigateTo('/pages/chat/chat', { id: 1 });
    await watchUnload(() => pages.reLaunch('/pages/index/index'));
    expect(seen).toEqual([['/pages/index/index'], []]);
  });

  it('keeps back at the first page in the app: the page answers it, and the app stays', async () => {
    const h = new FakeHistory('/pages/index/index', 1);
    const pages = launch(h);
    let menu = true;
    const feed = pages.view.stack[0];
    pages.onBack(feed, () => {
      const was = menu;
      menu = false;
      return was;
    });
    await h.press(-1);
    await settle();
    expect(menu).toBe(false);
    expect(paths(pages)).toEqual(['/pages/index/index']);
    expect(h.index).toBe(2); // on the feed's entry again, never on the site before the app
    // Nothing left to close: back still stays.
    await h.press(-1);
    await settle();
    expect(h.index).toBe(2);
    expect(h.url).toBe('/pages/index/index');

    // A reload keeps the guard below; a relaunch returns above it.
    const again = reload(h);
    await again.navigateTo('/pages/index/show/show', { uid: 3 });
    await again.reLaunch('/pages/public/login');
    expect(h.index).toBe(2);
    await h.press(-1);
    await settle();
    expect(h.index).toBe(2);
    expect(paths(again)).toEqual(['/pages/public/login']);
  });

  it('leaves the first entry as it is where back at the root must leave the app', () => {
    const h = new FakeHistory('/pages/index/index');
    const u = new URL(h.url, 'http://app.test');
    const pages = createWebPages({
      history: h,
      location: { pathname: u.pathname, search: u.search },
      onPopState: (cb) => h.listeners.push(cb),
      isTab: tab,
      log: silent,
      guardRoot: false,
    });
    pages.open({ resolve: (p) => p });
    expect(h.entries).toHaveLength(1);
    expect(paths(pages)).toEqual(['/pages/index/index']);
  });

  it('closes an overlay over the pages on back before the page is asked', async () => {
    const h = new FakeHistory('/');
    const pages = launch(h);
    await pages.navigateTo('/pages/index/show/show', { uid: 1 });
    const asked: string[] = [];
    pages.onBack(pages.view.stack[1], () => (asked.push('page'), false));
    const closed: string[] = [];
    pages.holdBack(() => closed.push('first'));
    const release = pages.holdBack(() => closed.push('second'));

    await h.press(-1);
    await settle();
    expect(closed).toEqual(['second']);
    expect(asked).toEqual([]);
    expect(paths(pages)).toHaveLength(2);
    expect(h.index).toBe(2);

    expect(await pages.systemBack()).toBe(true);
    expect(closed).toEqual(['second', 'first']);
    expect(paths(pages)).toHaveLength(2);

    // An overlay that closed by itself is not closed again; back then goes to the page.
    release();
    await h.press(-1);
    await settle();
    expect(closed).toEqual(['second', 'first']);
    expect(asked).toEqual(['page']);
    expect(paths(pages)).toEqual(['/pages/index/index']);
  });

  it('draws a lower page of a restored stack when asked, once', async () => {
    const h = new FakeHistory('/');
    let pages = launch(h);
    await pages.navigateTo('/pages/index/show/show', { uid: 1 });
    pages = reload(h);
    expect(drawn(pages)).toEqual(['/pages/index/show/show']);
    pages.reveal(pages.view.stack[0]);
    pages.reveal(pages.view.stack[0]);
    expect(drawn(pages).sort()).toEqual(['/pages/index/index', '/pages/index/show/show']);
    await pages.navigateBack();
    expect(drawn(pages)).toEqual(['/pages/index/index']);
  });
});
