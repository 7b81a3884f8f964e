/*
 * Runs the launch, foreground and background hooks against test services with canned server
 * answers, then looks at what they left behind: storage, requests, sockets, logs and the page
 * stack. The stored `userinfo` decides whether a case plays a guest or a member. The hooks return
 * before their asynchronous work is done, so cases that depend on it await `settle` first.
 */
import { describe, expect, it } from 'vitest';
import { createTestServices, settle } from '../testing';
import { onBackground, onForeground, onLaunch } from './app-hooks';

const FEED = '/pages/index/index';
/**
 * `is_perfect` is a string: the launch hook compares it strictly with '0', so a number 0 would not
 * trigger the redirect.
 */
const MEMBER = { user_id: 7, token: 't7', sex: 2, nickname: '苏晴', headimg: '/a.png', is_perfect: '1' };
const ENVELOPE = { code: 1, msg: '', data: [], communicateCount: 0, count_msg: 0, unread_count: 0 };

function start(storage: Record<string, unknown>) {
  const t = createTestServices({
    storage,
    pages: [FEED],
    routes: {
      'public_data/get_config': () => ({ data: { code: 1, msg: '', data: { education: ['本科'] } } }),
      'user/get_user_detail': () => ({ data: { code: 1, msg: '', data: [{ ...MEMBER, statusswitch: 1 }] } }),
      'Msg/msgList': () => ({ data: ENVELOPE }),
      'user/getSystemVersion': () => ({ data: { code: 1, msg: '', data: { update: 0 } } }),
    },
  });
  return t;
}

describe('launch, foreground and background', () => {
  it('fetches the configuration and checks the package at launch', async () => {
    const { $, p } = start({ user_sex: 2 });
    onLaunch($);
    await settle();
    expect(p.storage.get('_Config')).toEqual({ education: ['本科'] });
    expect(p.http.to('user/getSystemVersion')).toHaveLength(1);
    expect(p.logs.some((l) => l.args[0] === 'App Launch')).toBe(true);
  });

  it('sends a member with an incomplete profile to profile completion, with nothing below', async () => {
    const { $, p } = start({ userinfo: { ...MEMBER, is_perfect: '0' }, user_sex: 2 });
    onLaunch($);
    await settle();
    // The stack started with the feed; a single remaining path shows that the page was replaced,
    // not pushed on top.
    expect(p.pages.paths()).toEqual(['/pages/user/improving/improving']);
  });

  it('opens a connection at every foregrounding; polls the counters only for a member', async () => {
    const guest = start({ user_sex: 2 });
    onForeground(guest.$);
    // Two calls must give two sockets, since the hook asks for a connection without checking for
    // an earlier one.
    onForeground(guest.$);
    await settle();
    expect(guest.p.sockets).toHaveLength(2);
    expect(guest.p.http.to('Msg/msgList')).toHaveLength(0);

    const member = start({ userinfo: MEMBER, user_sex: 2 });
    onForeground(member.$);
    await settle();
    expect(member.p.sockets).toHaveLength(1);
    expect(member.p.http.to('Msg/msgList')).toHaveLength(1);
  });

  it('only logs going to the background', () => {
    const { $, p } = start({ userinfo: MEMBER });
    onBackground($);
    expect(p.logs.map((l) => l.args[0])).toContain('App Hide');
    // A member is stored on purpose, so the absence of requests isn't just guest behaviour.
    expect(p.http.requests).toHaveLength(0);
  });

  it.each([
    ['ios', 0],
    ['android', 1],
    ['web', 1],
  ] as const)('$checkPlatform on %s is %i', (platform, code) => {
    const { $ } = createTestServices({ platform });
    expect($.$checkPlatform()).toBe(code);
  });
});
