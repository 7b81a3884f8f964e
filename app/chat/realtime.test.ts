/*
 * Plays the chat server by hand against an in-memory platform and checks what the connection and
 * the counter poll do in response. Tests build their own services through setup, start a client
 * with $initSocket, then open, drop or feed entries of p.sockets. A frame with data goes to the
 * store and starts a poll of Msg/msgList, whose answer reaches the store and the tab badge; a
 * frame without data goes to the listeners. The poll is asynchronous, so its effects are asserted
 * after settle() or an advance of the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CachedUser } from '../common/records';
import type { ServerHandler } from '../platform/memory';
import { createTestServices, settle } from '../testing';
import { ALERT_SOUND, MEMBER_BLOCKED, MEMBER_UNBLOCKED, MSG_TAB } from './realtime';

/**
 * The init frame is built from this record: nickname goes out as username and headimg as avatar,
 * so the expected frames below repeat these values.
 */
const MEMBER: CachedUser = { user_id: 7, token: 'tk7', sex: 2, nickname: '林', headimg: '/up/7.png' };

const detail: ServerHandler = () => ({ data: { code: 1, msg: '', data: [{ ...MEMBER, statusswitch: 1 }] } });
/**
 * The counters lie beside data in the body, not inside it. A code other than 1 makes the poll
 * toast and stop before it touches store or badge.
 */
const msgList =
  (counters: Record<string, unknown>, code = 1): ServerHandler =>
  () => ({ data: { code, msg: 'ok', data: [], ...counters } });

/**
 * The default storage signs MEMBER in; passing {} gives a guest.
 */
function setup(storage: Record<string, unknown> = { userinfo: MEMBER }) {
  return createTestServices({ storage, routes: { 'user/get_user_detail': detail } });
}

describe('realtime connection', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('introduces a member with an init frame carrying the token', () => {
    const { $, p } = setup();
    $.realtime.$initSocket();
    expect(p.sockets[0].url).toBe($.settings.chatUrl);
    p.sockets[0].open();
    // Compared as text, so the order of the keys in the frame counts too.
    expect(p.sockets[0].sent).toEqual([
      '{"type":"init","id":7,"username":"林","avatar":"/up/7.png","sign":"","token":"tk7"}',
    ]);
  });

  it('closes a guest connection at open; nrconnect after sign-in sends init for the new member', () => {
    const { $, p } = setup({});
    $.realtime.$initSocket();
    p.sockets[0].open();
    expect(p.sockets[0].closed).toBe(true);
    expect(p.sockets[0].sent).toEqual([]);
    // Ten seconds outlast the full run of five attempts one second apart, so a single socket shows
    // that closing a guest schedules no reconnection.
    vi.advanceTimersByTime(10_000);
    expect(p.sockets).toHaveLength(1);

    // The record is read when a connection opens, so it must be stored before sockets[1] opens.
    // The write is not awaited.
    void p.storage.set('userinfo', MEMBER);
    $.realtime.$Socket?.nrconnect();
    p.sockets[1].open();
    expect(p.sockets[1].sentJson()).toEqual([
      { type: 'init', id: 7, username: '林', avatar: '/up/7.png', sign: '', token: 'tk7' },
    ]);
  });

  it('a new foregrounding closes the earlier client for good', () => {
    const { $, p } = setup();
    $.realtime.$initSocket();
    const first = $.realtime.$Socket;
    p.sockets[0].open();
    $.realtime.$initSocket();
    expect(p.sockets[0].closed).toBe(true);
    // The first client was retired, not just closed, so nrconnect logs an error and returns. The
    // two sockets counted below come from the two $initSocket calls.
    first?.nrconnect();
    vi.advanceTimersByTime(10_000);
    expect(p.sockets).toHaveLength(2);
    expect($.realtime.$Socket).not.toBe(first);
  });

  it('a pushed frame with data is stored, polls the counters and sounds the alert', async () => {
    const { $, p } = setup();
    p.http.route('Msg/msgList', msgList({ count_msg: 1, unread_count: 1, communicateCount: 0 }));
    $.realtime.$initSocket();
    p.sockets[0].open();
    const push = { id: 9, username: '苏', avatar: '', content: '在吗', chat_type: '1' };
    // Receiving stores the data synchronously and then starts the poll, which is why the store can
    // be checked before settle().
    p.sockets[0].receive(JSON.stringify({ data: push }));
    // The store has the message before the poll is answered.
    expect($.$store.SocketState).toEqual(push);
    await settle();
    expect(p.http.to('Msg/msgList')).toHaveLength(1);
    // count_msg 1 + unread_count 1 + communicateCount 0 gives 2, set as text.
    expect(p.badges.get(MSG_TAB)).toBe('2');
    expect(p.device.sounds).toEqual([ALERT_SOUND]);
    expect(p.device.vibrations).toBe(1);
  });

  it('a frame without data, or that is not JSON, neither polls nor sounds', async () => {
    const { $, p } = setup();
    p.http.route('Msg/msgList', msgList({ count_msg: 1, unread_count: 1, communicateCount: 1 }));
    $.realtime.$initSocket();
    p.sockets[0].open();
    p.sockets[0].receive('{"type":"init","code":1,"msg":"ok"}');
    p.sockets[0].receive('not json');
    // Valid JSON, but typeof null is 'object'; without its own null check the handler would throw
    // when looking for a data key.
    p.sockets[0].receive('null');
    await settle();
    // The init answer with code 1 also calls renewPush, so this zero covers that call as well as
    // the poll.
    expect(p.http.requests).toHaveLength(0);
    expect(p.device.sounds).toEqual([]);
    expect(p.device.vibrations).toBe(0);
    expect($.$store.SocketState).toBeNull();
  });
});

