/*
 * Checks the friend search in both of its modes against canned server routes. `open` builds the
 * screen and hands it the page query, which decides the mode, and `found` makes a member record in
 * the server's field names. The cases go from the choice of the mode, through the mapping of
 * answers to rows, to what can be done with a row. What was sent, shown and logged is read back
 * from the in-memory platform.
 */
import { describe, expect, it } from 'vitest';
import type { ServerAnswer } from '../../../platform/memory';
import { envelope, settle, signedIn } from '../../../testing';
import { createSearchfriendsScreen } from './searchfriends';

const PAGE = '/pages/buddy/searchfriends/searchfriends';

function open(
  query: Record<string, unknown>,
  routes: Record<string, () => ServerAnswer | Promise<ServerAnswer>> = {},
) {
  const { $, p } = signedIn({ pages: ['/pages/index/index', PAGE], routes });
  const vm = createSearchfriendsScreen($);
  // Has to come before a search: the query sets the mode here, and without it the screen stays in
  // its initial mode "1".
  vm.onLoad(query);
  return { $, p, vm };
}

/**
 * By default neither a friend nor of the searcher's sex; `over` replaces single fields.
 */
const found = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  nickname: `会员${id}`,
  headimg: `/uploads/h${id}.png`,
  is_friend: false,
  sex_state: '0',
  ...over,
});

describe('friend search: modes', () => {
  // Each entry holds the page query, the expected title and placeholder, and the path the search
  // has to use.
  it.each([
    [{ page_type: '1' }, '我的好友', '昵称搜索好友', 'user/search_friend'],
    [{ page_type: '2' }, '添加好友', 'ID或手机号搜索好友', 'user/search_user'],
    // The home feed passes a number.
    [{ page_type: 2 }, '添加好友', 'ID或手机号搜索好友', 'user/search_user'],
  ])('%j: title %s, placeholder %s, searches with %s', async (query, title, placeholder, path) => {
    const { p, vm } = open(query, {
      'user/search_friend': () => envelope([]),
      'user/search_user': () => envelope([]),
    });
    expect([p.ui.title, vm.state.placeholder]).toEqual([title, placeholder]);
    vm.write('苏晴');
    await vm.confirm();
    // Both search paths share this prefix, so a request to the wrong one, or to both, would show
    // up in the comparison.
    const sent = p.http.requests.filter((r) => r.path.startsWith('user/search'));
    expect(sent.map((r) => [r.path, r.data.key_name])).toEqual([[path, '苏晴']]);
  });
});

describe('friend search: results', () => {
  it('mode "2" shows members by nickname and head image with their friendship and sex flags', async () => {
    // Member 7 carries the number 1 as its flag, which has to come out as true like the boolean of
    // member 6. `nickname` and `headimg` become `name` and `image`, the fields that both modes
    // share.
    const { vm } = open(
      { page_type: '2' },
      {
        'user/search_user': () =>
          envelope([found(5), found(6, { is_friend: true, sex_state: '1' }), found(7, { is_friend: 1 })]),
      },
    );
    await vm.confirm('10000017');
    expect(vm.state.data).toEqual([
      { id: 5, name: '会员5', image: '/uploads/h5.png', is_friend: false, sex_state: '0' },
      { id: 6, name: '会员6', image: '/uploads/h6.png', is_friend: true, sex_state: '1' },
      { id: 7, name: '会员7', image: '/uploads/h7.png', is_friend: true, sex_state: '0' },
    ]);
  });

  it('mode "1" shows the info of each element', async () => {
    // `friend_list_id` must not reach the row: this mode copies only the id, name and image out of
    // `info`.
    const { vm } = open(
      { page_type: '1' },
      {
        'user/search_friend': () =>
          envelope([{ info: { id: 3, name: '苏晴', image: '/a.png', friend_list_id: 9 } }]),
      },
    );
    await vm.confirm('苏');
    expect(vm.state.data).toEqual([{ id: 3, name: '苏晴', image: '/a.png' }]);
  });

  it('a refusal shows the server text without an icon and empties the results; a failure shows nothing', async () => {
    // The first search finds member 5, so the refusal that follows has a result to clear away. The
    // route calls whatever `answer` holds at that moment.
    let answer = (): ServerAnswer => envelope([found(5)]);
    const { p, vm } = open({ page_type: '2' }, { 'user/search_user': () => answer() });
    await vm.confirm('1');
    answer = () => envelope(null, 0, '未找到该用户');
    await vm.confirm('2');
    expect(vm.state.data).toEqual([]);
    expect(p.toasts).toEqual([{ title: '未找到该用户', icon: 'none' }]);
    answer = () => {
      throw new Error('offline');
    };
    await vm.confirm('3');
    expect(p.toasts).toHaveLength(1);
    // The failure is silent for the member but leaves an error in the log.
    expect(p.logs.some((l) => l.level === 'error')).toBe(true);
  });

  it('only the latest search fills the list when an earlier answer comes late', async () => {
    // The promise executor runs at once, so `release` holds the resolver of `gate` before the
    // first search starts; the empty function is just its starting value.
    let release = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const { p, vm } = open({ page_type: '2' });
    p.http.route('user/search_user', async (req) => {
      if (req.data.key_name === 'old') await gate;
      return envelope([found(req.data.key_name === 'old' ? 1 : 2)]);
    });
    // The search for "old" is sent first and held at the gate. "new" then completes and fills the
    // list with member 2. When member 1 finally arrives, its search number 1 no longer matches the
    // current 2, and the answer is dropped.
    const first = vm.confirm('old');
    await vm.confirm('new');
    release();
    await first;
    expect(vm.state.data.map((r) => r.id)).toEqual([2]);
  });
});

describe('friend search: actions', () => {
  it('"添加" asks with the result’s sex flag; the server’s answer decides each toast, the row stays', async () => {
    // Read by the route at each request: 1 for the first tap, 0 for the second.
    let code = 1;
    const { p, vm } = open(
      { page_type: 2 },
      {
        'user/search_user': () => envelope([found(5, { sex_state: '1' })]),
        'user/add_friend': () =>
          envelope(null, code, code ? '等待对方同意' : '已发送过好友申请，请等待对方同意'),
      },
    );
    await vm.confirm('10000017');
    const row = vm.state.data[0]!;
    await vm.onAdd(row);
    code = 0;
    // Asking once doesn't block the row, so the second tap sends the same request again and the
    // server's refusal becomes the second toast.
    await vm.onAdd(row);
    expect(p.http.to('user/add_friend').map((r) => r.data)).toMatchObject([
      { friend_id: 5, is_same: '1' },
      { friend_id: 5, is_same: '1' },
    ]);
    expect(p.toasts).toEqual([
      { title: '等待对方同意', icon: 'success' },
      { title: '已发送过好友申请，请等待对方同意', icon: 'none' },
    ]);
    expect(vm.state.data).toHaveLength(1);
    expect(p.pages.current()?.path).toBe(PAGE);
  });

  it('a tap on a result opens the profile with a numeric page_type and enter "1"', async () => {
    const { p, vm } = open({ page_type: 2 }, { 'user/search_user': () => envelope([found(5)]) });
    await vm.confirm('10000017');
    // `open` starts the navigation without returning its promise, so the case has to settle before
    // it looks at the current page.
    vm.open(vm.state.data[0]!);
    await settle();
    // The comparison is strict about types: `page_type` must be the number 1, while `enter` must
    // be a string.
    expect(p.pages.current()).toEqual({
      path: '/pages/index/show/show',
      query: { uid: 5, page_type: 1, enter: '1' },
    });
  });
});
