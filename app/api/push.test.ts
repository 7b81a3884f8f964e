/*
 * Checks the two routes to 'push/subscribe': `offerPush`, which may prompt the member, and the
 * opening of the realtime connection, which must register without prompting. Each scenario gets
 * its own signed-in setup, so prompt counts and recorded requests do not mix. The last case covers
 * a badge driven by a socket frame.
 */
import { describe, expect, it } from 'vitest';
import { envelope, settle, signedIn } from '../testing';
import { offerPush } from './push';

function setup() {
  return signedIn({
    routes: {
      'push/config': () => envelope({ vapid_public_key: 'BKEY' }),
      'push/subscribe': () => envelope(null, 1, '已开启通知'),
      'Msg/msgList': () => envelope([]),
    },
  });
}

describe('asking for notifications', () => {
  it('asks once, registers the subscription on a yes, and never asks again after a no', async () => {
    const { $, p } = setup();
    await offerPush($);
    expect(p.push.asked).toBe(1);
    expect(p.http.to('push/subscribe').map((r) => r.data)).toEqual([
      expect.objectContaining({
        channel: 'web',
        address: 'https://push.example/sub/1',
        p256dh: 'k',
        auth: 'a',
      }),
    ]);
    // 'BKEY' shows the key came from the 'push/config' answer; `register` passes '' when that
    // answer lacks code 1.
    expect(p.push.keys).toEqual(['BKEY']);

    const refused = setup();
    refused.p.push.answer = 'prompt'; // dismissed without an answer
    await offerPush(refused.$);
    // `offerPush` stores its flag before prompting, so even a dismissed prompt stops this second
    // call.
    await offerPush(refused.$);
    expect(refused.p.push.asked).toBe(1);
    expect(refused.p.http.to('push/subscribe')).toEqual([]);

    const denied = setup();
    denied.p.push.state = 'denied';
    await offerPush(denied.$);
    expect(denied.p.push.asked).toBe(0);
  });

  it('is not asked at launch; a member who allowed it is registered again when the connection opens', async () => {
    const { $, p } = setup();
    $.realtime.$initSocket();
    p.sockets[0]!.open();
    p.sockets[0]!.receive(JSON.stringify({ type: 'init', code: 1, msg: 'ok' }));
    // Nothing here awaits the registration; without this wait the zero checks could pass too
    // early.
    await settle();
    expect(p.push.asked).toBe(0);
    expect(p.http.to('push/subscribe')).toEqual([]);

    const allowed = setup();
    allowed.p.push.state = 'granted';
    allowed.$.realtime.$initSocket();
    allowed.p.sockets[0]!.open();
    allowed.p.sockets[0]!.receive(JSON.stringify({ type: 'init', code: 1, msg: 'ok' }));
    await settle();
    expect(allowed.p.push.asked).toBe(0);
    expect(allowed.p.http.to('push/subscribe')).toHaveLength(1);
  });

  it('shows a friend request on the "我的" badge as soon as its frame arrives', async () => {
    const { $, p } = setup();
    $.realtime.$initSocket();
    p.sockets[0]!.open();
    // No `settle` follows: the badge must change while the frame is handled, number 2 becoming
    // text '2'.
    p.sockets[0]!.receive(JSON.stringify({ type: 'friendRequest', to_add_num: 2 }));
    expect(p.badges.get(3)).toBe('2');
  });
});
