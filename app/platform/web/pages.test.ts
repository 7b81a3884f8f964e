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
    expect(h.index).toBe(1);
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
    expect(h.index).toBe(2); // the app's first entry, never one before it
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
      expect(h.index).toBe(2);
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
    expect(h.index).toBe(0);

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
    expect(h.index).toBe(1); // back on the page's own entry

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
});
