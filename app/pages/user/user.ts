/*
 * Shows the signed-in member from the user cache, then refreshes that record from the server and
 * writes it back. `refresh` does this on each show, so a sign-in or sign-out made on another
 * screen is noticed on return. The entries below it navigate by route name; a few first look at
 * the sign-in state or the profile and choose another target.
 */
import { reactive } from 'vue';
import { getUserDetail } from '../../api/user';
import type { CachedUser, UserRecord } from '../../common/records';
import type { AppServices } from '../../services';
import { toastText } from '../../http/call';

export const MSG_LOAD_FAILED = '加载失败';

/** My page (tab 4): who is signed in, and the entries to every personal screen. */
export function createUserScreen($: AppServices) {
  const cached = () => $.$getUserinfo();
  const first = cached();
  // Filled from the cache for the first render; `login` stays false until the first `refresh`,
  // even when a user is cached.
  const state = reactive({
    headimg: '',
    baseuUrl: $.$req.baseuUrl,
    login: false,
    user_id: '' as CachedUser['user_id'] | '',
    userinfo: (first ?? false) as UserRecord | false,
    new_tips: first?.to_add_num ?? ('' as number | ''),
  });

  // Works in two steps, cache and then server. When the second fails, the cached values set by the
  // first remain on the page.
  async function refresh() {
    const user = cached();
    if (!user) {
      state.login = false;
      state.userinfo = false;
      state.new_tips = '';
      return;
    }
    state.login = true;
    state.user_id = user.user_id;
    // The cached header shows at once; the answer fills in the rest.
    state.userinfo = user;
    state.new_tips = user.to_add_num ?? '';
    const env = await getUserDetail($, { u_id: user.user_id });
    // Without an envelope there is no toast from here; the message below is for an answer that
    // came but is refused or holds no record.
    if (!env) return;
    // The detail arrives as a list, and its first element is the member; an empty list counts as a
    // failure.
    const record = Array.isArray(env.data) ? env.data[0] : undefined;
    if (!Number(env.code) || !record) {
      toastText($.platform.ui, MSG_LOAD_FAILED);
      return;
    }
    // The cache needs the fresh record too, since `openCertification` and the next `refresh` read
    // from there and not from `state`.
    $.$saveUserinfo(record);
    state.userinfo = record;
    state.headimg = $.$req.picture(record.headimg ?? '');
    state.new_tips = record.to_add_num ?? '';
  }

  const go = (name: string) => $.$Router.push({ name });

  /** "我的认证": the certification needs a complete profile first. */
  async function openCertification() {
    const user = cached();
    if (!user) return go('login');
    // Compared as a string: a numeric 1 would count as incomplete and bring up the dialog.
    if (user.is_perfect === '1') return go('my-certification');
    const answer = await $.platform.ui.showModal({
      title: '资料未完善',
      content: '请先完善资料，才能进行认证哦！',
    });
    if (answer.confirm) await go('improving');
  }

  function preview() {
    // `refresh` leaves `user_id` set when the user is gone, so `login` has to be tested as well.
    if (!state.login || !state.user_id) return;
    return $.$common.gotoShow(null, state.user_id, '2');
  }

  /** The badge on "我的好友": only for a member with waiting requests. */
  const badge = () => (state.login && state.new_tips && Number(state.new_tips) ? String(state.new_tips) : '');

  return {
    state,
    badge,
    // Drops the promise for the page hook; `refresh` itself is returned too, for callers that need
    // to wait for the answer.
    onShow: () => void refresh(),
    refresh,
    openCertification,
    preview,
    // A guest's tap on the header leads to the sign-in instead of the profile.
    openHead: () => go(state.login ? 'personal' : 'login'),
    openLogin: () => go('login'),
    openPersonal: () => go('personal'),
    openAlbum: () => go('my-photo'),
    openFriends: () => go('friend-list'),
    openDescribe: () => go('user-describe'),
    openGreetset: () => go('greetset'),
    openExtension: () => go('extension'),
    openSetting: () => go('setting'),
    openAccount: () => go('my-account'),
  };
}

export type UserScreen = ReturnType<typeof createUserScreen>;
