/**
 * Notifications: Web Push through the app's service worker in a browser, and the phone's own push
 * service through `@capacitor/push-notifications` in the native shell (FCM on Android, APNs on
 * iOS). A tapped notification opens its page: the service worker does that in a browser; on a
 * phone the page is opened here.
 */
import type { LogPort, NotifyPermission, PushAddress, PushPort } from '../types';
import { isNativePlatform, platformName } from './native';

/** The VAPID key as the push manager takes it. */
export function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

const browserPermission = (): NotifyPermission => {
  if (
    typeof Notification === 'undefined' ||
    !('serviceWorker' in navigator) ||
    typeof PushManager === 'undefined'
  )
    return 'unsupported';
  return Notification.permission === 'default' ? 'prompt' : Notification.permission;
};

const nativePermission = (state: string): NotifyPermission =>
  state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'prompt';

/** How long a phone's registration may take to give its token. */
const TOKEN_WAIT_MS = 15_000;

export function createWebPush(log: LogPort): PushPort {
  const native = isNativePlatform();
  const openers: ((url: string) => void)[] = [];
  const open = (url: string) => {
    // Only the app's own pages.
    if (!/^\/pages\//.test(url)) return;
    if (openers.length) for (const o of openers) o(url);
    else window.location.assign(url);
  };
  const plugin = native
    ? import('@capacitor/push-notifications').then(({ PushNotifications }) => {
        // Listened to at once: a tap that started the app is reported right after start.
        void PushNotifications.addListener('pushNotificationActionPerformed', (action) => {
          const url = (action.notification.data as { url?: unknown } | undefined)?.url;
          if (typeof url === 'string') open(url);
        });
        return PushNotifications;
      })
    : null;
  plugin?.catch((err: unknown) => log.error('push notifications plug-in failed to load', err));

  return {
    async permission() {
      if (!plugin) return browserPermission();
      return nativePermission((await (await plugin).checkPermissions()).receive);
    },
    async requestPermission() {
      if (!plugin) {
        if (browserPermission() === 'unsupported') return 'unsupported';
        const answer = await Notification.requestPermission();
        return answer === 'default' ? 'prompt' : answer;
      }
      return nativePermission((await (await plugin).requestPermissions()).receive);
    },
    async subscribe(serverKey): Promise<PushAddress | null> {
      if (!plugin) {
        if (browserPermission() !== 'granted' || !serverKey) return null;
        const reg = await navigator.serviceWorker.ready;
        const key = keyBytes(serverKey);
        let sub = await reg.pushManager.getSubscription();
        // A subscription made for an earlier key of the server is refused by the push service.
        if (sub && !sameBytes(sub.options.applicationServerKey, key)) {
          await sub.unsubscribe();
          sub = null;
        }
        sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
        const keys = sub.toJSON().keys ?? {};
        if (!keys.p256dh || !keys.auth) return null;
        return { channel: 'web', address: sub.endpoint, p256dh: keys.p256dh, auth: keys.auth };
      }
      const p = await plugin;
      if ((await p.checkPermissions()).receive !== 'granted') return null;
      let settle: (token: string | null) => void = () => undefined;
      const token = new Promise<string | null>((resolve) => (settle = resolve));
      const timer = window.setTimeout(() => settle(null), TOKEN_WAIT_MS);
      const handles = await Promise.all([
        p.addListener('registration', (t) => settle(t.value)),
        p.addListener('registrationError', (e) => {
          log.error('push registration failed', e.error);
          settle(null);
        }),
      ]);
      await p.register();
      const value = await token;
      window.clearTimeout(timer);
      for (const h of handles) await h.remove();
      if (!value) return null;
      return { channel: platformName() === 'ios' ? 'apns' : 'fcm', address: value };
    },
    onOpen(listener) {
      openers.push(listener);
    },
  };
}
