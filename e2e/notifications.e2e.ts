// Notifications while the app is closed: the server encrypts a Web Push for the member's
// subscription (received by a local push service), the app's service worker shows it when it is
// delivered, and a tap opens the conversation.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page, Worker } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import webpush from 'web-push';
import WebSocket from 'ws';
import { startWebPushDouble } from '../server/test/push-doubles';
import { checkA11y, settle, shot, signIn, useApp, waitForTitle } from './harness';

const LIN = { mobile: '13800000001', nickname: '林远' };
const SU = { mobile: '13800000003', nickname: '苏晴' };
const SHOTS = process.env.PUSH_SHOTS_DIR || '';

const keys = webpush.generateVAPIDKeys();
const service = await startWebPushDouble(keys.publicKey);
const caDir = mkdtempSync(join(tmpdir(), 'e2e-push-ca-'));
writeFileSync(join(caDir, 'ca.pem'), service.ca);
const app = useApp('notifications', {
  VAPID_PUBLIC_KEY: keys.publicKey,
  VAPID_PRIVATE_KEY: keys.privateKey,
  VAPID_SUBJECT: 'mailto:ops@example.com',
  WEB_PUSH_HOSTS: '127.0.0.1',
  WEB_PUSH_CA_FILE: join(caDir, 'ca.pem'),
});
afterAll(() => service.close());

