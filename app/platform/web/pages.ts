import { nextTick, reactive, shallowReactive } from 'vue';
import type { LogPort, PageEntry, PagesPort, Query } from '../types';

/** One open page: its own key, so that the same path can be open twice. */
export interface LivePage {
  key: string;
  path: string;
  query: Query;
}

export type Motion = 'forward' | 'back' | 'none';

/** What the page outlet draws; changed only by the page stack below. */
export interface PageStackView {
  /** Every page in the DOM: the stack, and the tab pages kept alive beside it. */
  pages: LivePage[];
  /** Keys of the stack, bottom first. */
  stack: string[];
  /** The last change of the top page, for the outlet's transition. */
  motion: { seq: number; direction: Motion; entering?: string; covered?: string };
}

/** The browser's history, as far as the page stack uses it. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string, url?: string): void;
  replaceState(data: unknown, unused: string, url?: string): void;
  go(delta: number): void;
}

export interface WebPagesDeps {
  history: HistoryLike;
  /** The address the app was opened at (path and search). */
  location: { pathname: string; search: string };
  /** Registers the popstate listener. */
  onPopState(cb: (state: unknown) => void): void;
  /** Whether a path is one of the tab pages, which a tab switch keeps alive. */
  isTab(path: string): boolean;
  log: LogPort;
  /** Longest wait for the browser to report a history move (it may drop one). */
  traversalTimeoutMs?: number;
  /**
   * Keep an entry of the app's own below its first page, so that the browser's back there stays
   * in the app and is the page's to answer (on by default; off where back at the root must leave
   * the app, as Android's back key does).
   */
  guardRoot?: boolean;
  newKey?: () => string;
}

export interface WebPages extends PagesPort {
  readonly view: PageStackView;
  /**
   * Opens the stack the app starts with: the one this history entry saved (a reload), else the
   * page at the address. `redirect` may turn the top page away (the guard): its answer opens alone.
   */
  open(opts: { resolve(path: string): string; redirect?(path: string): string | undefined }): void;
  /**
   * System back (the swipe gesture, a hardware key): the top page may keep itself (it closed a
   * popup); else one page back. False when there was nothing to go back to.
   */
  systemBack(): Promise<boolean>;
  /** A page's answer to system back; true keeps the page. Returns the unregistration. */
  onBack(key: string, handler: () => boolean): () => void;
  /**
   * An overlay over every page (the picture viewer): system back closes it (the last one opened
   * first) before any page is asked. Returns the unregistration, for when it closes by itself.
   */
  holdBack(close: () => void): () => void;
  /** Draws a page of the stack that is not drawn yet (a lower page of a restored stack). */
  reveal(key: string): void;
  /** Position of a page in the stack, -1 when it is not in it. */
  indexOf(key: string): number;
  page(key: string): LivePage | undefined;
}

/** What each history entry of the app holds: the whole stack at that entry. */
interface SavedEntry {
  qlj: 1;
  /** Changes at every relaunch and tab switch: entries of an older one are closed pages. */
  epoch: string;
  stack: LivePage[];
  /** The guard entry sits below the first one. */
  guarded?: 1;
}

/** The entry below the app's first one: back there is the top page's to answer. */
interface GuardEntry {
  qlj: 1;
  guard: 1;
}

const GUARD: GuardEntry = { qlj: 1, guard: 1 };

const isGuard = (state: unknown) => {
  const s = state as Partial<GuardEntry> | null;
  return !!s && s.qlj === 1 && s.guard === 1;
};

const norm = (p: string) => '/' + p.replace(/^\/+/, '').split('?')[0];

/**
 * Simple parameters travel in the address too, so that a link can be shared; records stay in
 * the page record only (they would make the address long and say nothing to a person).
 */
export function toUrl(path: string, query: Query): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) {
    if (v === undefined || v === null || typeof v === 'object' || typeof v === 'function') continue;
    q.append(k, String(v));
  }
  const s = q.toString();
  return norm(path) + (s ? `?${s}` : '');
}

function readSaved(state: unknown): SavedEntry | undefined {
  const s = state as Partial<SavedEntry> | null;
  if (!s || s.qlj !== 1 || typeof s.epoch !== 'string' || !Array.isArray(s.stack) || !s.stack.length)
    return undefined;
  const ok = s.stack.every(
    (p) => p && typeof p.key === 'string' && typeof p.path === 'string' && typeof p.query === 'object',
  );
  return ok ? (s as SavedEntry) : undefined;
}

let counter = 0;
const defaultKey = () => `p${Date.now().toString(36)}${(counter++).toString(36)}`;

/**
 * The page stack, kept by the app itself and mirrored in the browser's history: the entry at
 * position n holds the stack of depth n + 1, so a reload restores the stack, the browser's back
 * and forward move through it, and a relaunch or a tab switch goes back to the first entry and
 * replaces it (the app never goes back past the page it started on).
 */
