import type { Query } from '../platform/types';

/** The navigation kinds that screens and the guard's redirects use. */
export type NavKind = 'push' | 'replace' | 'replaceAll' | 'pushTab';

export interface NavTarget {
  name: string;
  params?: Query;
}

export interface AppRouter {
  push(target: NavTarget): Promise<void>;
  replace(target: NavTarget): Promise<void>;
  replaceAll(target: NavTarget): Promise<void>;
  pushTab(target: NavTarget): Promise<void>;
  back(delta?: number): Promise<void>;
}

/** The current page's route; `query` carries the parameters it was opened with. */
export interface CurrentRoute {
  readonly name: string | undefined;
  readonly path: string | undefined;
  readonly query: Query;
}
