import { PACKAGE } from '../../settings';
import type { DevicePort, LogPort } from '../types';
import { isNativePlatform, platformName } from './native';

/** A digest in hex as the base64 text the live-update plug-in checks against. */
export function hexToBase64(hex: string): string {
  let bin = '';
  for (let i = 0; i < hex.length; i += 2) bin += String.fromCharCode(parseInt(hex.slice(i, i + 2), 16));
  return btoa(bin);
}

export function createWebDevice(log: LogPort): DevicePort {
  const native = isNativePlatform();
  /** A package waits for the restart. */
  let installed = false;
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
    async installPackage(_path, source) {
      // The web build is served as it is; only Android's shell installs packages.
      if (!native || platformName() !== 'android')
        throw new Error('installing a package needs the native shell');
      if (!source || !/^[0-9a-f]{64}$/.test(source.sha256))
        throw new Error('the package has no digest to check');
      // The plug-in fetches the package itself (it cannot read the web view's copy) and installs it
      // only when its bytes have the digest the signature covers.
      const { LiveUpdate } = await import('@capawesome/capacitor-live-update');
      const bundleId = `${source.version.replace(/[^\w.-]/g, '_')}-${source.sha256.slice(0, 16)}`;
      await LiveUpdate.downloadBundle({ url: source.url, bundleId, checksum: hexToBase64(source.sha256) });
      await LiveUpdate.setNextBundle({ bundleId });
      installed = true;
    },
    restart() {
      if (!installed) return window.location.reload();
      // Starts the installed package.
      import('@capawesome/capacitor-live-update')
        .then(({ LiveUpdate }) => LiveUpdate.reload())
        .catch((err: unknown) => {
          log.error('restart into the new package failed', err);
          window.location.reload();
        });
    },
    async openURL(url) {
      return window.open(url, '_blank', 'noopener') !== null;
    },
    async fileDigest(path) {
      const bytes = await (await fetch(path)).arrayBuffer();
      const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      return Array.from(hash, (b) => b.toString(16).padStart(2, '0')).join('');
    },
    // The cache is what the app keeps of the network (the service worker's copies): the size
    // counts those bytes and clearing removes them, so the two always agree.
    async cacheSize() {
      if (!('caches' in window)) return 0;
      let total = 0;
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const req of await cache.keys()) {
          const res = await cache.match(req);
          if (res) total += (await res.blob()).size;
        }
      }
      return total;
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