export function createWebPages(deps: WebPagesDeps): WebPages {
  const { history, log } = deps;
  const newKey = deps.newKey ?? defaultKey;
  const traversalTimeoutMs = deps.traversalTimeoutMs ?? 1000;
  const guardRoot = deps.guardRoot ?? true;
  /** Whether the guard entry is below the first one in this history. */
  let guarded = false;
  /** Overlays over every page, last opened last. */
  const overlays: Array<() => void> = [];
  const view = reactive<PageStackView>({
    pages: shallowReactive([]) as LivePage[],
    stack: [],
    motion: { seq: 0, direction: 'none' },
  }) as PageStackView;
  /** Every page the stack knows (alive or not): lower pages of a restored stack open when shown. */
  const known = new Map<string, LivePage>();
  /** The tab pages kept alive by path. */
  const tabs = new Map<string, string>();
  const backHandlers = new Map<string, Array<() => boolean>>();
  let epoch = newKey();
  /** A history move of our own, waiting for its popstate. */
  let traversal: { resolve: () => void } | undefined;
  let busy: Promise<void> = Promise.resolve();

  const entryOf = (key: string): LivePage => known.get(key)!;
  const stackPages = () => view.stack.map(entryOf);
  const top = () => known.get(view.stack[view.stack.length - 1]);

  function saved(): SavedEntry {
    // History entries keep a structured copy; records passed to a page survive a reload.
    const stack = stackPages().map((p) => ({ key: p.key, path: p.path, query: plain(p.query) }));
    return guarded ? { qlj: 1, epoch, stack, guarded: 1 } : { qlj: 1, epoch, stack };
  }

  function plain(q: Query): Query {
    try {
      return JSON.parse(JSON.stringify(q)) as Query;
    } catch (err) {
      log.error('page parameters cannot be kept in history', err);
      return {};
    }
  }

  function writeHistory(how: 'push' | 'replace') {
    const t = top();
    const url = t ? toUrl(t.path, t.query) : undefined;
    if (how === 'push') history.pushState(saved(), '', url);
    else history.replaceState(saved(), '', url);
  }

  /** Moves through history and waits until the browser reports it. */
  function go(delta: number): Promise<void> {
    if (delta === 0) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        if (traversal?.resolve !== done) return;
        traversal = undefined;
        log.error('history move not reported', delta);
        resolve();
      }, traversalTimeoutMs);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      traversal = { resolve: done };
      history.go(delta);
    });
  }

  /** Runs navigations one after the other, each after the history moves of the one before. */
  function serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = busy.then(fn);
    busy = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  function remember(p: LivePage): LivePage {
    known.set(p.key, p);
    if (deps.isTab(p.path) && !tabs.has(p.path)) tabs.set(p.path, p.key);
    return p;
  }

  function create(path: string, query: Query): LivePage {
    return remember({ key: newKey(), path: norm(path), query: { ...query } });
  }

  /**
   * Draws the pages of the stack and the living tab pages that have been shown. A page below a
   * restored stack opens when it is first shown (it reads the current route as it loads).
   */
  function render() {
    const keep = new Set([...view.stack, ...tabs.values()]);
    const next = view.pages.filter((p) => keep.has(p.key));
    const t = top();
    if (t && !next.some((p) => p.key === t.key)) next.push(t);
    view.pages.splice(0, view.pages.length, ...next);
    for (const key of known.keys()) {
      if (!keep.has(key)) {
        known.delete(key);
        backHandlers.delete(key);
      }
    }
  }

  function setStack(keys: string[], direction: Motion) {
    const covered = view.stack[view.stack.length - 1];
    view.stack = keys;
    const entering = keys[keys.length - 1];
    view.motion = {
      seq: view.motion.seq + 1,
      direction: entering === covered ? 'none' : direction,
      entering,
      covered: direction === 'forward' ? covered : undefined,
    };
    render();
  }

  /** Closes every page (the tab pages too unless kept), then opens `page` alone at the first entry. */
  async function reset(page: () => LivePage, keepTabs: boolean) {
    const depth = view.stack.length - 1;
    if (depth > 0) await go(-depth);
    if (!keepTabs) tabs.clear();
    // The closing pages unmount while the stack reads empty: they were closed, not left by back.
    view.stack = [];
    render();
    await nextTick();
    epoch = newKey();
    setStack([page().key], 'none');
    writeHistory('replace');
  }

  /** Closes the overlay opened last; false when none is open. */
  function closeOverlay(): boolean {
    const close = overlays.pop();
    if (!close) return false;
    try {
      close();
    } catch (err) {
      log.error('closing an overlay failed', err);
    }
    return true;
  }

  /** The browser moved to another entry by itself (its back or forward, Android's back key). */
  function onTraversal(state: unknown) {
    const depth = view.stack.length - 1;
    if (isGuard(state)) {
      // Back at the app's first page: the overlay or the page answers (closes a menu, or does
      // nothing), and the app returns to the entry it is on.
      const t = top();
      if (!closeOverlay() && t) askToStay(t.key);
      void serial(() => go(depth + 1));
      return;
    }
    const entry = readSaved(state);
    if (!entry || entry.epoch !== epoch) {
      // An entry of pages closed by a relaunch or a tab switch (its forward history): go back to
      // where the app is. Entries of every epoch sit at the depth of their stack.
      const at = entry ? entry.stack.length - 1 : 0;
      log.log('closed pages in history; staying');
      void serial(async () => {
        await go(depth - at);
        writeHistory('replace');
      });
      return;
    }
    const target = entry.stack;
    const leaving = top();
    const back = target.length <= view.stack.length && !target.some((p) => p.key === leaving?.key);
    if (back && closeOverlay()) {
      // An overlay (the picture viewer) closed instead: return to the page's entry.
      void serial(() => go(depth - (target.length - 1)));
      return;
    }
    if (back && leaving) {
      // The return to the page's entry is queued before the page answers: a page that goes on by
      // replace from its back handler then rewrites its own entry, not the one below it.
      let stays = false;
      void serial(async () => {
        if (stays) await go(depth - (target.length - 1));
      });
      stays = askToStay(leaving.key);
      // The page closed a popup instead (or went on by itself): it returns to its entry.
      if (stays) return;
    }
    for (const p of target) if (!known.has(p.key)) remember({ ...p, query: { ...p.query } });
    setStack(
      target.map((p) => p.key),
      target.length > view.stack.length ? 'forward' : 'back',
    );
  }

  function askToStay(key: string): boolean {
    for (const handler of backHandlers.get(key) ?? []) {
      try {
        if (handler()) return true;
      } catch (err) {
        log.error('back handler failed', err);
      }
    }
    return false;
  }

  deps.onPopState((state) => {
    if (traversal) {
      const t = traversal;
      traversal = undefined;
      t.resolve();
      return;
    }
    onTraversal(state);
  });

  /** The first page's entry, with the guard entry below it where the app keeps one. */
  function openHistory() {
    if (!guardRoot) return writeHistory('replace');
    const t = top();
    history.replaceState(GUARD, '', t ? toUrl(t.path, t.query) : undefined);
    guarded = true;
    writeHistory('push');
  }

  async function back(delta: number) {
    const n = Math.min(delta, view.stack.length - 1);
    if (n <= 0) return;
    setStack(view.stack.slice(0, view.stack.length - n), 'back');
    await go(-n);
  }

  return {
    view,

    open({ resolve, redirect }) {
      const entry = readSaved(history.state);
      if (entry) {
        epoch = entry.epoch;
        for (const p of entry.stack) remember({ ...p, path: norm(resolve(p.path)) });
        const stack = entry.stack.map((p) => p.key);
        guarded = entry.guarded === 1;
        const away = redirect?.(entryOf(stack[stack.length - 1]).path);
        if (away === undefined) {
          setStack(stack, 'none');
          // A first page saved without its guard (an older build) gets one now.
          if (stack.length === 1 && !guarded) openHistory();
          else writeHistory('replace');
          return;
        }
        known.clear();
        tabs.clear();
        epoch = newKey();
        setStack([create(away, {}).key], 'none');
        if (stack.length === 1 && !guarded) openHistory();
        else writeHistory('replace');
        return;
      }
      const path = resolve(deps.location.pathname);
      const query: Query = {};
      for (const [k, v] of new URLSearchParams(deps.location.search)) query[k] = v;
      const away = redirect?.(path);
      setStack([(away === undefined ? create(path, query) : create(away, {})).key], 'none');
      openHistory();
    },

    navigateTo: (path, query = {}) =>
      serial(async () => {
        setStack([...view.stack, create(path, query).key], 'forward');
        writeHistory('push');
      }),

    redirectTo: (path, query = {}) =>
      serial(async () => {
        setStack([...view.stack.slice(0, -1), create(path, query).key], 'none');
        writeHistory('replace');
      }),

    // Every page closes, the destination too when it was open: it opens anew.
    reLaunch: (path, query = {}) => serial(() => reset(() => create(path, query), false)),

    // The other pages close; the tab pages stay alive and the one asked for is shown again.
    switchTab: (path) =>
      serial(() =>
        reset(() => {
          const kept = tabs.get(norm(path));
          return kept && known.has(kept) ? entryOf(kept) : create(path, {});
        }, true),
      ),

    navigateBack: (delta = 1) => serial(() => back(delta)),

    systemBack: () =>
      serial(async () => {
        const t = top();
        if (closeOverlay() || (t && askToStay(t.key))) return true;
        if (view.stack.length <= 1) return false;
        await back(1);
        return true;
      }),

    onBack(key, handler) {
      const list = backHandlers.get(key) ?? backHandlers.set(key, []).get(key)!;
      list.push(handler);
      return () => {
        const i = list.indexOf(handler);
        if (i >= 0) list.splice(i, 1);
      };
    },

    holdBack(close) {
      overlays.push(close);
      return () => {
        const i = overlays.indexOf(close);
        if (i >= 0) overlays.splice(i, 1);
      };
    },

    reveal(key) {
      const p = known.get(key);
      if (!p || !view.stack.includes(key) || view.pages.some((x) => x.key === key)) return;
      view.pages.push(p);
    },

    indexOf: (key) => view.stack.indexOf(key),
    page: (key) => known.get(key),

    stack: (): PageEntry[] => stackPages().map((p) => ({ path: p.path, query: p.query })),
    current() {
      const t = top();
      return t && { path: t.path, query: t.query };
    },
  };
}
