/** Web Push (RFC 8030) with VAPID, through `web-push`: the payload is encrypted (aes128gcm) for the subscription. */
import { Agent } from 'node:https';
import webpush from 'web-push';
import type { PushTarget } from '../repositories/push';
import type { WebPushSettings, PushNote, PushSender, SendOutcome } from './push-types';

/** The push services of Chrome, Edge, Firefox and Safari. */
export const DEFAULT_WEB_PUSH_HOSTS = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  'push.services.mozilla.com',
  'notify.windows.com',
  'push.apple.com',
];

/**
 * True for an endpoint this server will post to: https, no credentials, on an allowed host. The
 * endpoint comes from the phone, so anything else (an address inside the operator's network) is
 * refused.
 */
export function endpointAllowed(
  endpoint: string,
  hosts: readonly string[] = DEFAULT_WEB_PUSH_HOSTS,
): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return false;
  const host = url.hostname.toLowerCase();
  return hosts.some((h) => host === h || host.endsWith(`.${h}`));
}

/** A VAPID key pair for a new install (`npm run admin -- push keys`). */
export const newVapidKeys = () => webpush.generateVAPIDKeys();

export function webSender(s: WebPushSettings): PushSender {
  const agent = s.ca ? new Agent({ ca: s.ca, keepAlive: true }) : undefined;
  return {
    channel: 'web',
    async send(target: PushTarget, note: PushNote): Promise<SendOutcome> {
      if (!target.p256dh || !target.auth || !endpointAllowed(target.address, s.hosts)) return 'refused';
      try {
        await webpush.sendNotification(
          { endpoint: target.address, keys: { p256dh: target.p256dh, auth: target.auth } },
          JSON.stringify(note),
          {
            vapidDetails: { subject: s.subject, publicKey: s.publicKey, privateKey: s.privateKey },
            TTL: 24 * 60 * 60,
            // A newer notification of the same conversation replaces one not yet delivered.
            topic: note.tag.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 32),
            contentEncoding: 'aes128gcm',
            timeout: 10_000,
            ...(agent ? { agent } : {}),
          },
        );
        return 'sent';
      } catch (err) {
        if (err instanceof webpush.WebPushError) {
          if (err.statusCode === 404 || err.statusCode === 410) return 'gone';
          if (err.statusCode === 429 || err.statusCode >= 500)
            throw new Error(`push service answered ${err.statusCode}`);
          return 'refused';
        }
        throw err;
      }
    },
    close: () => agent?.destroy(),
  };
}
