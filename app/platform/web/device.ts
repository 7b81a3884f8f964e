import { PACKAGE } from '../../settings';
import type { DevicePort, LogPort } from '../types';
import { isNativePlatform, platformName } from './native';

export function createWebDevice(log: LogPort): DevicePort {
  const native = isNativePlatform();
  return {
    platform: () => platformName(),
    systemInfo: () => ({
      platform: platformName(),
      windowWidth: window.innerWidth,
      windowHeight: window.innerHeight,
      statusBarHeight: native ? 24 : 0,
      pixelRatio: window.devicePixelRatio || 1,
    }),
    vibrateLong() {
      if (native) {
        import('@capacitor/haptics')
          .then(({ Haptics }) => Haptics.vibrate({ duration: 400 }))
          .catch((err: unknown) => log.error('vibrate', err));
      } else if ('vibrate' in navigator) navigator.vibrate(400);
    },
    playSound(src) {
      const audio = new Audio(src);
      audio.addEventListener('canplaythrough', () => {
        audio.play().catch((err: unknown) => log.log('sound not played', err));
      });
      audio.load();
    },
    async installedVersion() {
      // App.getInfo throws on the web.
      if (!native) return PACKAGE.versionName;
      const { App } = await import('@capacitor/app');
      return (await App.getInfo()).version;
    },
    async installPackage() {
      throw new Error('installing a package needs the native shell');
    },
    restart: () => window.location.reload(),
    async openURL(url) {
      return window.open(url, '_blank', 'noopener') !== null;
    },
    async fileDigest(path) {
      const bytes = await (await fetch(path)).arrayBuffer();
      const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      return Array.from(hash, (b) => b.toString(16).padStart(2, '0')).join('');
    },
    async cacheSize() {
      const est = await navigator.storage?.estimate?.();
      return est?.usage ?? 0;
    },
    async clearCache() {
      if (!('caches' in window)) return;
      for (const key of await caches.keys()) await caches.delete(key);
    },
    onAppState(cb) {
      if (native) {
        import('@capacitor/app')
          .then(({ App }) => App.addListener('appStateChange', ({ isActive }) => cb(isActive)))
          .catch((err: unknown) => log.error('app state listener', err));
      } else {
        document.addEventListener('visibilitychange', () => cb(document.visibilityState === 'visible'));
      }
    },
  };
}
