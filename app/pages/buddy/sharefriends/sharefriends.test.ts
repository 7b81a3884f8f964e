/*
 * Checks the picker that sends a member's card to a friend: listing friends, searching among them,
 * and handing the card over to the chat page. `open` gives the screen its card through `onLoad`
 * but loads no friends; a test does that with `onShow` or an empty search. Groups and search
 * results live in separate state fields, `data` and `info`, while `togetherSum` counts whichever
 * is shown, so the assertions read them together.
 */
import { describe, expect, it } from 'vitest';
import type { ServerAnswer } from '../../../platform/memory';
import { envelope, settle, signedIn } from '../../../testing';
import { GROUPS, friend, names } from '../friend-groups/fixture';
import { createSharefriendsScreen } from './sharefriends';

const PAGE = '/pages/buddy/sharefriends/sharefriends';
const CARD = { share_id: '42', share_head: '/uploads/h42.png', share_name: '林小雨' };

/**
 * Routes passed in come after the default friend list in the spread, so a test can replace that
 * answer as well as add others.
 */
function open(routes: Record<string, () => ServerAnswer> = {}) {
  const { $, p } = signedIn({
    pages: ['/pages/index/show/show', PAGE],
    routes: { 'user/my_good_friend': () => envelope({ info: GROUPS(), to_add_num: 0 }), ...routes },
  });
  const vm = createSharefriendsScreen($);
  vm.onLoad(CARD);
  return { $, p, vm };
}

describe('share picker', () => {
  it('lists the same-sex friends on every show', async () => {
    const { p, vm } = open();
    await vm.onShow();
    await vm.onShow();
    expect(p.http.to('user/my_good_friend').map((r) => r.data.list_type)).toEqual(['1', '1']);
    // The total counts friends, not groups: 2 in A, none in B and 1 in C give 3. The empty group B
    // stays listed.
    expect([names(vm.state.data), vm.state.togetherSum]).toEqual([['A:阿福,安然', 'B:', 'C:陈晨'], 3]);
  });

  it('a search hides the groups and counts the results; emptying the text brings the groups back', async () => {
    const { p, vm } = open({ 'user/search_friend': () => envelope([{ info: friend(3, '陈晨') }]) });
    await vm.onShow();
    vm.write('陈');
    await vm.confirm();
    expect(p.http.to('user/search_friend').map((r) => r.data)).toMatchObject([
      { key_name: '陈', list_type: '1' },
    ]);
    expect([vm.state.data, vm.state.info.map((e) => e.name), vm.state.togetherSum]).toEqual([
      [],
      ['陈晨'],
      1,
    ]);
    // No `confirm` follows: emptying the text is enough to bring the groups back. `write` is not
    // awaited, hence the `settle`.
    vm.write('');
    await settle();
    expect([vm.state.data.length, vm.state.togetherSum]).toEqual([3, 3]);
    // The last results stay under the groups until the next search.
    expect(vm.state.info).toHaveLength(1);
  });

  it('refused or failed answers change nothing', async () => {
    // The first show succeeds and fills three groups; the flag then makes the second one fail, so
    // the final 3 and 3 show that the earlier list survived.
    let fail = false;
    const { p, vm } = open({
      'user/search_friend': () => envelope(null, 0, '请输入搜索内容'),
      'user/my_good_friend': () => {
        if (fail) throw new Error('offline');
        return envelope({ info: GROUPS(), to_add_num: 0 });
      },
    });
    await vm.onShow();
    fail = true;
    await vm.onShow();
    await vm.confirm('x');
    expect([vm.state.info, vm.state.data.length, vm.state.togetherSum]).toEqual([[], 3, 3]);
    expect(p.toasts).toEqual([]);
  });

  it('a search answer that arrives after the text was emptied leaves the groups shown', async () => {
    // `answer` does nothing until the search request reaches the route, which swaps in the real
    // resolver. The `settle` after `confirm` gives the request time to get there; without it
    // `answer()` could run too early and `searching` would never finish.
    let answer = () => {};
    const { p, vm } = open();
    p.http.route(
      'user/search_friend',
      () =>
        new Promise<ServerAnswer>(
          (resolve) => (answer = () => resolve(envelope([{ info: friend(3, '陈晨') }]))),
        ),
    );
    await vm.onShow();
    vm.write('陈');
    const searching = vm.confirm();
    await settle();
    vm.write('');
    await settle();
    answer();
    await searching;
    expect([vm.state.data.length, vm.state.info, vm.state.togetherSum]).toEqual([3, [], 3]);
  });

  it('confirming an empty text lists the friends instead of searching', async () => {
    const { p, vm } = open();
    // Two spaces count as empty text. No `onShow` ran before, so the total of 3 can only come from
    // friends loaded by `confirm` itself.
    await vm.confirm('  ');
    expect(p.http.to('user/search_friend')).toEqual([]);
    expect(vm.state.togetherSum).toBe(3);
  });

  it('picking a friend leaves the card, in its order, for the conversation it opens', async () => {
    const { $, p, vm } = open();
    await vm.onShow();
    // The third group is C and its first friend is 陈晨, id 3, whose fields reappear in the chat
    // page's query.
    vm.pick(vm.state.data[2]!.datas[0]!);
    await settle();
    expect($.globalData.shareUserinfo).toBe(JSON.stringify(CARD));
    // `toEqual` on arrays is order-sensitive, so this pins the key order of the stored card by
    // name.
    expect(Object.keys(JSON.parse($.globalData.shareUserinfo) as object)).toEqual([
      'share_id',
      'share_head',
      'share_name',
    ]);
    expect(p.pages.current()).toEqual({
      path: '/pages/chat/chat',
      query: { ...friend(3, '陈晨'), nickname: '陈晨', headimg: '/uploads/3.png' },
    });
  });
});
