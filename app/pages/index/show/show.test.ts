/*
 * Runs the profile screen on an in-memory platform and checks what a viewer would meet: screen
 * state, toasts, the page stack and the requests that reached the server. Each screen test starts
 * from a helper that signs a viewer in (or not), registers the server's answers and loads the
 * member once; a test can register a route again midway to change the next answer. The contact
 * gate's cases run twice from one shared table, first as a pure decision and then through the
 * buttons. Settling lets work finish that a screen method starts without awaiting, such as a
 * reload or a page change.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { routeByName } from '../../../router/routes';
import type { MemoryPlatform, ServerHandler } from '../../../platform/memory';
import { TEST_ROOT, createTestServices, envelope, settle } from '../../../testing';
import { contactDecision, type GateMember, type GateViewer } from './gate';
import {
  GATE_CASES,
  GRADUATE_MEMBER,
  GRADUATE_VIEWER,
  STUDENT_MEMBER,
  STUDENT_VIEWER,
} from '../../../../fixtures/contact-gate-cases';
import { barAt, createShowScreen } from './show';

const SHOW = '/pages/index/show/show';
/**
 * The two ids must differ: one route serves both records and tells the viewer's status check from
 * the member's profile load by the id asked for.
 */
const VIEWER_ID = 11;
const MEMBER_ID = 7;
const path = (name: string) => routeByName(name)?.path;

interface Setup {
  /**
   * Left out means the student viewer is signed in; null means a guest. The two are not
   * interchangeable.
   */
  viewer?: GateViewer | null;
  member?: Partial<GateMember> | Record<string, unknown>;
  query?: Record<string, unknown>;
  storage?: Record<string, unknown>;
  routes?: Record<string, ServerHandler>;
}

/** The profile of member 7, opened from the feed, with the viewer (if any) signed in. */
async function open(s: Setup = {}) {
  // Compares with undefined instead of using `??`, which would turn a null viewer into the student
  // and lose the guest cases.
  const viewer = s.viewer === undefined ? STUDENT_VIEWER : s.viewer;
  const member = {
    id: MEMBER_ID,
    nickname: '小雨',
    headimg: '/uploads/h7.png',
    photos: { banners: ['/uploads/b1.png', '/uploads/b2.png'], other_pic: ['/uploads/o1.png'] },
    school: { id: 3, school_name: '海大' },
    is_follow: 0,
    is_hello: 0,
    is_friend: 0,
    ...STUDENT_MEMBER,
    ...s.member,
  };
  const storage: Record<string, unknown> = { user_sex: 1, ...s.storage };
  // This stored record is what the screen takes as being signed in. Without it the gate answers
  // "login" before any status check is made.
  if (viewer) storage.userinfo = { user_id: VIEWER_ID, token: 'tk', ...viewer };
  const { $, p } = createTestServices({ storage, pages: ['/pages/index/index', SHOW] });
  // Both sides become strings because the screen asks with its text uid "7" while the constants
  // are numbers. The record is wrapped in an array since getData reads the first element of the
  // answer's data.
  p.http.route('user/get_user_detail', (req) =>
    String(req.data.u_id) === String(VIEWER_ID)
      ? envelope([{ user_id: VIEWER_ID, statusswitch: 1, ...viewer }])
      : envelope([member]),
  );
  p.http.route('user/add_friend', () => envelope(null, 1, '已发送'));
  // Registered after the defaults, so a handler given by the test takes the place of the one above
  // for the same endpoint.
  if (s.routes) p.http.route(s.routes);
  const vm = createShowScreen($);
  // onLoad has to come first: getData asks for the uid that onLoad stores. onShow is not called
  // here, so the profile has been loaded exactly once when a test begins.
  vm.onLoad({ uid: String(MEMBER_ID), page_type: '1', ...s.query });
  await vm.getData();
  return { $, p, vm, member };
}

/** Loads of the member's profile (the status checks ask for the viewer). */
const memberLoads = (p: MemoryPlatform) =>
  p.http.to('user/get_user_detail').filter((r) => r.data.u_id === String(MEMBER_ID)).length;