describe('counter poll', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Counters are summed after parsing, so '3' counts as 3 and 2 + 0 + 3 shows '5'. One absent or
  // unreadable counter turns the whole sum into NaN, which removes the badge instead of showing a
  // partial total.
  it.each([
    ['all zero removes the badge', { count_msg: 0, unread_count: 0, communicateCount: 0 }, undefined],
    ['numbers and texts add up', { count_msg: 2, unread_count: 0, communicateCount: '3' }, '5'],
    ['a missing counter removes the badge', { count_msg: 2, communicateCount: 3 }, undefined],
    [
      'a counter that is no number removes the badge',
      { count_msg: 2, unread_count: 'x', communicateCount: 3 },
      undefined,
    ],
  ])('%s', async (_name, counters, badge) => {
    const { $, p } = setup();
    // A badge is set beforehand, so that undefined afterwards means it was removed and not merely
    // never set.
    p.ui.setTabBarBadge(MSG_TAB, '9');
    p.http.route('Msg/msgList', msgList(counters));
    $.realtime.$getMessage(false);
    await settle();
    expect(p.badges.get(MSG_TAB)).toBe(badge);
    // The store keeps the counters as they came: the text '3' is not turned into a number there.
    expect($.$store.SocketMessage).toMatchObject({ code: 1, ...counters });
    // Only a pushed frame sounds.
    expect(p.device.sounds).toEqual([]);
  });

  it('code 0 toasts "加载失败" and leaves store and badge; a transport failure changes nothing', async () => {
    const { $, p } = setup();
    p.ui.setTabBarBadge(MSG_TAB, '4');
    // Accepting these zero counters would remove the badge, so a surviving '4' shows that the
    // answer was not used.
    p.http.route('Msg/msgList', msgList({ count_msg: 0, unread_count: 0, communicateCount: 0 }, 0));
    // Polls as a pushed frame would, so the silence checked below comes from code 0 and not from
    // the flag.
    $.realtime.$getMessage(true);
    await settle();
    expect(p.ui.lastToast()).toBe('加载失败');
    expect(p.badges.get(MSG_TAB)).toBe('4');
    expect($.$store.SocketMessage).toBeNull();
    expect(p.device.sounds).toEqual([]);

    p.http.route('Msg/msgList', () => {
      throw new Error('offline');
    });
    // A thrown request is only logged. The toast count therefore stays at the 1 left by the code 0
    // answer.
    $.realtime.$getMessage(false);
    await settle();
    expect(p.toasts).toHaveLength(1);
    expect(p.badges.get(MSG_TAB)).toBe('4');
  });

  it('the store keeps the last answer to arrive', async () => {
    const { $, p } = setup();
    let n = 0;
    p.http.route('Msg/msgList', async () => {
      // Numbered on arrival, before the wait, so a later request cannot change the number this
      // answer carries.
      const mine = ++n;
      // The first poll is answered last.
      await new Promise((r) => setTimeout(r, mine === 1 ? 50 : 10));
      return {
        data: { code: 1, msg: String(mine), data: [], count_msg: mine, unread_count: 0, communicateCount: 0 },
      };
    });
    $.realtime.$getMessage(false);
    $.realtime.$getMessage(false);
    // The async variant lets promises run between timers. Poll 2 is answered at 10 ms and sets
    // '2'; poll 1 follows at 50 ms and overwrites it with '1'.
    await vi.advanceTimersByTimeAsync(100);
    expect($.$store.SocketMessage?.msg).toBe('1');
    expect(p.badges.get(MSG_TAB)).toBe('1');
  });
});

