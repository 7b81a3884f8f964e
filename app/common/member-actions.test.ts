import { describe, expect, it } from 'vitest';
import { createTestServices } from '../testing/services';
import { followMember, memberBusy, requestFriend } from './member-actions';

const ME = { user_id: 9, token: 'tok', sex: 2 };

function setup() {
  const { $, p } = createTestServices({ storage: { userinfo: ME, user_sex: 2 } });
  p.http.route('user/get_user_detail', () => ({ data: { code: 1, msg: '', data: [{ ...ME, statusswitch: 1 }] } }));
  const release: Array<() => void> = [];
  const held = (data: unknown) => () => new Promise((r) => release.push(() => r({ data })));
  return { $, p, release, held };
}

describe('member actions', () => {
  it('a second follow of the same member waits for the first, from any screen; another member goes ahead', async () => {
    const { $, p, release, held } = setup();
    p.http.route('user/follow', held({ code: 1, msg: '关注成功', data: '' }));
    const first = followMember($, 3, true);
    await expect.poll(() => p.http.to('user/follow').length).toBe(1);
    expect(memberBusy($, 'follow', '3')).toBe(true);
    expect(await followMember($, 3, true)).toBeUndefined();
    const other = followMember($, 4, false);
    await expect.poll(() => p.http.to('user/follow').length).toBe(2);
    release.forEach((r) => r());
    expect((await first)?.code).toBe(1);
    await other;
    expect(p.http.to('user/follow').map((r) => [r.data.follow_id, r.data.up_type])).toEqual([
      [3, 1],
      [4, 0],
    ]);
    expect(memberBusy($, 'follow', 3)).toBe(false);
    expect(p.toasts.map((t) => t.title)).toEqual(['关注成功', '关注成功']);
  });

  it.each([
    [1, true, { title: '等待对方同意', icon: 'success' }],
    [0, false, { title: '已经是好友了', icon: 'none' }],
  ] as const)('a friend request answered %s gives %s and toasts %j', async (code, taken, toast) => {
    const { $, p } = setup();
    p.http.route('user/add_friend', () => ({ data: { code, msg: '已经是好友了', data: '' } }));
    expect(await requestFriend($, 5, '0')).toBe(taken);
    expect(p.http.to('user/add_friend')[0].data).toMatchObject({ friend_id: 5, is_same: '0' });
    expect(p.toasts.at(-1)).toMatchObject(toast);
  });
});