/** An answer the test releases by hand, to hold a request under way. */
function held() {
  // Stays undefined until the handler is called, which is how release can tell whether the request
  // has arrived.
  let release: ((body: unknown) => void) | undefined;
  const handler: ServerHandler = () =>
    new Promise((resolve) => {
      // The body becomes the response's data, so callers pass the whole envelope with code, msg
      // and data, not just the payload.
      release = (body) => resolve({ data: body });
    });
  return {
    handler,
    /** Waits for the request to reach the server, then answers it. */
    async release(body: unknown) {
      // The request may still be on its way when release is called. Without this wait the optional
      // call below would do nothing, and the request would stay unanswered.
      await vi.waitFor(() => expect(release).toBeDefined());
      release?.(body);
    },
  };
}

afterEach(() => {
  // Some tests below fake the timers; restoring them here also covers a test that failed halfway.
  vi.useRealTimers();
});

describe('contact gate: one table, as a decision and as what the viewer meets', () => {
  it.each(GATE_CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    expect(contactDecision(c.viewer, c.member, c.options)).toEqual(c.expected);

    // An unset option is left out of storage rather than stored as undefined, so the screen falls
    // back to "1", the same default contactDecision uses.
    const storage = c.options.is_id_cheak ? { is_id_cheak: c.options.is_id_cheak } : {};
    const query = c.options.enter ? { enter: c.options.enter } : {};
    const { p, vm } = await open({ viewer: c.viewer, member: c.member, storage, query });
    if (c.options.action === 'add') await vm.onAddFriends();
    else await vm.onShareInfo();

    const sent = p.http.to('user/add_friend');
    const top = p.pages.current();
    const e = c.expected;
    switch (e.kind) {
      case 'login':
        expect(top?.path).toBe(path('login'));
        break;
      case 'improving':
        expect(vm.state).toMatchObject({
          poptype: 'improving',
          dontTips: e.dontTips,
          btnText: e.btnText,
          dont_page: e.dont_page,
        });
        vm.goImprove();
        await settle();
        // The popup keeps a route name in dont_page, while the page stack holds paths, so the name
        // is translated before comparing.
        expect(p.pages.current()).toEqual({ path: path(e.dont_page), query: { page_type: 1 } });
        break;
      case 'showModal':
        expect(vm.state).toMatchObject({ poptype: 'showModal', dontTips: e.dontTips });
        break;
      case 'confirm':
        // The confirm dialog has its own flag and leaves poptype empty, so the two kinds of popup
        // are checked separately.
        expect(vm.state.confirmShow).toBe(true);
        expect(vm.state.poptype).toBe('');
        break;
      case 'request':
        expect(sent.map((r) => r.data.friend_id)).toEqual([String(MEMBER_ID)]);
        // Repeats the gate's strict comparison: a sex of 1 and a sex of "1" would count as
        // different and send "0".
        expect(sent[0].data.is_same).toBe(c.viewer?.sex === c.member.sex ? '1' : '0');
        expect(p.ui.lastToast()).toBe('等待对方同意');
        break;
      case 'share':
        // share_id is the number from the loaded record, not the text uid, and share_head is the
        // stored path without the server root that the carousel adds.
        expect(top).toEqual({
          path: path('sharefriends'),
          query: { share_id: MEMBER_ID, share_head: '/uploads/h7.png', share_name: '小雨' },
        });
        break;
      case 'toast':
        expect(p.ui.lastToast()).toBe(e.title);
        expect(top?.path).toBe(SHOW);
        break;
    }
    // These last checks hold for every kind of outcome: a case must show its own effect and none
    // of the others'.
    if (e.kind !== 'request') expect(sent).toEqual([]);
    if (e.kind !== 'improving' && e.kind !== 'showModal') expect(vm.state.poptype).toBe('');
    if (e.kind !== 'confirm') expect(vm.state.confirmShow).toBe(false);
  });

  it("follows the graduates' switch of the own record, before the settings screen ever opened", async () => {
    // The own record's field beside the gate's: the status check answers it as it stands.
    const viewer = { ...GRADUATE_VIEWER, is_id_cheak: '0' };
    // The phone's storage holds no switch here, so its fallback would be "1" and a graduate's
    // identity step would be skipped. The "0" in the refreshed record takes precedence, and the
    // viewer is stopped for the missing identity card.
    const { p, vm } = await open({ viewer, member: GRADUATE_MEMBER });
    await vm.onAddFriends();
    expect(p.http.to('user/add_friend')).toEqual([]);
    expect(vm.state).toMatchObject({ poptype: 'improving', dontTips: '您未认证身份证' });
  });

  it('stops with the status check: a closed account hears why, a refused refresh stays silent', async () => {
    // The closed account answers every detail request, the profile load included. That load still
    // succeeds because getData does not look at statusswitch; the status check does.
    const closed = await open({
      routes: {
        'user/get_user_detail': (req) =>
          envelope([{ ...STUDENT_VIEWER, id: req.data.u_id, statusswitch: 0 }]),
      },
    });
    await closed.vm.onAddFriends();
    expect(closed.p.ui.lastToast()).toBe('账户注销或被拉黑');

    const refused = await open();
    // Changed only after the profile has loaded. Were the first load refused, the member's sex
    // would be unknown and the gate would stop before reaching the status check.
    refused.p.http.route('user/get_user_detail', () => envelope(null, 0));
    await refused.vm.onAddFriends();
    for (const { p, vm } of [closed, refused]) {
      expect(p.http.to('user/add_friend')).toEqual([]);
      expect(vm.state.poptype).toBe('');
      expect(vm.state.confirmShow).toBe(false);
    }
    expect(refused.p.toasts).toEqual([]);
  });

  it('checks the viewer as the server has him now, not as cached', async () => {
    const { p, vm } = await open({ viewer: STUDENT_VIEWER });
    // The cached viewer passes the photo step, but the server's record now has no banners. my_sex
    // and score are copied from that record before the decision is applied, so they are updated
    // even though the gate stops.
    p.http.route('user/get_user_detail', (req) =>
      envelope([
        String(req.data.u_id) === String(VIEWER_ID)
          ? { ...STUDENT_VIEWER, user_id: VIEWER_ID, statusswitch: 1, photos: { banners: [] }, score: 40 }
          : {},
      ]),
    );
    await vm.onAddFriends();
    expect(vm.state).toMatchObject({ poptype: 'improving', dontTips: '您未上传照片', my_sex: 1, score: 40 });
  });
});

