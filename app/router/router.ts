import { storeValue } from '../common/storage';
import type { LogPort, PagesPort, Query, StoragePort } from '../platform/types';
import { routeByName, routeByPath, type RouteRecord } from './routes';
import type { AppRouter, CurrentRoute, NavKind, NavTarget } from './types';

export type GuardDecision = { type: 'go' } | { type: 'redirect'; kind: NavKind; name: string };

interface CachedUser {
  user_id?: unknown;
  token?: unknown;
  sex?: unknown;
}

const truthy = (v: unknown) => Boolean(v);

/** The guard's decision table; the first matching row wins. It reads storage on every call. */
export function decide(route: RouteRecord, storage: StoragePort): GuardDecision {
  const userCached = truthy(storage.get('userinfo'));
  const sexStored = truthy(storage.get('user_sex'));
  if (route.haslogin) {
    return userCached ? { type: 'go' } : { type: 'redirect', kind: 'push', name: 'login' };
  }
  if (sexStored) {
    return route.name === 'tourist' ? { type: 'redirect', kind: 'pushTab', name: 'index' } : { type: 'go' };
  }
  return route.name === 'index' ? { type: 'redirect', kind: 'replaceAll', name: 'tourist' } : { type: 'go' };
}

export interface RouterDeps {
  pages: PagesPort;
  storage: StoragePort;
  /** The request client's common fields, which the guard keeps in step with the user cache. */
  baseData: () => Record<string, unknown>;
  log: LogPort;
}

export interface AppRouterService extends AppRouter {
  readonly route: CurrentRoute;
  /**
   * Runs the guard for a page the shell opened by itself (the entry page at launch, a deep link):
   * going ahead leaves the page as it is, a redirect navigates.
   */
  enter(path: string): Promise<void>;
}

// A redirect chain is at most two long (index → tourist → index cannot loop: the rows exclude it).
const MAX_REDIRECTS = 3;

export function createAppRouter(deps: RouterDeps): AppRouterService {
  const { pages, storage, log } = deps;

  function syncCredentials() {
    const user = storage.get('userinfo') as CachedUser | '';
    if (!user || typeof user !== 'object') return;
    const base = deps.baseData();
    base.token = user.token;
    base.user_id = user.user_id;
    // A refused write is logged; the page still opens with the sex stored before.
    if (user.sex) storeValue(storage, log, 'user_sex', user.sex);
  }

  async function perform(kind: NavKind, route: RouteRecord, params: Query): Promise<void> {
    switch (kind) {
      case 'push':
        return pages.navigateTo(route.path, params);
      case 'replace':
        return pages.redirectTo(route.path, params);
      case 'replaceAll':
        return pages.reLaunch(route.path, params);
      case 'pushTab':
        return pages.switchTab(route.path);
    }
  }

  async function navigate(kind: NavKind, target: NavTarget, hops = 0, apply = true): Promise<void> {
    const route = routeByName(target.name);
    if (!route) {
      log.error('unknown route', target.name);
      return;
    }
    const decision = decide(route, storage);
    if (decision.type === 'redirect') {
      if (hops >= MAX_REDIRECTS) {
        log.error('redirect loop stopped at', route.name);
        return;
      }
      return navigate(decision.kind, { name: decision.name }, hops + 1);
    }
    if (route.haslogin) syncCredentials();
    if (apply) await perform(kind, route, target.params ?? {});
  }

  const route: CurrentRoute = {
    get name() {
      const cur = pages.current();
      return cur ? routeByPath(cur.path)?.name : undefined;
    },
    get path() {
      return pages.current()?.path;
    },
    get query() {
      return pages.current()?.query ?? {};
    },
  };

  return {
    route,
    push: (t) => navigate('push', t),
    replace: (t) => navigate('replace', t),
    replaceAll: (t) => navigate('replaceAll', t),
    pushTab: (t) => navigate('pushTab', t),
    back: (delta = 1) => pages.navigateBack(delta),
    async enter(path) {
      const found = routeByPath(path) ?? routeByName('index');
      if (!found) return;
      // The page is already open; only a redirect has work to do.
      await navigate('replaceAll', { name: found.name }, 0, false);
    },
  };
}
