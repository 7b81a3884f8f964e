import { IonicVue } from '@ionic/vue';
import { createApp, defineAsyncComponent, nextTick } from 'vue';
import { createPinia } from 'pinia';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './theme.css';
import './theme-ionic.css';

import App from './App.vue';
import { createLocalStorage, createPreferencesStorage, createWebPlatform } from './platform/web';
import { isNativePlatform, platformName } from './platform/web/native';
import { createWebPages } from './platform/web/pages';
import { decide } from './router/router';
import { ROUTES, isTabPage, routeByName, routeByPath } from './router/routes';
import { createServices } from './services';
import { readSettings } from './settings';
import { onBackground, onForeground, onLaunch } from './shell/app-hooks';
import { createNativeShell } from './shell/native-shell';
import { SERVICES, SHELL } from './shell/services-key';

type ShellPlugins = Pick<Parameters<typeof createNativeShell>[0], 'keyboard' | 'splash'>;

async function nativePlugins(): Promise<ShellPlugins> {
  const [{ Keyboard }, { SplashScreen }] = await Promise.all([
    import('@capacitor/keyboard'),
    import('@capacitor/splash-screen'),
  ]);
  return { keyboard: Keyboard, splash: SplashScreen };
}

/** On the web the native shell calls neither (it checks `native` first). */
const WEB_PLUGINS: ShellPlugins = {
  keyboard: {
    setResizeMode: () => Promise.resolve(),
    setAccessoryBarVisible: () => Promise.resolve(),
  },
  splash: { hide: () => Promise.resolve() },
};

async function start() {
  const native = isNativePlatform();
  const log = console;
  const storage = native ? await createPreferencesStorage(log) : createLocalStorage(window.localStorage, log);

  // 1. The page stack, kept in the browser's history; the guard sits in $Router above it.
  const pages = createWebPages({
    history: window.history,
    location: window.location,
    onPopState: (cb) => window.addEventListener('popstate', (ev) => cb(ev.state)),
    isTab: isTabPage,
    log,
    // Android's back key on the first page leaves the app (the tab pages are its exit points);
    // a browser's back there stays in the app.
    guardRoot: !native,
  });
  // The page the app opens on (or, after a reload, the top of its stack) is decided by the guard
  // before anything is drawn, so a visitor never sees (nor loads) a page the guard would turn away.
  pages.open({
    resolve: (path) => routeByPath(path)?.path ?? ROUTES[0].path,
    redirect(path) {
      const route = routeByPath(path);
      const decision = route ? decide(route, storage) : undefined;
      return decision?.type === 'redirect' ? routeByName(decision.name)?.path : undefined;
    },
  });
  // The keyboard and splash screen plug-ins are the native shell's; the web build never loads them.
  const plugins = native ? await nativePlugins() : WEB_PLUGINS;
  const shellEffects = createNativeShell({
    native,
    platform: platformName(),
    keyboard: plugins.keyboard,
    splash: plugins.splash,
    viewport: document.querySelector<HTMLMetaElement>('meta[name="viewport"]'),
    log,
  });
  const pinia = createPinia();
  // Swipe-back is the page outlet's own gesture (it honours the pages that turn it off).
  const app = createApp(App).use(IonicVue, { mode: 'ios', swipeBackEnabled: false }).use(pinia);

  const platform = createWebPlatform({ pages, storage });
  const chatPort = document.querySelector<HTMLMetaElement>('meta[name="chat-port"]')?.content;
  const settings = readSettings(import.meta.env, window.location, chatPort, import.meta.env.PROD && native);
  shellEffects.follow(pages.view, (key) => pages.page(key)?.path);

  // 2. The request client and its interceptor (priming once without a request).
  const services = createServices(platform, settings, pinia);

  // 3. Services reach every screen; the app is mounted.
  app.provide(SERVICES, services);
  app.provide(SHELL, platform.shell);
  // The avatar uploader (`<clip-avatar>`) is there for every screen; its code loads when one first shows it.
  app.component(
    'ClipAvatar',
    defineAsyncComponent(() => import('./components/clip-avatar/ClipAvatar.vue')),
  );
  app.mount('#app');
  // The splash stays up until the first page has been drawn.
  await nextTick();
  requestAnimationFrame(() => shellEffects.ready());

  // 4-5. Launch and foreground hooks.
  onLaunch(services);
  onForeground(services);
  platform.device.onAppState((active) => (active ? onForeground(services) : onBackground(services)));

  // 6. The entry page goes through the guard like any navigation.
  await services.$Router.enter(services.$Route.path ?? ROUTES[0].path);
  services.finishStartup();

  // 7. The service worker that keeps the app for the next launch (the web build only).
  if (import.meta.env.PROD && !native) registerWorker();
}

/**
 * Registered once the page has loaded and the main thread is idle: the worker's downloads (itself,
 * and index.html for its cache) then come after the first screen's own.
 */
function registerWorker() {
  if (!('serviceWorker' in navigator)) return;
  const register = () =>
    navigator.serviceWorker
      .register('/sw.js', { scope: '/' })
      .catch((err: unknown) => console.error('service worker registration failed', err));
  const whenIdle = () =>
    'requestIdleCallback' in window
      ? window.requestIdleCallback(() => void register(), { timeout: 2000 })
      : setTimeout(() => void register(), 500);
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}

start().catch((err: unknown) => console.error('start-up failed', err));