describe('confirm dialog', () => {
  it('stays open when the request is refused and closes when it is sent', async () => {
    // "1" does not parse to 3, the passed state, and this is the gate's last step, so all earlier
    // steps let the pair through and only the confirmation remains.
    const { p, vm } = await open({ member: { card_auth_state: '1' } });
    await vm.onAddFriends();
    expect(vm.state.confirmShow).toBe(true);

    p.http.route('user/add_friend', () => envelope(null, 0, '已经申请过了'));
    // Calls onAddReq directly, past the gate, with true so that a successful request closes the
    // dialog. On code 0 it returns before touching the flag, which keeps the dialog open for
    // another try.
    await vm.onAddReq(true);
    expect(p.toasts.at(-1)).toEqual({ title: '已经申请过了', icon: 'none' });
    expect(vm.state.confirmShow).toBe(true);

    p.http.route('user/add_friend', () => envelope(null, 1, 'ok'));
    const loads = memberLoads(p);
    await vm.onAddReq(true);
    // onAddReq starts the profile reload without awaiting it, so the count of loads is right only
    // after settling.
    await settle();
    expect(p.toasts.at(-1)).toEqual({ title: '等待对方同意', icon: 'success' });
    expect(vm.state.confirmShow).toBe(false);
    expect(memberLoads(p)).toBe(loads + 1);

    vm.state.confirmShow = true;
    vm.cancelConfirm();
    expect(vm.state.confirmShow).toBe(false);
  });

  it('a second tap while the request is under way sends nothing more', async () => {
    const answer = held();
    const { p, vm } = await open({ routes: { 'user/add_friend': answer.handler } });
    const first = vm.onAddReq();
    // Awaited while the first answer is still held: the second call has to return by itself
    // instead of queueing behind the first.
    await vm.onAddReq();
    await answer.release({ code: 1, msg: 'ok', data: null });
    await first;
    expect(p.http.to('user/add_friend')).toHaveLength(1);
  });
});

