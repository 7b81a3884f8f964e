import { inject, type InjectionKey } from 'vue';
import type { Query } from '../platform/types';

/** The open page a component belongs to, provided by the page outlet to everything inside it. */
export interface PageContext {
  key: string;
  /** Page path with its leading slash. */
  path: string;
  /** The parameters the page was opened with. */
  query: Query;
}

export const PAGE: InjectionKey<PageContext> = Symbol('page');

export function usePageContext(): PageContext | undefined {
  return inject(PAGE, undefined);
}
