import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import { Capacitor } from '@capacitor/core';
import { createApp, inject } from 'vue';
import { createPinia } from 'pinia';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './theme.css';

import App from './App.vue';
import { createLocalStorage, createPreferencesStorage, createWebPlatform } from './platform/web';
import type { IonNavManager } from './platform/web/pages';
import { decide } from './router/router';
import { routeByName, routeByPath } from './router/routes';
import { buildVueRoutes } from './router/vue-routes';
import { SCREENS } from './screens';
import { createServices } from './services';
import { readSettings } from './settings';
import { onBackground, onForeground, onLaunch } from './shell/app-hooks';
import { SERVICES, SHELL } from './shell/services-key';

async function start() {
  const native = Capacitor.isNativePlatform();
  const log = console;
  const storage = native ? await createPreferencesStorage(log) : createLocalStorage(window.localStorage, log);

  // 1. The router, with the full route table; the guard sits in $Router above the page stack.
  const router = createRouter({
    history: createWebHistory(import.meta.env.BASE_URL),
    routes: buildVueRoutes(SCREENS, () => import('./shell/PlaceholderPage.vue')),
  });
  // The page the app opens on is decided by the guard before anything is drawn, so a visitor
  // never sees (nor loads) a page the guard would turn away.
  let opening = true;
  router.beforeEach((to) => {
    if (!opening) return true;
    opening = false;
    const route = routeByPath(to.path);
    const decision = route ? decide(route, storage) : undefined;
    return decision?.type === 'redirect' ? (routeByName(decision.name)?.path ?? true) : true;
  });
  const pinia = createPinia();
  const app = createApp(App).use(IonicVue, { mode: 'ios', swipeBackEnabled: true }).use(router).use(pinia);
  const nav = app.runWithContext(() => inject<IonNavManager>('navManager'));
  if (!nav) throw new Error('Ionic navigation manager missing');

  const platform = createWebPlatform({ router, nav, storage });
  const chatPort = document.querySelector<HTMLMetaElement>('meta[name="chat-port"]')?.content;
  const settings = readSettings(import.meta.env, window.location, chatPort, import.meta.env.PROD && native);

  // 2. The request client and its interceptor (priming once without a request).
  const services = createServices(platform, settings, pinia);

  // 3. Services reach every screen; the app is mounted.
  app.provide(SERVICES, services);
  app.provide(SHELL, platform.shell);
  await router.isReady();
  app.mount('#app');

  // 4-5. Launch and foreground hooks.
  onLaunch(services);
  onForeground(services);
  platform.device.onAppState((active) => (active ? onForeground(services) : onBackground(services)));

  // 6. The entry page goes through the guard like any navigation.
  await services.$Router.enter(router.currentRoute.value.path);
  services.finishStartup();
}

start().catch((err: unknown) => console.error('start-up failed', err));