describe('loading the profile', () => {
  it('fills the carousel, school and flags from the record', async () => {
    const { vm, member } = await open();
    expect(vm.state.banners).toEqual([`${TEST_ROOT}/uploads/b1.png`, `${TEST_ROOT}/uploads/b2.png`]);
    expect(vm.state).toMatchObject({ school_name: '海大', is_hello: 0, is_same: '0', photoIndex: 1 });
    // Compared by content, since reading state.data gives Vue's reactive proxy and not the object
    // that was answered.
    expect(vm.state.data).toEqual(member);
  });

  it('without banner photos shows the avatar as the one slide; a guest is never "same sex"', async () => {
    // The member's sex equals the user_sex left in storage, yet the result is "0": the comparison
    // needs the cached user record, which a guest lacks.
    const { p, vm } = await open({
      viewer: null,
      member: { photos: { banners: [], other_pic: [] }, sex: 1 },
    });
    expect(vm.state.banners).toEqual([`${TEST_ROOT}/uploads/h7.png`]);
    expect(vm.state.is_same).toBe('0');
    expect(p.http.to('user/get_user_detail')[0].data).toEqual({ u_id: String(MEMBER_ID) });
  });

  it('a same-sex viewer is marked as such', async () => {
    const { vm } = await open({ member: { sex: 1 } });
    expect(vm.state.is_same).toBe('1');
  });

  it('a refused load says "加载失败" and keeps what was shown; a lost one shows nothing', async () => {
    const { p, vm, member } = await open();
    p.http.route('user/get_user_detail', () => envelope([], 0));
    await vm.getData();
    expect(p.toasts).toEqual([{ title: '加载失败', icon: 'none' }]);
    // A thrown request gives getData no envelope at all, so it returns before its own toast. The
    // count below stays at the one toast from the refused load.
    p.http.route('user/get_user_detail', () => {
      throw new Error('offline');
    });
    await vm.getData();
    expect(p.toasts).toHaveLength(1);
    expect(vm.state.data).toEqual(member);
  });

  it('names the page after its kind and reloads, closes popups and resets the bar on every show', async () => {
    const { p, vm } = await open({ query: { page_type: '2' } });
    expect(vm.state.page_title).toBe('个人信息');
    vm.openPopup('blacklist');
    vm.onPageScroll(300);
    const loads = memberLoads(p);
    vm.onShow();
    await settle();
    expect(vm.state.poptype).toBe('');
    // The reset value is written as rgba without spaces, unlike the "rgb(255, 255, 255)" that
    // barAt(0) gives, so it shows that onShow restored the initial bar and did not compute one.
    expect(vm.state.bar).toEqual({ fadeIn: '0', fadeOut: '0.5', whiteToblack: 'rgba(255,255,255,1)' });
    expect(p.ui.scrolls.at(-1)).toEqual({ scrollTop: 0, duration: 0 });
    expect(memberLoads(p)).toBe(loads + 1);

    // With no page_type the screen falls back to "1" and its title. The empty uid does no harm
    // because nothing is loaded.
    const plain = createShowScreen(createTestServices().$);
    plain.onLoad({ uid: '' });
    expect(plain.state.page_title).toBe('用户详情');
  });

  it('previews the carousel and the other photos from the slide tapped', async () => {
    const { p, vm } = await open();
    // The index is 0-based, so 1 is the second banner. The other photos are appended after the
    // banners, which keeps a carousel index valid in the longer list.
    vm.previewImage(1);
    expect(p.media.previews).toEqual([
      {
        urls: [`${TEST_ROOT}/uploads/b1.png`, `${TEST_ROOT}/uploads/b2.png`, `${TEST_ROOT}/uploads/o1.png`],
        current: `${TEST_ROOT}/uploads/b2.png`,
        index: 1,
        indicator: true,
        loop: true,
      },
    ]);
  });
});

