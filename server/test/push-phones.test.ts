/*
 * Sends notes through the FCM and APNs senders to local servers that check the signed tokens as
 * the real services would, then runs the whole path from a phone's registration to its sign-out.
 * The key pairs are made once: the senders' settings take the private halves, the doubles the
 * public ones. Both doubles start in beforeAll, and the settings are functions because they need
 * the ports chosen there. What the doubles record is kept from test to test, so the last test
 * filters by device token, and the APNs test, which counts all records, has to run before it.
 */
import { generateKeyPairSync, verify, type KeyObject } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createH2Server, type Http2Server } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushTarget } from '../repositories/push';
import { pushNotifier } from '../services/push';
import type { PushNote } from '../services/push-types';
import { apnsSender } from '../services/push-apns';
import { fcmSender } from '../services/push-fcm';
import { insertMember, insertTemplate, makeEnv, post, signIn, type TestEnv } from './kit';

const note: PushNote = {
  title: '北辰',
  body: '发来一条消息',
  tag: 'chat-7',
  url: '/pages/chat/chat?id=7',
  count: 2,
};
/**
 * A phone's address is its device token; the two key fields belong to Web Push and stay null.
 */
const target = (channel: 'fcm' | 'apns', address: string): PushTarget => ({
  id: 1,
  member_id: 1,
  channel,
  address,
  p256dh: null,
  auth: null,
});

/**
 * Serves both services: FCM's assertion is signed with RSA, the APNs provider token with ES256,
 * whose raw r and s need the ieee-p1363 encoding. Throws on a signature that does not match, so
 * claims are returned only once verified.
 */
function jwtClaims(jwt: string, key: KeyObject, ec: boolean): Record<string, unknown> {
  const [head, claims, sig] = jwt.split('.');
  const good = verify(
    ec ? 'sha256' : 'RSA-SHA256',
    Buffer.from(`${head}.${claims}`),
    ec ? { key, dsaEncoding: 'ieee-p1363' } : key,
    Buffer.from(sig!, 'base64url'),
  );
  if (!good) throw new Error('bad signature');
  return JSON.parse(Buffer.from(claims!, 'base64url').toString()) as Record<string, unknown>;
}

const bodyOf = (req: IncomingMessage) =>
  new Promise<string>((resolve) => {
    let b = '';
    req.on('data', (d: Buffer) => (b += d.toString()));
    req.on('end', () => resolve(b));
  });

