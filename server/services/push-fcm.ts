/** Android: Firebase Cloud Messaging's HTTP v1 API, with an OAuth token from a service account. */
import { createSign } from 'node:crypto';
import type { PushTarget } from '../repositories/push';
import type { FcmSettings, PushNote, PushSender, SendOutcome } from './push-types';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const b64url = (v: Buffer | string) => Buffer.from(v).toString('base64url');

/** The service account file's fields (JSON as Firebase gives it). */
export function fcmSettingsFromServiceAccount(json: string): FcmSettings {
  const a = JSON.parse(json) as Record<string, unknown>;
  // A missing, empty or non-string field throws with its name, so an incomplete file is noticed
  // when it is read. Only token_uri has a fallback.
  const field = (name: string) => {
    const v = a[name];
    if (typeof v !== 'string' || !v) throw new Error(`the FCM service account file has no ${name}`);
    return v;
  };
  return {
    projectId: field('project_id'),
    clientEmail: field('client_email'),
    privateKey: field('private_key'),
    tokenUri:
      typeof a.token_uri === 'string' && a.token_uri ? a.token_uri : 'https://oauth2.googleapis.com/token',
  };
}

/**
 * The access token is cached in the closure and shared by the sends of this sender until it nears
 * its expiry or a 401 drops it.
 */
export function fcmSender(s: FcmSettings, now: () => number = Date.now): PushSender {
  let token: { value: string; until: number } | null = null;
  // The request path begins with its own slash, so trailing ones are cut from a configured origin.
  const origin = (s.origin ?? 'https://fcm.googleapis.com').replace(/\/+$/, '');

  async function accessToken(): Promise<string> {
    if (token && token.until > now()) return token.value;
    const iat = Math.floor(now() / 1000);
    const head = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
    // The claims are in whole seconds. The audience must be the token endpoint itself, and Google
    // accepts a lifetime of one hour at most, hence iat + 3600.
    const claims = b64url(
      JSON.stringify({ iss: s.clientEmail, scope: SCOPE, aud: s.tokenUri, iat, exp: iat + 3600 }),
    );
    const signature = createSign('RSA-SHA256')
      .update(`${head}.${claims}`)
      .sign(s.privateKey)
      .toString('base64url');
    const res = await fetch(s.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: `${head}.${claims}.${signature}`,
      }),
      signal: AbortSignal.timeout(10_000),
    });
    // A failed token request throws out of send, because it says nothing about the device the note
    // was meant for.
    if (!res.ok) throw new Error(`FCM token request answered ${res.status}`);
    const body = (await res.json()) as { access_token?: string; expires_in?: number };
    if (!body.access_token) throw new Error('FCM token answer had no access_token');
    // The token is renewed a minute early, so that it does not expire on the way: expires_in 3600
    // keeps it for 3540 seconds. The floor of 60 keeps a short lifetime from giving a zero or
    // negative cache time: 30 would give -30 and becomes 60.
    token = { value: body.access_token, until: now() + Math.max(60, (body.expires_in ?? 3600) - 60) * 1000 };
    return token.value;
  }

  return {
    channel: 'fcm',
    async send(target: PushTarget, note: PushNote): Promise<SendOutcome> {
      // FCM takes only strings as data values, so count is converted there, while
      // notification_count stays a number.
      const message = {
        message: {
          token: target.address,
          notification: { title: note.title, body: note.body },
          data: { url: note.url, tag: note.tag, count: String(note.count) },
          android: {
            collapse_key: note.tag,
            notification: { tag: note.tag, notification_count: note.count },
          },
        },
      };
      // The headers wait for the access token before the abort signal is created, so the ten
      // seconds cover this request alone and not a token request made first.
      const res = await fetch(`${origin}/v1/projects/${encodeURIComponent(s.projectId)}/messages:send`, {
        method: 'POST',
        headers: { authorization: `Bearer ${await accessToken()}`, 'content-type': 'application/json' },
        body: JSON.stringify(message),
        signal: AbortSignal.timeout(10_000),
      });
      if (res.ok) return 'sent';
      const text = await res.text();
      // A token the app no longer holds: UNREGISTERED (404), or one FCM never issued.
      if (res.status === 404 || (res.status === 400 && /registration token/i.test(text))) return 'gone';
      // The token is forgotten before the throw below, so the next send asks for a new one.
      if (res.status === 401) token = null;
      if (res.status === 401 || res.status === 429 || res.status >= 500) {
        throw new Error(`FCM answered ${res.status}`);
      }
      // What is left, such as a 400 that does not mention the registration token, or a 403, is
      // reported as an outcome instead of thrown.
      return 'refused';
    },
  };
}