describe('title bar', () => {
  // Each row is offset, fadeIn, fadeOut and colour over a span of 135 px. At 100 px, fadeIn is
  // 74.07 hundredths rounded down to 0.74, fadeOut is 0.5 - 0.370 = 0.13 rounded, and the grey is
  // 255 - 188.9 = 66 after truncation. Offsets below 0 count as 0, and beyond the span the values
  // stay at their ends.
  it.each([
    [0, '0', '0.5', 'rgb(255, 255, 255)'],
    [67.5, '0.5', '0.25', 'rgb(127, 127, 127)'],
    [100, '0.74', '0.13', 'rgb(66, 66, 66)'],
    [135, '1', '0', 'rgb(0, 0, 0)'],
    [400, '1', '0', 'rgb(0, 0, 0)'],
    [-30, '0', '0.5', 'rgb(255, 255, 255)'],
  ])('at %s px', (s, fadeIn, fadeOut, whiteToblack) => {
    expect(barAt(s)).toEqual({ fadeIn, fadeOut, whiteToblack });
  });
});

describe('back', () => {
  it('closes an open popup or the confirm dialog first, then lets the screen go', async () => {
    const { vm } = await open();
    vm.openPopup('blacklist');
    expect(vm.onBack()).toBe(true);
    expect(vm.state.poptype).toBe('');
    vm.state.confirmShow = true;
    expect(vm.onBack()).toBe(true);
    expect(vm.state.confirmShow).toBe(false);
    // With the popup and the dialog both closed, false tells the caller that back was not used up
    // and the screen may go.
    expect(vm.onBack()).toBe(false);
  });
});

describe('follow', () => {
  // Columns: is_follow before, up_type sent, the server's code, the toast icon and is_follow
  // after. In the last row code 0 leaves the flag as it was.
  it.each([
    [0, 1, 1, 'success', 1],
    [1, 0, 1, 'success', 0],
    [0, 1, 0, 'none', 0],
  ] as const)(
    'is_follow %s sends up_type %s; code %s toasts with icon %s',
    async (was, up, code, icon, now) => {
      const { p, vm } = await open({
        member: { is_follow: was },
        routes: { 'user/follow': () => envelope(null, code, code ? '关注成功' : '关注失败') },
      });
      await vm.changeStatus();
      expect(p.http.to('user/follow').map((r) => [r.data.follow_id, r.data.up_type])).toEqual([
        [MEMBER_ID, up],
      ]);
      expect(p.toasts.at(-1)).toEqual({ title: code ? '关注成功' : '关注失败', icon });
      expect(vm.state.data.is_follow).toBe(now);
    },
  );

  it('ignores taps while a request is under way', async () => {
    const answer = held();
    const { p, vm } = await open({ routes: { 'user/follow': answer.handler } });
    const first = vm.changeStatus();
    await vm.changeStatus();
    await answer.release({ code: 1, msg: '关注成功', data: null });
    await first;
    p.http.route('user/follow', () => envelope(null, 1, '取消成功'));
    await vm.changeStatus();
    // The 1 then 0 shows that the ignored tap sent nothing, that the first success flipped the
    // flag, and that the member is no longer busy once the answer is in.
    expect(p.http.to('user/follow').map((r) => r.data.up_type)).toEqual([1, 0]);
  });

  it('sends a guest to sign in without a request', async () => {
    const { p, vm } = await open({ viewer: null });
    // changeStatus has no guest check of its own; followMember does the refusing and opens the
    // sign-in page.
    await vm.changeStatus();
    expect(p.http.to('user/follow')).toEqual([]);
    expect(p.pages.current()?.path).toBe(path('login'));
  });
});

