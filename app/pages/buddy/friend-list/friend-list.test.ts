/*
 * Checks what the friend list adds to the shared friend groups: the pending request count and the
 * three head rows. `setup` signs in, routes the friend list call to a function supplied by the
 * test and builds the screen. That function runs again for each request, so a test can change the
 * answer between two shows.
 */
import { describe, expect, it } from 'vitest';
import { signedIn } from '../../../testing';
import { GROUPS, ME, answer, type Answer } from '../../../areas/buddy/fixture';
import { createFriendListScreen } from './friend-list';

// Loading, deleting and opening rows are shared with the fellow list: friend-groups.test.ts.

function setup(list: () => Answer) {
  const { $, p } = signedIn({
    user: ME,
    pages: ['/pages/buddy/friend-list/friend-list'],
  });
  p.http.route('user/my_good_friend', () => answer(list()));
  return { p, vm: createFriendListScreen($) };
}

describe('friend list', () => {
  it('shows the pending request count of every accepted answer and keeps it after a refused one', async () => {
    // The count arrives as the text "3" and must come out as the number 3. The refused answer
    // carries 7, which would show up if its data were read, and the last answer proves that an
    // accepted 0 does replace the 3.
    let reply: Answer = { code: 1, data: { info: GROUPS(), to_add_num: '3' } };
    const { vm } = setup(() => reply);
    await vm.onShow();
    expect(vm.state.tips_sum).toBe(3);
    reply = { code: 0, data: { info: [], to_add_num: 7 } };
    await vm.onShow();
    expect(vm.state.tips_sum).toBe(3);
    reply = { code: 1, data: { info: GROUPS(), to_add_num: 0 } };
    await vm.onShow();
    expect(vm.state.tips_sum).toBe(0);
  });

  it('its three head rows open the new requests, the fellow list and the blacklist', async () => {
    const { p, vm } = setup(() => ({ code: 1, data: { info: [], to_add_num: 0 } }));
    const opened: unknown[] = [];
    for (const r of ['newfriends', 'fellow-list', 'black-list'] as const) {
      await vm.gotoPage(r);
      opened.push(p.pages.current());
    }
    expect(opened).toEqual([
      { path: '/pages/buddy/newfriends/newfriends', query: {} },
      { path: '/pages/buddy/fellow-list/fellow-list', query: {} },
      { path: '/pages/buddy/black-list/black-list', query: {} },
    ]);
  });
});
