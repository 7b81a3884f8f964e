import { reactive } from 'vue';
import {
  cancellation,
  logout,
  openSearchByMobile,
  ownMobile,
  setIdCheck as sendIdCheck,
} from '../../../api/account';
import type { CachedUser, Id } from '../../../common/records';
import { STORAGE_KEYS } from '../../../common/storage';
import { screenTimers, toastAnswer } from '../../../http/call';
import type { AppServices } from '../../../services';

export const MSG_SIGNED_OUT = '已退出';
export const MSG_CLEARING = '正在清理本地缓存';
export const MSG_CLEARED = '缓存清理完成';
export const DELETE_WARNING = '账号注销之后，无法找回该账号所有信息，请谨慎操作！';
export const VERSION_PATH = '/api/user/getSystemVersion';

/** A cache size in bytes as the settings show it: "0B", "512B", "1.50KB", "1.00MB", "2.00GB". */
export function formatCacheSize(bytes: number): string {
  const n = Math.trunc(Number(bytes) || 0);
  if (n <= 0) return '0B';
  if (n < 1024) return `${n}B`;
  if (n < 1048576) return `${(n / 1024).toFixed(2)}KB`;
  if (n < 1073741824) return `${(n / 1048576).toFixed(2)}MB`;
  return `${(n / 1073741824).toFixed(2)}GB`;
}

/** The account's switches and housekeeping, sign-out and account deletion. */
export function createSettingScreen($: AppServices) {
  const { ui, device, log } = $.platform;
  const cached = () => $.$getUserinfo() as CachedUser | undefined;
  /** The graduates' switch: the member's record holds the server's state; the phone's copy else. */
  const idCheckOf = (user: CachedUser | undefined): '0' | '1' => {
    const held = user?.is_id_cheak;
    if (held === '0' || held === '1') return held;
    return String($.$cache.get(STORAGE_KEYS.is_id_cheak, '1')) === '0' ? '0' : '1';
  };
  const state = reactive({
    state: Boolean(cached()?.open_search) && String(cached()?.open_search) !== '0',
    is_id_cheak: idCheckOf(cached()),
    userinfo: {} as Partial<CachedUser>,
    user_id: '' as Id,
    version: '',
    storage: '0k',
    phone_type: $.$checkPlatform(),
    /** A switch change is on its way; the switch waits for it. */
    searchBusy: false,
    idCheckBusy: false,
    /** Sign-out or deletion is under way: the screen is about to go. */
    leaving: false,
  });
  const timers = screenTimers($.platform.timers);

  async function computeSize() {
    try {
      state.storage = formatCacheSize(await device.cacheSize());
    } catch (err) {
      log.error('reading the cache size failed', err);
    }
  }

  function onLoad() {
    const user = cached();
    state.userinfo = user ?? {};
    state.user_id = user?.user_id ?? '';
    setIdCheck(idCheckOf(user));
    void computeSize();
  }

  function onShow() {
    state.version = $.globalData.version;
  }

  /** The phone-search switch; it goes back when the server refuses the change or never answers. */
  async function changeSearch(on: boolean) {
    if (state.searchBusy) return;
    const before = state.state;
    state.state = on;
    state.searchBusy = true;
    try {
      const env = await openSearchByMobile($, { state: on ? 1 : 0 });
      if (!env) {
        state.state = before;
        return;
      }
      toastAnswer(ui, env);
      if (!Number(env.code)) state.state = before;
      // The cached `open_search` follows the server.
      await $.$getStatus();
    } finally {
      state.searchBusy = false;
    }
  }

  /** Shows the graduates' switch and keeps the phone's copy in step, which the profile view's gate reads. */
  function setIdCheck(value: '0' | '1') {
    state.is_id_cheak = value;
    $.$cache.set(STORAGE_KEYS.is_id_cheak, value);
  }

  /**
   * The graduates' switch: sent for the server's gate, kept on the phone for its own. It goes back
   * when the server refuses the change or never answers, so that it shows what the server holds.
   */
  async function changeIdCheck(on: boolean) {
    const value = on ? '1' : '0';
    if (state.idCheckBusy || value === state.is_id_cheak) return;
    const before = state.is_id_cheak;
    setIdCheck(value);
    state.idCheckBusy = true;
    try {
      const env = await sendIdCheck($, { state: on ? 1 : 0 });
      if (env && Number(env.code)) {
        $.$saveUserinfo({ is_id_cheak: value });
        return;
      }
      if (env) log.error('the server kept the certification switch:', env.msg);
      setIdCheck(before);
    } finally {
      state.idCheckBusy = false;
    }
  }

  const isGraduate = () => state.userinfo.grade_class === '毕业';

  async function bindPhone() {
    const env = await ownMobile($, { u_id: state.user_id, field: 'mobile' });
    if (!env) return;
    if (!Number(env.code)) return ui.toast({ title: env.msg ?? '', icon: 'none' });
    const data = env.data ?? {};
    if (data.contact !== '')
      await $.$Router.push({ name: 'current-mobile', params: { contact: data.mobile ?? '' } });
  }

  const checkVersion = () => $.$checkHotVersions($.$req.baseuUrl, VERSION_PATH, true);

  function clearCache() {
    ui.showLoading({ title: MSG_CLEARING });
    timers.after(600, () => {
      ui.hideLoading();
      device.clearCache().then(
        () => {
          ui.toast({ title: MSG_CLEARED, duration: 2000 });
          void computeSize();
        },
        (err: unknown) => log.error('clearing the cache failed', err),
      );
    });
  }

  /** Tells the server this phone's session is over; sent before the credentials go. */
  function endServerSession() {
    const user = cached();
    if (!user?.user_id || !user.token) return;
    void logout($, { user_id: user.user_id, token: String(user.token) });
  }

  /**
   * The session has ended: the relaunch comes whatever the member does meanwhile (leaving the
   * screen by back included), so its timer is the app's, not the screen's.
   */
  function leaveToIndex() {
    $.platform.timers.setTimeout(() => {
      $.$Router.replaceAll({ name: 'index' }).catch((err: unknown) => log.error('opening index failed', err));
    }, 600);
  }

  async function deleteAccount() {
    if (state.leaving) return;
    const { confirm } = await ui.showModal({
      title: '提示',
      content: DELETE_WARNING,
      cancelText: '取消',
      confirmText: '确认',
    });
    if (!confirm) return;
    state.leaving = true;
    const env = await cancellation($);
    if (!env) {
      // Nothing is known about the account: the member stays signed in and may try again.
      state.leaving = false;
      return;
    }
    // The phone signs out whatever the server answered, at once, so that leaving the screen
    // during the wait cannot keep the member signed in.
    $.endSession();
    toastAnswer(ui, env);
    leaveToIndex();
  }

  function signOut() {
    if (state.leaving) return;
    state.leaving = true;
    endServerSession();
    $.endSession();
    ui.toast({ title: MSG_SIGNED_OUT });
    leaveToIndex();
  }

  const open = (name: string) => () => $.$Router.push({ name });

  return {
    state,
    onLoad,
    onShow,
    onUnload: () => timers.clear(),
    isGraduate,
    changeSearch,
    changeIdCheck,
    toChangePassword: open('change-password'),
    toFeedback: open('feedback'),
    toAbout: open('about-us'),
    bindPhone,
    checkVersion,
    clearCache,
    deleteAccount,
    signOut,
  };
}

export type SettingScreen = ReturnType<typeof createSettingScreen>;