/** FCM's token endpoint and HTTP v1 send, checking the service account's signature and the bearer. */
async function startFcmDouble(publicKey: KeyObject) {
  const sent: Record<string, unknown>[] = [];
  const problems: string[] = [];
  // Counts the access tokens granted and numbers them, at-1 first, so a test can tell whether a
  // sender reused its token.
  let tokens = 0;
  let origin = '';
  const server: Server = createServer((req, res) => {
    void bodyOf(req).then((body) => {
      try {
        // One server plays both the OAuth token endpoint and the send endpoint, told apart by
        // path.
        if (req.url === '/token') {
          const form = new URLSearchParams(body);
          if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer')
            throw new Error('grant');
          const claims = jwtClaims(form.get('assertion') ?? '', publicKey, false);
          // The audience has to be the very URL the sender was given as tokenUri, port included.
          if (claims.aud !== `${origin}/token` || claims.iss !== 'push@test.iam') throw new Error('claims');
          if (claims.scope !== 'https://www.googleapis.com/auth/firebase.messaging') throw new Error('scope');
          tokens += 1;
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ access_token: `at-${tokens}`, expires_in: 3600 }));
          return;
        }
        if (req.url !== '/v1/projects/qilan-test/messages:send') throw new Error(`path ${req.url}`);
        // Any token of the granted form passes, not just the latest; reuse is checked through the
        // count instead.
        if (!/^Bearer at-\d+$/.test(String(req.headers.authorization))) throw new Error('bearer');
        const msg = JSON.parse(body) as { message: { token: string } };
        // This token plays an uninstalled app. It returns before the push to sent and throws
        // nothing, so it shows in neither sent nor problems.
        if (msg.message.token === 'gone-token-0123456789') {
          res
            .writeHead(404)
            .end(
              JSON.stringify({ error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } }),
            );
          return;
        }
        sent.push(msg.message);
        res.writeHead(200).end('{}');
      } catch (err) {
        problems.push((err as Error).message);
        res.writeHead(400).end();
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    sent,
    problems,
    // A function, because a plain number would be copied into the returned object while still 0.
    tokens: () => tokens,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** APNs over HTTP/2 (cleartext here), checking the provider token and the headers. */
async function startApnsDouble(publicKey: KeyObject) {
  const sent: { token: string; headers: Record<string, unknown>; body: Record<string, unknown> }[] = [];
  const server: Http2Server = createH2Server();
  // On HTTP/2 each request is a stream of its own, with the path in the pseudo-header :path.
  server.on('stream', (stream, headers) => {
    let body = '';
    stream.on('data', (d: Buffer) => (body += d.toString()));
    stream.on('end', () => {
      const token = String(headers[':path']).replace('/3/device/', '');
      const answer = (status: number, reason?: string) => {
        stream.respond({ ':status': status });
        stream.end(reason ? JSON.stringify({ reason }) : undefined);
      };
      try {
        // The checks run in this order: provider token, topic, device token. A 410 or 500
        // therefore also shows that the signature and the topic were accepted.
        const claims = jwtClaims(String(headers.authorization).replace(/^bearer /, ''), publicKey, true);
        if (claims.iss !== 'TEAM123456') throw new Error('iss');
      } catch {
        // A bad signature, an unreadable token and a wrong issuer all end here with the same
        // reason, so the sender sees one kind of refusal.
        return answer(403, 'InvalidProviderToken');
      }
      if (headers['apns-topic'] !== 'com.example.qilan') return answer(400, 'TopicDisallowed');
      // Both special tokens are 64 characters long, like the live ones, and return before the push
      // to sent.
      if (token === 'dead'.repeat(16)) return answer(410, 'Unregistered');
      if (token === 'fail'.repeat(16)) return answer(500, 'InternalServerError');
      sent.push({ token, headers: { ...headers }, body: JSON.parse(body) as Record<string, unknown> });
      answer(200);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, sent, close: () => new Promise<void>((r) => server.close(() => r())) };
}

const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 });
const ec = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
let fcm: Awaited<ReturnType<typeof startFcmDouble>>;
let apns: Awaited<ReturnType<typeof startApnsDouble>>;
/**
 * Called inside the tests: at module load fcm is still unassigned, and reading its origin would
 * throw.
 */
const fcmSettings = () => ({
  projectId: 'qilan-test',
  clientEmail: 'push@test.iam',
  privateKey: rsa.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  tokenUri: `${fcm.origin}/token`,
  origin: fcm.origin,
});
const apnsSettings = () => ({
  key: ec.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  keyId: 'KEY1234567',
  teamId: 'TEAM123456',
  topic: 'com.example.qilan',
  origin: apns.origin,
});

beforeAll(async () => {
  fcm = await startFcmDouble(rsa.publicKey);
  apns = await startApnsDouble(ec.publicKey);
});
afterAll(async () => {
  await fcm.close();
  await apns.close();
});

describe('FCM HTTP v1', () => {
  it('sends the notification with its tag under one access token, and reports a gone token', async () => {
    const s = fcmSender(fcmSettings());
    expect(await s.send(target('fcm', 'live-token-0123456789'), note)).toBe('sent');
    // Goes through the same sender on purpose: together with the gone token that makes three
    // sends, and the token count below must still be 1.
    expect(await s.send(target('fcm', 'live-token-0123456789'), { ...note, count: 3 })).toBe('sent');
    expect(await s.send(target('fcm', 'gone-token-0123456789'), note)).toBe('gone');
    expect(fcm.problems).toEqual([]);
    expect(fcm.tokens()).toBe(1);
    // toEqual allows no further fields. The count goes out twice, as the string '2' in data, where
    // FCM takes only strings, and as a number for Android's badge.
    expect(fcm.sent[0]).toEqual({
      token: 'live-token-0123456789',
      notification: { title: '北辰', body: '发来一条消息' },
      data: { url: '/pages/chat/chat?id=7', tag: 'chat-7', count: '2' },
      android: { collapse_key: 'chat-7', notification: { tag: 'chat-7', notification_count: 2 } },
    });
  });
});

describe('APNs', () => {
  it('sends with a provider token and the collapse id; 410 is gone, 500 is retried', async () => {
    const s = apnsSender(apnsSettings());
    const live = 'ab'.repeat(32);
    expect(await s.send(target('apns', live), note)).toBe('sent');
    expect(await s.send(target('apns', 'dead'.repeat(16)), note)).toBe('gone');
    // A gone token is a normal result, whereas a server error rejects, which lets the caller tell
    // a dead address from a delivery worth repeating.
    await expect(s.send(target('apns', 'fail'.repeat(16)), note)).rejects.toThrow(/500/);
    s.close?.();
    // Three sends were made, but the double records only those it answers with 200.
    expect(apns.sent).toHaveLength(1);
    expect(apns.sent[0]!.token).toBe(live);
    expect(apns.sent[0]!.headers).toMatchObject({ 'apns-push-type': 'alert', 'apns-collapse-id': 'chat-7' });
    expect(apns.sent[0]!.body).toMatchObject({
      aps: { alert: { title: '北辰', body: '发来一条消息' }, 'thread-id': 'chat-7' },
      url: '/pages/chat/chat?id=7',
    });
  });
});

describe('a phone registered after sign-in', () => {
  let env: TestEnv;
  // The environment is made inside the test, so it is undefined here if makeEnv failed.
  afterAll(async () => env?.close());

  it('is notified through its channel, and its token goes with the session', async () => {
    env = await makeEnv({ seed: false, settings: { push: { fcm: fcmSettings(), apns: apnsSettings() } } });
    const a = await insertMember(env.db, { nickname: '安卓', age: 20 });
    const b = await insertMember(env.db, { nickname: '果果', age: 20 });
    const c = await insertMember(env.db, { nickname: '招呼', age: 20, sex: 0 });
    // Promise.all keeps the order of its input, so the credentials line up with a, b and c.
    const [credsA, credsB, credsC] = await Promise.all(
      [a, b, c].map((m) => signIn(env.db, env.deps.random, env.clock, m.id)),
    );
    const reg = async (creds: { user_id: string; token: string }, channel: string, address: string) =>
      (await post(env.app, 'push/subscribe', { ...creds, channel, address })).body.msg;
    expect(await reg(credsA, 'fcm', 'android-token-0123456789')).toBe('已开启通知');
    expect(await reg(credsB, 'apns', 'cd'.repeat(32))).toBe('已开启通知');
    // The refused address must leave no row behind; the final query, which finds a single row for
    // b, would show one.
    expect(await reg(credsB, 'apns', 'not-hex')).toBe('推送地址不正确');
    await insertTemplate(env.db, c.id, '你好', '2');
    for (const to of [a, b]) {
      const r = await post(env.app, 'user/call', { ...credsC, receive_id: String(to.id), sentence: '你好' });
      expect(r.body.msg).toBe('打招呼成功');
    }
    // Delivery goes on after the request is answered, so the doubles are looked at only once the
    // notifier is idle.
    await pushNotifier(env.db)!.idle();
    // The earlier FCM test left its messages in the same array.
    expect(fcm.sent.filter((m) => m.token === 'android-token-0123456789')).toEqual([
      expect.objectContaining({ notification: { title: '招呼', body: '向你打招呼' } }),
    ]);
    expect(apns.sent.filter((m) => m.token === 'cd'.repeat(32))).toHaveLength(1);
    // Signing out a removes his target alone; b, still signed in, keeps his.
    await post(env.app, 'user/logout', credsA);
    expect(await env.db.selectFrom('push_targets').select('member_id').execute()).toEqual([
      { member_id: b.id },
    ]);
  });
});
