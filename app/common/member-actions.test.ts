/*
 * Checks that a member action in progress blocks its own repeat and nothing else, and how friend
 * request answers become toasts. The first test holds its answers back, so calls overlap until it
 * releases them; the second lets the route answer at once.
 */
import { describe, expect, it } from 'vitest';
import type { ServerAnswer } from '../platform/memory';
import { envelope, signedIn } from '../testing';
import { followMember, memberBusy, requestFriend } from './member-actions';

function setup() {
  const { $, p } = signedIn();
  const release: Array<() => void> = [];
  // Each request gets its own promise, and its resolver queues in `release` in request order.
  const held = (answer: ServerAnswer) => () =>
    new Promise<ServerAnswer>((r) => release.push(() => r(answer)));
  return { $, p, release, held };
}

describe('member actions', () => {
  it('a second follow of the same member waits for the first, from any screen; another member goes ahead', async () => {
    const { $, p, release, held } = setup();
    p.http.route('user/follow', held(envelope('', 1, '关注成功')));
    const first = followMember($, 3, true);
    await expect.poll(() => p.http.to('user/follow').length).toBe(1);
    // The key is built as text, so "3" finds the follow started with the number 3.
    expect(memberBusy($, 'follow', '3')).toBe(true);
    expect(await followMember($, 3, true)).toBeUndefined();
    const other = followMember($, 4, false);
    await expect.poll(() => p.http.to('user/follow').length).toBe(2);
    release.forEach((r) => r());
    expect((await first)?.code).toBe(1);
    await other;
    // Three calls made two requests: the repeated follow returned before sending anything.
    expect(p.http.to('user/follow').map((r) => [r.data.follow_id, r.data.up_type])).toEqual([
      [3, 1],
      [4, 0],
    ]);
    expect(memberBusy($, 'follow', 3)).toBe(false);
    expect(p.toasts.map((t) => t.title)).toEqual(['关注成功', '关注成功']);
  });

  // Both cases get the same `msg`; it is shown only for code 0.
  it.each([
    [1, true, { title: '等待对方同意', icon: 'success' }],
    [0, false, { title: '已经是好友了', icon: 'none' }],
  ] as const)('a friend request answered %s gives %s and toasts %j', async (code, taken, toast) => {
    const { $, p } = setup();
    p.http.route('user/add_friend', () => envelope('', code, '已经是好友了'));
    expect(await requestFriend($, 5, '0')).toBe(taken);
    expect(p.http.to('user/add_friend')[0].data).toMatchObject({ friend_id: 5, is_same: '0' });
    expect(p.toasts.at(-1)).toMatchObject(toast);
  });
});
