import { reactive } from 'vue';
import { login as loginCall, type LoginData } from '../../api/user';
import type { CachedUser, Envelope } from '../../common/records';
import { STORAGE_KEYS } from '../../common/storage';
import { describeFailure } from '../../http/request';
import type { TimersPort } from '../../platform/types';
import type { NavTarget } from '../../router/types';
import type { AppServices } from '../../services';
import { toastText } from '../../http/call';

export const MSG_SIGNED_IN = '您已登录，请先注销再次登录';
export const MSG_NETWORK = '网络错误';
export const MSG_SIGNING_IN = '正在登陆';

const MOBILE = /^1\d{10}$/;

/** Waits that belong to one screen: all of them are dropped when it unloads. */
export function createScreenTimers(timers: TimersPort) {
  const live = new Set<number>();
  let gone = false;
  return {
    /** Resolves after `ms`; never, once the screen has unloaded. */
    wait(ms: number): Promise<void> {
      return new Promise((resolve) => {
        if (gone) return;
        const id = timers.setTimeout(() => {
          live.delete(id);
          resolve();
        }, ms);
        live.add(id);
      });
    },
    get gone() {
      return gone;
    },
    cancelAll() {
      gone = true;
      live.forEach((id) => timers.clearTimeout(id));
      live.clear();
    },
  };
}

export type ScreenTimers = ReturnType<typeof createScreenTimers>;

/** Where a freshly signed-in member belongs. */
export function destinationFor(user: Pick<CachedUser, 'is_perfect' | 'auth_level'>): NavTarget {
  if (user.is_perfect !== '1') return { name: 'improving' };
  return Number(user.auth_level) === 3
    ? { name: 'index' }
    : { name: 'submit-certification', params: { page_type: '1' } };
}

/**
 * The timed sign-in sequence for a login answer: store the member, refresh the record through
 * the status check, reconnect the chat socket and relaunch where the record says.
 */
export async function user_login(
  $: AppServices,
  screen: { timers: ScreenTimers },
  answer: unknown,
): Promise<void> {
  const { ui, storage, log } = $.platform;
  if (typeof answer !== 'object' || answer === null || !('code' in answer)) {
    log.error('login answered no envelope');
    toastText(ui, MSG_NETWORK);
    return;
  }
  const env = answer as Partial<Envelope<LoginData>>;
  if (env.code !== 1) {
    toastText(ui, String(env.msg ?? ''));
    return;
  }
  const user = env.data?.userinfo;
  if (!user || typeof user !== 'object') {
    log.error('login answer without a member record');
    toastText(ui, MSG_NETWORK);
    return;
  }
  ui.showLoading({ title: String(env.msg ?? '') });
  await screen.timers.wait(500);
  ui.showLoading({ title: MSG_SIGNING_IN });
  await screen.timers.wait(500);

  try {
    await storage.set(STORAGE_KEYS.userinfo, user);
    if (user.sex !== undefined && user.sex !== null) await storage.set(STORAGE_KEYS.user_sex, user.sex);
  } catch (err) {
    log.error('storing the signed-in member failed', err);
    ui.hideLoading();
    return;
  }

  let merged: CachedUser | undefined;
  const outcome = await $.$getStatus(undefined, '', (record) => {
    merged = record;
  });
  if (screen.timers.gone) {
    ui.hideLoading();
    return;
  }
  if (!merged) {
    ui.hideLoading();
    if (outcome === undefined) {
      // Nobody could tell whether the account is usable: leave no half sign-in behind.
      storage.remove(STORAGE_KEYS.userinfo);
      toastText(ui, MSG_NETWORK);
    }
    // Otherwise the account is switched off and its toast is showing.
    return;
  }

  const socket = $.realtime.$Socket;
  if (socket) socket.nrconnect();
  else $.realtime.$initSocket();
  try {
    await $.$Router.replaceAll(destinationFor(merged));
  } catch (err) {
    log.error('opening the page after sign-in failed', describeFailure(err));
  } finally {
    ui.hideLoading();
  }
}

export function createLoginScreen($: AppServices) {
  const state = reactive({
    phone: '',
    password: '',
    isHidePassword: true,
    /** A sign-in is under way; further taps are ignored. */
    busy: false,
  });
  const timers = createScreenTimers($.platform.timers);
  const { ui } = $.platform;

  function onLoad() {
    const mobile = $.globalData.register_mobile;
    if (typeof mobile === 'string' && MOBILE.test(mobile)) state.phone = mobile;
  }

  function onUnload() {
    if (state.busy) ui.hideLoading();
    timers.cancelAll();
  }

  async function login() {
    if (state.busy) return;
    const { phone, password } = state;
    const c = $.$common;
    if (!c.checkScape(phone) || !c.checkPhone(phone) || !c.checkPwd(password)) return;

    if ($.$hasStorage(STORAGE_KEYS.userinfo)) {
      toastText(ui, MSG_SIGNED_IN);
      state.busy = true;
      await timers.wait(700);
      state.busy = false;
      await $.$Router.replace({ name: 'setting' });
      return;
    }

    state.busy = true;
    try {
      // No envelope (a transport failure, already logged): the network is to blame.
      const env = await loginCall($, { account: phone, password });
      if (!env) {
        toastText(ui, MSG_NETWORK);
        return;
      }
      await user_login($, { timers }, env);
    } finally {
      state.busy = false;
    }
  }

  const toRegister = () => $.$Router.replace({ name: 'register' });
  const toForgetPwd = () => $.$Router.push({ name: 'forget-pwd' });

  return { state, onLoad, onUnload, login, toRegister, toForgetPwd };
}

export type LoginScreen = ReturnType<typeof createLoginScreen>;