async function api(path: string, fields: Record<string, string>) {
  const res = await fetch(`${app.server.url}api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    body: new URLSearchParams(fields),
  });
  return (await res.json()) as { code: number; msg: string; data: unknown };
}

async function login(mobile: string) {
  const r = await api('user/login', { account: mobile, password: 'qilan2468' });
  const info = (r.data as { userinfo: { user_id: number; token: string } }).userinfo;
  return { user_id: String(info.user_id), token: info.token };
}

/** Sends one chat message over the socket as the member, and waits for its acknowledgement. */
async function sendChat(creds: { user_id: string; token: string }, toId: string, content: string) {
  const ws = new WebSocket(app.server.chatUrl);
  const frames: Record<string, unknown>[] = [];
  const next = (match: (f: Record<string, unknown>) => boolean) =>
    new Promise<void>((resolve) => {
      const check = () => (frames.some(match) ? resolve() : setTimeout(check, 20));
      check();
    });
  ws.on('message', (raw) => frames.push(JSON.parse(raw.toString()) as Record<string, unknown>));
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ type: 'init', id: creds.user_id, token: creds.token }));
  await next((f) => f.type === 'init' && f.code === 1);
  ws.send(
    JSON.stringify({
      type: 'chatMessage',
      client_id: `e2e-${content.length}-${Date.now()}`,
      data: { mine: { content, chat_type: '1' }, to: { id: toId } },
    }),
  );
  await next((f) => f.type === 'chatMessage' && f.msg === '发送成功');
  ws.close();
}

/** The notifications the app's service worker shows now. */
const shown = (page: Page) =>
  page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      url: (n.data as { url?: string } | null)?.url,
    })),
  );

/** Delivers a push into the page's service worker registration as the push service would. */
async function deliver(context: BrowserContext, page: Page, payload: unknown) {
  const cdp = await context.newCDPSession(page);
  const registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => registrations.push(...e.registrations));
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => registrations.filter((r) => !r.isDeleted).length).toBeGreaterThan(0);
  const reg = registrations.find((r) => !r.isDeleted)!;
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(app.server.url).origin,
    registrationId: reg.registrationId,
    data: JSON.stringify(payload),
  });
  await cdp.detach();
}

/** Draws what `getNotifications()` answers over the page, for the screenshot (headless shows none). */
async function drawNotifications(page: Page) {
  const list = await shown(page);
  await page.evaluate((items) => {
    const box = document.createElement('div');
    box.id = 'shown-notifications';
    box.setAttribute('style', 'position:fixed;top:8px;left:8px;right:8px;z-index:99999;font:14px sans-serif');
    for (const n of items) {
      const card = document.createElement('div');
      card.setAttribute(
        'style',
        'background:#fff;border-radius:12px;box-shadow:0 2px 12px #0004;padding:10px 14px;margin-bottom:8px;color:#222',
      );
      card.innerHTML = `<b></b><div></div><small style="color:#888"></small>`;
      card.querySelector('b')!.textContent = `栖岚集 · ${n.title}`;
      card.querySelector('div')!.textContent = n.body;
      card.querySelector('small')!.textContent = `tag ${n.tag} → ${n.url}`;
      box.append(card);
    }
    document.body.append(box);
  }, list);
}

async function saveShot(page: Page, name: string) {
  const file = await shot(page, name);
  if (SHOTS) {
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, `${name}.png`) });
  }
  return file;
}

describe('notifications', () => {
  it('shows the pushed notification once per conversation and its tap opens the conversation', async () => {
    const lin = await login(LIN.mobile);
    const su = await login(SU.mobile);
    // 林远's installed app subscribed earlier; now it is closed (no socket).
    const sub = service.subscribe('lin');
    const reg = await api('push/subscribe', {
      ...lin,
      channel: 'web',
      address: sub.endpoint,
      p256dh: sub.p256dh,
      auth: sub.auth,
    });
    expect(reg.msg).toBe('已开启通知');
    await sendChat(su, lin.user_id, '今晚图书馆见');
    await sendChat(su, lin.user_id, '带上笔记');
    await expect.poll(() => service.received.length).toBe(2);
    expect(service.problems).toEqual([]);
    const [first, second] = service.received.map((r) => r.payload);
    expect(first).toMatchObject({ title: SU.nickname, tag: `chat-${su.user_id}` });
    // The seeded conversation has unread messages already: the count goes up by one.
    expect(first!.body).toMatch(/^发来一条消息/);
    expect(Number(second!.count)).toBe(Number(first!.count) + 1);
    expect(JSON.stringify(service.received)).not.toContain('图书馆');

    // The app opens; the pushes are delivered to its service worker.
    const context = await app.phone({ user_sex: 1 });
    await context.grantPermissions(['notifications'], { origin: new URL(app.server.url).origin });
    const page = await context.newPage();
    await page.goto('/pages/public/login');
    await signIn(page, LIN.mobile);
    await waitForTitle(page, '栖岚集');
    await page.evaluate(() => navigator.serviceWorker.ready);
    // The worker takes the page over once it is active.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 20_000,
    });
    await deliver(context, page, first);
    await expect.poll(() => shown(page)).toHaveLength(1);
    await deliver(context, page, second);
    await deliver(context, page, {
      title: '唐薇',
      body: '请求添加你为好友',
      tag: 'newfriends',
      url: '/pages/buddy/newfriends/newfriends',
      count: 1,
    });
    await expect.poll(async () => (await shown(page)).length).toBe(2);
    const list = await shown(page);
    // One notification for the conversation, updated with the count.
    expect(list).toEqual(
      expect.arrayContaining([
        {
          title: SU.nickname,
          body: second!.body,
          tag: `chat-${su.user_id}`,
          url: expect.stringMatching(new RegExp(`^/pages/chat/chat\\?id=${su.user_id}&`)),
        },
        expect.objectContaining({ tag: 'newfriends', url: '/pages/buddy/newfriends/newfriends' }),
      ]),
    );
    await drawNotifications(page);
    await saveShot(page, 'notifications-01-shown');
    await page.evaluate(() => document.getElementById('shown-notifications')?.remove());

    // The tap: headless Chromium has no notification to click, so the worker gets the
    // notificationclick event dispatched with the shown notification.
    const worker: Worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    await worker.evaluate(async (tag) => {
      // The worker's own globals (no WebWorker types in this project's DOM build).
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(e: Event): boolean;
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      };
      const [n] = await scope.registration.getNotifications({ tag });
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: n! }));
    }, `chat-${su.user_id}`);
    await page.waitForURL('**/pages/chat/chat?**', { timeout: 20_000 });
    await waitForTitle(page, SU.nickname);
    await settle(page);
    await expect.poll(() => page.getByText('带上笔记').count()).toBeGreaterThan(0);
    await saveShot(page, 'notifications-02-tap-opened-chat');
    await checkA11y(page, 'chat opened from a notification');
    expect((await shown(page)).map((n) => n.tag)).toEqual(['newfriends']);
  });
});
