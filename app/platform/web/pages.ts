import type { Router } from 'vue-router';
import type { LogPort, PageEntry, PagesPort, Query } from '../types';

/** The part of Ionic's navigation manager that the page stack drives. */
export interface IonNavManager {
  handleNavigate(
    path: string,
    action: 'push' | 'replace' | 'pop',
    direction: 'forward' | 'back' | 'root' | 'none',
  ): void;
}

const norm = (p: string) => '/' + p.replace(/^\/+/, '').split('?')[0];

/**
 * Simple parameters travel in the address too, so that a reload keeps them; records stay in the
 * page record only (they would make the address long and say nothing to a person).
 */
function toUrl(path: string, query: Query): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) {
    if (v === undefined || v === null || typeof v === 'object' || typeof v === 'function') continue;
    q.append(k, String(v));
  }
  const s = q.toString();
  return norm(path) + (s ? `?${s}` : '');
}

/**
 * The page stack on top of Ionic's router. It keeps its own record of the open pages so that
 * parameters reach the screens as they were given (records and numbers included).
 */
export function createIonicPages(router: Router, nav: IonNavManager, log: LogPort): PagesPort {
  let entries: PageEntry[] = [];
  let ours = 0; // navigations started here and not yet finished

  const fromRoute = (): PageEntry => {
    const r = router.currentRoute.value;
    const query: Query = {};
    for (const [k, v] of Object.entries(r.query)) query[k] = Array.isArray(v) ? v[0] : v;
    return { path: r.path, query };
  };

  router.afterEach((to, _from, failure) => {
    if (ours > 0) {
      ours--;
      return;
    }
    if (failure) return;
    // Browser back/forward or an address typed by hand: bring the record in line.
    const i = entries.map((e) => e.path).lastIndexOf(to.path);
    if (i >= 0) entries = entries.slice(0, i + 1);
    else entries.push(fromRoute());
  });

  async function go(
    path: string,
    query: Query,
    action: 'push' | 'replace',
    direction: 'forward' | 'root' | 'none',
  ) {
    ours++;
    nav.handleNavigate(toUrl(path, query), action, direction);
    try {
      await router.isReady();
    } catch (err) {
      log.error('navigation failed', path, err);
    }
  }

  /** Resolves when a page transition has ended, or after a second when none comes. */
  const transitionEnd = () =>
    new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        document.removeEventListener('ionViewDidEnter', done, true);
        resolve();
      };
      const timer = setTimeout(done, 1000);
      // Ionic's lifecycle events do not bubble; a capturing listener still hears them.
      document.addEventListener('ionViewDidEnter', done, true);
    });

  /**
   * Closing every open page: going back to the bottom page the way back does closes the pages on
   * top of it (Ionic's replace alone would close only the page it leaves), then the bottom page
   * is replaced by the one asked for.
   */
  async function relaunch(path: string, query: Query) {
    const depth = entries.length - 1;
    if (depth > 0) {
      const ended = transitionEnd();
      ours++;
      router.go(-depth);
      await ended;
    }
    entries = [{ path: norm(path), query }];
    if (router.currentRoute.value.fullPath === toUrl(path, query)) return;
    await go(path, query, 'replace', 'root');
  }

  return {
    async navigateTo(path, query = {}) {
      entries.push({ path: norm(path), query });
      await go(path, query, 'push', 'forward');
    },
    async redirectTo(path, query = {}) {
      entries = [...entries.slice(0, -1), { path: norm(path), query }];
      await go(path, query, 'replace', 'none');
    },
    reLaunch: (path, query = {}) => relaunch(path, query),
    switchTab: (path) => relaunch(path, {}),
    async navigateBack(delta = 1) {
      const n = Math.min(delta, entries.length - 1);
      if (n <= 0) return;
      entries = entries.slice(0, entries.length - n);
      ours++;
      router.go(-n);
    },
    stack() {
      if (entries.length === 0) entries = [fromRoute()];
      return [...entries];
    },
    current() {
      if (entries.length === 0) entries = [fromRoute()];
      return entries[entries.length - 1];
    },
  };
}
