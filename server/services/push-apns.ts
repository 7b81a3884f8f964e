/** iOS: Apple Push Notification service over HTTP/2 with a token (.p8 key) signed ES256. */
import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { connect, type ClientHttp2Session } from 'node:http2';
import type { PushTarget } from '../repositories/push';
import type { ApnsSettings, PushNote, PushSender, SendOutcome } from './push-types';

export const APNS_PRODUCTION = 'https://api.push.apple.com';

/** Reasons APNs gives for a device token that will never take a notification again. */
const GONE_REASONS = new Set(['BadDeviceToken', 'Unregistered', 'DeviceTokenNotForTopic']);

/** The `reason` of an APNs error answer (empty when there is none). */
function reasonOf(answer: string): string {
  // Only a body that starts like a JSON object is parsed. An empty or plain-text answer yields an
  // empty reason without a log line, and broken JSON is logged and yields the same.
  if (!answer.startsWith('{')) return '';
  try {
    return String((JSON.parse(answer) as { reason?: unknown }).reason ?? '');
  } catch (err) {
    console.error('push: APNs answered unreadable JSON:', (err as Error).message);
    return '';
  }
}

/**
 * One sender keeps one signed token and one HTTP/2 session in its closure, and its sends share
 * both. The key is parsed here, so an unreadable key throws when the sender is made, not at the
 * first send.
 */
export function apnsSender(s: ApnsSettings, now: () => number = Date.now): PushSender {
  const key: KeyObject = createPrivateKey(s.key);
  let jwt: { value: string; until: number } | null = null;
  let session: ClientHttp2Session | null = null;

  const bearer = () => {
    // Apple takes a token between 20 and 60 minutes old; a new one every 50.
    if (jwt && jwt.until > now()) return jwt.value;
    const head = Buffer.from(JSON.stringify({ alg: 'ES256', kid: s.keyId })).toString('base64url');
    const claims = Buffer.from(JSON.stringify({ iss: s.teamId, iat: Math.floor(now() / 1000) })).toString(
      'base64url',
    );
    // ES256 in a JWT needs the bare r and s values side by side; Node's default for EC keys is
    // DER, which would not verify.
    const signature = sign('sha256', Buffer.from(`${head}.${claims}`), { key, dsaEncoding: 'ieee-p1363' });
    jwt = { value: `${head}.${claims}.${signature.toString('base64url')}`, until: now() + 50 * 60_000 };
    return jwt.value;
  };

  const connection = () => {
    if (session && !session.closed && !session.destroyed) return session;
    const opened = connect(s.origin);
    // An 'error' event without a listener would be thrown and could end the process.
    opened.on('error', (err) => console.error('push: APNs connection failed:', err.message));
    opened.on('close', () => {
      // A late close of an older session must not clear a newer one that has already taken its
      // place.
      if (session === opened) session = null;
    });
    // An idle connection must not keep the process from exiting.
    opened.unref();
    session = opened;
    return opened;
  };

  return {
    channel: 'apns',
    send: (target: PushTarget, note: PushNote) =>
      new Promise<SendOutcome>((resolve, reject) => {
        const body = JSON.stringify({
          aps: { alert: { title: note.title, body: note.body }, 'thread-id': note.tag, sound: 'default' },
          url: note.url,
          tag: note.tag,
          count: note.count,
        });
        const req = connection().request({
          ':method': 'POST',
          ':path': `/3/device/${target.address}`,
          authorization: `bearer ${bearer()}`,
          'apns-topic': s.topic,
          'apns-push-type': 'alert',
          'apns-priority': '10',
          // A newer notification of the same conversation replaces the shown one.
          'apns-collapse-id': note.tag.slice(0, 64),
          'content-type': 'application/json',
        });
        // Ten seconds without activity closes the stream. If no headers came by then, status is
        // still 0 and the close handler rejects.
        req.setTimeout(10_000, () => req.close());
        let status = 0;
        let answer = '';
        req.on('response', (h) => (status = Number(h[':status'])));
        req.setEncoding('utf8');
        req.on('data', (d: string) => (answer += d));
        req.on('error', reject);
        // The outcome is decided on close, once the whole answer has been collected. After an
        // 'error' the promise is already rejected, so settling it again here does nothing.
        req.on('close', () => {
          if (status === 200) return resolve('sent');
          const reason = reasonOf(answer);
          if (status === 410 || GONE_REASONS.has(reason)) return resolve('gone');
          // Dropping the cached token makes the next send sign a new one instead of reusing the
          // expired one until its 50 minutes run out.
          if (status === 403 && reason === 'ExpiredProviderToken') jwt = null;
          // These answers concern the connection, the credentials or the load, not this
          // notification, so they reject. What remains, such as a 400 with a reason not listed as
          // gone, resolves as 'refused'.
          if (status === 0 || status === 403 || status === 429 || status >= 500) {
            return reject(new Error(`APNs answered ${status || 'nothing'} ${reason}`));
          }
          resolve('refused');
        });
        req.end(body);
      }),
    close: () => session?.close(),
  };
}
