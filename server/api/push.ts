/*
 * Registers and drops the addresses at which a member's session gets push notifications. The
 * config route hands a browser its key, subscribe checks the address against the rules of its
 * channel and stores it, and unsubscribe deletes it. All routes share one database handle, and the
 * notifier built at registration decides which channels are open.
 */
import { removeTarget, saveTarget, type PushChannel } from '../repositories/push';
import { closePushNotifier, pushNotifier } from '../services/push';
import { endpointAllowed } from '../services/push-web';
import { hashToken } from '../services/sessions';
import { oneOf, optional, text } from './fields';
import type { FastifyInstance } from 'fastify';
import { fail, ok, type RouteKit } from './http';

const CHANNELS = ['web', 'fcm', 'apns'] as const;
/** A P-256 public key (65 bytes) and a 16-byte secret, base64url as browsers give them. */
const P256DH = /^[A-Za-z0-9_-]{86,88}={0,2}$/;
/**
 * Sixteen bytes encode to 22 base64url characters, or 24 with "==" padding.
 */
const AUTH = /^[A-Za-z0-9_-]{21,24}={0,2}$/;
const FCM_TOKEN = /^[A-Za-z0-9_:-]{20,1024}$/;
const APNS_TOKEN = /^[0-9a-fA-F]{64,200}$/;

/** Where this session is notified while the app is closed: a Web Push subscription or a phone's token. */
export function registerPushRoutes(kit: RouteKit, app: FastifyInstance): void {
  const { deps } = kit;
  const db = deps.db;
  const notifier = pushNotifier(db, deps.settings);
  app.addHook('onClose', async () => closePushNotifier(db));
  const web = deps.settings.push?.web;

  // The key a browser subscribes with; empty while web push is off.
  kit.protect('push/config', {}, async () =>
    ok({ vapid_public_key: web && notifier ? web.publicKey : '' }, '获取成功'),
  );

  const fields = {
    channel: oneOf(CHANNELS, '推送方式不正确').sample('fcm'),
    address: text({ max: 1024, required: '推送地址不能为空', label: '推送地址' }).sample(
      'sample-device-token-0123456789',
    ),
  };

  kit.protect(
    'push/subscribe',
    {
      fields: {
        ...fields,
        p256dh: optional(text({ max: 128, label: '密钥' })),
        auth: optional(text({ max: 64, label: '密钥' })),
      },
    },
    async ({ input, member, token }) => {
      const channel: PushChannel = input.channel;
      if (!token) return fail('请先登录');
      // Refuses both when there is no notifier at all and when this channel is not among its
      // channels.
      if (!notifier?.channels.includes(channel)) return fail('推送未开启');
      const { address } = input;
      if (channel === 'web') {
        if (!endpointAllowed(address, web?.hosts)) return fail('推送地址不正确');
        // An omitted key is tested as an empty string, which neither pattern matches, so web needs
        // both keys.
        if (!P256DH.test(input.p256dh ?? '') || !AUTH.test(input.auth ?? '')) return fail('密钥不正确');
      } else if (!(channel === 'fcm' ? FCM_TOKEN : APNS_TOKEN).test(address)) {
        return fail('推送地址不正确');
      }
      // The row holds a hash of the session token, not the token itself; keys sent with a phone
      // channel are dropped.
      await saveTarget(db, {
        member_id: member.id,
        token_hash: hashToken(token),
        channel,
        address,
        p256dh: channel === 'web' ? input.p256dh : null,
        auth: channel === 'web' ? input.auth : null,
        created_at: deps.clock.now(),
      });
      return ok(null, '已开启通知');
    },
  );

  // Works without a notifier, so a member can unsubscribe while push is off; the answer is the
  // same whatever was removed.
  kit.protect('push/unsubscribe', { fields }, async ({ input, member }) => {
    await removeTarget(db, member.id, input.channel, input.address);
    return ok(null, '已关闭通知');
  });
}