describe('greet and chat', () => {
  it('greets once: a greeted member gets a toast, otherwise the templates open', async () => {
    const greeted = await open({ member: { is_hello: 1 } });
    greeted.vm.onGreet();
    expect(greeted.p.ui.lastToast()).toBe('您已经打过招呼了');
    expect(greeted.p.pages.current()?.path).toBe(SHOW);

    const fresh = await open();
    fresh.vm.onGreet();
    await settle();
    expect(fresh.p.pages.current()).toEqual({ path: path('greettmp'), query: { uid: String(MEMBER_ID) } });
  });

  it('a guest pressing "打招呼" lands on sign-in', async () => {
    const { p, vm } = await open({ viewer: null });
    // onGreet pushes the template page for a guest too; it is the navigation that ends on sign-in
    // instead.
    vm.onGreet();
    await settle();
    expect(p.pages.current()?.path).toBe(path('login'));
  });

  it('opens the conversation with the member', async () => {
    const { p, vm } = await open({ member: { is_friend: 1 } });
    vm.onChat();
    await settle();
    expect(p.pages.current()).toEqual({
      path: path('chat'),
      query: { id: MEMBER_ID, headimg: '/uploads/h7.png', nickname: '小雨' },
    });
  });
});

describe('blacklist and complaint', () => {
  it('on success toasts, closes the popup and opens the home tab 600 ms later', async () => {
    // Just these two functions are faked, leaving everything else in the platform and Vue on real
    // time. It is done before the screen exists so that its delay is set on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { p, vm } = await open({ routes: { 'user/blacklist': () => envelope(null, 1, 'ok') } });
    vm.openPopup('blacklist');
    await vm.goToBlacklist();
    expect(p.http.to('user/blacklist')[0].data.uid).toBe(String(MEMBER_ID));
    expect(p.toasts.at(-1)).toEqual({ title: '拉黑成功', icon: 'success' });
    expect(vm.state.poptype).toBe('');
    // Stops 1 ms short of the 600 to show the screen is still there; the next millisecond leaves
    // the home tab as the sole page on the stack.
    await vi.advanceTimersByTimeAsync(599);
    expect(p.pages.paths()).toEqual(['/pages/index/index', SHOW]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.pages.paths()).toEqual(['/pages/index/index']);
  });

  it('leaving the screen within the 600 ms cancels the move', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { p, vm } = await open({ routes: { 'user/blacklist': () => envelope(null, 1, 'ok') } });
    await vm.goToBlacklist();
    // onUnload clears the timers the screen registered for leaving. Otherwise the delayed move
    // would pull the user home from whatever page came next.
    vm.onUnload();
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.pages.paths()).toEqual(['/pages/index/index', SHOW]);
    expect(p.timers.pending()).toBe(0);
  });

  it('a refusal shows the server text without the success icon and stays', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { p, vm } = await open({ routes: { 'user/blacklist': () => envelope(null, 0, '已在黑名单中') } });
    vm.openPopup('blacklist');
    await vm.goToBlacklist();
    expect(p.toasts.at(-1)).toEqual({ title: '已在黑名单中', icon: 'none' });
    // A refusal closes the popup as well: the screen keeps it open just when the result is
    // undefined, not when it is negative.
    expect(vm.state.poptype).toBe('');
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.pages.current()?.path).toBe(SHOW);
  });

  it('ignores taps while a request is under way', async () => {
    const answer = held();
    const { p, vm } = await open({ routes: { 'user/blacklist': answer.handler } });
    const first = vm.goToBlacklist();
    // This second call must return while the first is held; the code 0 released afterwards also
    // avoids scheduling the move home.
    await vm.goToBlacklist();
    await answer.release({ code: 0, msg: 'no', data: null });
    await first;
    expect(p.http.to('user/blacklist')).toHaveLength(1);
  });

  it('"投诉" closes the popup and opens the complaint form', async () => {
    const { p, vm } = await open();
    vm.openPopup('blacklist');
    vm.goComplain();
    await settle();
    expect(vm.state.poptype).toBe('');
    expect(p.pages.current()).toEqual({
      path: path('writtmp'),
      query: { page_type: '2', uid: String(MEMBER_ID) },
    });
  });
});
