import type { Component } from 'vue';
import type { RouteRecordRaw } from 'vue-router';
import { ROUTES } from './routes';

/** The page routes for Ionic's router: one per named route, aliases as redirects. */
export function buildVueRoutes(
  screens: Record<string, () => Promise<Component>>,
  placeholder: () => Promise<Component>,
): RouteRecordRaw[] {
  const index = ROUTES[0].path;
  return [
    ...ROUTES.filter((r) => r.aliasPath).map((r) => ({ path: r.aliasPath!, redirect: r.path })),
    ...ROUTES.map((r) => ({ path: r.path, name: r.name, component: screens[r.name] ?? placeholder })),
    { path: '/:rest(.*)*', redirect: index },
  ];
}