describe('frame and connection listeners', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('answers without data reach the frame listeners of every later client; pushed messages do not', async () => {
    const { $, p } = setup();
    p.http.route('Msg/msgList', msgList({}));
    const frames: unknown[] = [];
    // Registered before a client exists: the listeners belong to the realtime object, not to a
    // socket client, so they outlast the replacement below.
    const stop = $.realtime.onFrame?.((f) => frames.push(f));
    $.realtime.$initSocket();
    p.sockets[0].open();
    p.sockets[0].receive('{"type":"chatMessage","code":1,"msg":"发送成功","client_id":"7-a"}');
    p.sockets[0].receive('{"data":{"id":3,"content":"hi","chat_type":"1"}}');
    // An array is dropped before the check for data, so it reaches neither the listeners nor the
    // store.
    p.sockets[0].receive('[1,2]');
    $.realtime.$initSocket();
    p.sockets[1].open();
    p.sockets[1].receive('{"type":"chatMessage","code":0,"msg":"你们还不是好友","client_id":"7-b"}');
    await settle();
    expect(frames).toEqual([
      { type: 'chatMessage', code: 1, msg: '发送成功', client_id: '7-a' },
      { type: 'chatMessage', code: 0, msg: '你们还不是好友', client_id: '7-b' },
    ]);
    expect($.$store.SocketState).toEqual({ id: 3, content: 'hi', chat_type: '1' });

    stop?.();
    p.sockets[1].receive('{"type":"init","code":1,"msg":"ok"}');
    expect(frames).toHaveLength(2);
  });

  it('a failing listener is logged and the others still hear the frame', () => {
    const { $, p } = setup();
    const heard: unknown[] = [];
    // Added first because listeners run in the order they were added; the good one must be called
    // after the throw.
    $.realtime.onFrame?.(() => {
      throw new Error('boom');
    });
    $.realtime.onFrame?.((f) => heard.push(f));
    $.realtime.$initSocket();
    p.sockets[0].open();
    p.sockets[0].receive('{"type":"init","code":1}');
    expect(heard).toEqual([{ type: 'init', code: 1 }]);
    expect(p.log.text()).toContain('frame listener failed');
  });

  it('tells open after init, closed on a drop, open again after the reconnection; a guest never opens', () => {
    const { $, p } = setup();
    const seen: boolean[] = [];
    $.realtime.onConnection?.((open) => seen.push(open));
    $.realtime.$initSocket();
    p.sockets[0].open();
    // The init frame is sent before the listeners hear true, so they can count on an introduced
    // connection.
    expect(p.sockets[0].sent).toHaveLength(1);
    expect(seen).toEqual([true]);
    p.sockets[0].drop();
    expect(seen).toEqual([true, false]);
    vi.advanceTimersByTime(1000);
    p.sockets[1].open();
    expect(seen).toEqual([true, false, true]);

    // Replacing the client at a foregrounding is no drop.
    $.realtime.$initSocket();
    // Retiring detaches the old socket before closing it, so no false is reported, and the new one
    // has not opened yet.
    expect(seen).toEqual([true, false, true]);

    const guest = setup({});
    const guestSeen: boolean[] = [];
    guest.$.realtime.onConnection?.((open) => guestSeen.push(open));
    guest.$.realtime.$initSocket();
    guest.p.sockets[0].open();
    // The guest is closed from within the open handler, which reports neither true nor false.
    expect(guestSeen).toEqual([]);
  });

  it('leaves a member just blacklisted out of the list and the badge, now and in later answers', async () => {
    const { $, p } = setup();
    // The num values, 2 and '1', add up to the unread_count of 3; with count_msg 1 the badge
    // starts at 4.
    const rows = [
      { id: 1, user: { id: 3, nickname: '苏' }, content: 'a', num: 2 },
      { id: 2, user: { id: 4, nickname: '许' }, content: 'b', num: '1' },
    ];
    p.http.route('Msg/msgList', () => ({
      data: { code: 1, msg: 'ok', data: rows, unread_count: 3, count_msg: 1, communicateCount: 0 },
    }));
    $.realtime.$getMessage();
    await settle();
    expect(p.badges.get(MSG_TAB)).toBe('4');

    // The id comes as text while the row holds the number 3; both are compared as strings.
    // Dropping that row takes its 2 unread off: 3 - 2 = 1, and the badge becomes 1 + 1 + 0 = 2.
    p.events.emit(MEMBER_BLOCKED, '3');
    // Reads the store at each call, because blocking puts a new answer object there instead of
    // changing the old one.
    const partners = () => $.$store.SocketMessage?.data.map((r) => r.user.id);
    expect(partners()).toEqual([4]);
    expect($.$store.SocketMessage?.unread_count).toBe(1);
    expect(p.badges.get(MSG_TAB)).toBe('2');
    $.realtime.$getMessage();
    await settle();
    expect(partners()).toEqual([4]);
    expect(p.badges.get(MSG_TAB)).toBe('2');

    // Taken off the blacklist: the next answer lists the conversation again.
    p.events.emit(MEMBER_UNBLOCKED, 3);
    // Unblocking alone redraws nothing, since the dropped row is no longer in the store; a new
    // answer has to bring it back.
    $.realtime.$getMessage();
    await settle();
    expect(partners()).toEqual([3, 4]);
    expect(p.badges.get(MSG_TAB)).toBe('4');

    // The list is the signed-in member's own: another member's blacklist is not applied.
    p.events.emit(MEMBER_BLOCKED, 4);
    // The blocked ids are tied to the user_id they were collected under. When 7 becomes 8, the
    // next lookup starts an empty set.
    void p.storage.set('userinfo', { ...MEMBER, user_id: 8 });
    p.http.route('user/get_user_detail', () => ({
      data: { code: 1, msg: '', data: [{ ...MEMBER, user_id: 8, statusswitch: 1 }] },
    }));
    $.realtime.$getMessage();
    await settle();
    // Blocking 4 had cut the stored list to [3], so seeing 4 again shows that the set was
    // discarded.
    expect(partners()).toEqual([3, 4]);
  });
});
