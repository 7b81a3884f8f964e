import { computed, reactive } from 'vue';
import { getUserDetail } from '../../../api/user';
import type { CachedUser, Id, UserRecord } from '../../../common/records';
import { STORAGE_KEYS } from '../../../common/storage';
import { screenTimers } from '../../../http/call';
import type { Query } from '../../../platform/types';
import type { AppServices } from '../../../services';
import { contactDecision, type GateAction, type GateOutcome } from './gate';
import {
  blacklistAndLeave,
  followMember,
  memberBusy,
  openComplaint,
  requestFriend,
} from '../../../common/member-actions';

/** The member record as this screen reads it: the profile view's record carries a few more fields. */
export type ShowMember = Partial<Omit<UserRecord, 'photos'>> & {
  id?: Id;
  photos?: { banners?: string[]; other_pic?: string[] };
};

export type PopType = '' | 'blacklist' | 'improving' | 'showModal';

export interface TitleBar {
  fadeIn: string;
  fadeOut: string;
  whiteToblack: string;
}

/** Scroll distance, in px, over which the title bar turns from clear to white. */
export const FADE_SPAN = 135;
/** Wait after a successful blacklisting before the home tab opens. */

const initialBar = (): TitleBar => ({ fadeIn: '0', fadeOut: '0.5', whiteToblack: 'rgba(255,255,255,1)' });

/** The title bar's look at scroll offset `s` (px). */
export function barAt(s: number): TitleBar {
  const y = Math.max(0, s);
  const fadeIn = Math.min(1, Math.floor((y * 100) / FADE_SPAN) / 100);
  const out = 0.5 - (0.5 * y) / FADE_SPAN;
  const fadeOut = out <= 0 ? 0 : Math.round(out * 100) / 100;
  const n = Math.max(0, Math.trunc(255 - (255 * y) / FADE_SPAN));
  return { fadeIn: String(fadeIn), fadeOut: String(fadeOut), whiteToblack: `rgb(${n}, ${n}, ${n})` };
}

/** A server flag that is set: 1, "1", true and any other non-zero number. */
export const nonZero = (v: unknown): boolean => Boolean(v) && Number(v) !== 0;

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export function createShowScreen($: AppServices) {
  const { ui, timers, media } = $.platform;

  const state = reactive({
    page_type: '1',
    uid: '',
    page_title: '用户详情',
    data: {} as ShowMember,
    banners: [] as string[],
    photoIndex: 1,
    school_name: '',
    is_hello: 0 as number | string | boolean,
    is_same: '',
    my_sex: '' as number | string,
    score: 0,
    poptype: '' as PopType,
    dontTips: '',
    dont_page: '',
    btnText: '去认证',
    pay_password: '',
    is_overage: false,
    bar: initialBar(),
    /** The confirm dialog for a member without a passed identity card (apart from `poptype`). */
    confirmShow: false,
    /** "1" when opened from the friend search. */
    enter: '',
    /** Set while a follow, blacklist or friend request about this member is under way. */
    following: computed((): boolean => memberBusy($, 'follow', state.data.id)),
    blacklisting: computed((): boolean => memberBusy($, 'blacklist', state.uid)),
    adding: computed((): boolean => memberBusy($, 'friend', state.uid)),
  });

  const leave = screenTimers(timers);
  let unloaded = false;

  const picture = (path: string | undefined) => $.$req.picture(path);
  const cachedUser = () => $.$hasStorage<CachedUser>(STORAGE_KEYS.userinfo) || undefined;

  function onLoad(query: Query) {
    state.page_type = text(query.page_type) || '1';
    state.uid = text(query.uid);
    state.enter = text(query.enter);
    state.page_title = state.page_type === '1' ? '用户详情' : '个人信息';
  }

  function onShow() {
    state.poptype = '';
    if (state.uid) void getData();
    ui.pageScrollTo({ scrollTop: 0, duration: 0 });
    state.bar = initialBar();
  }

  function onUnload() {
    unloaded = true;
    leave.clear();
  }

  /** System back: an open popup closes and the screen stays (true); otherwise the screen leaves. */
  function onBack(): boolean {
    if (state.poptype) {
      state.poptype = '';
      return true;
    }
    if (state.confirmShow) {
      state.confirmShow = false;
      return true;
    }
    return false;
  }

  async function getData() {
    const env = await getUserDetail($, { u_id: state.uid });
    if (!env) return;
    const record = Array.isArray(env.data) ? (env.data[0] as ShowMember | undefined) : undefined;
    if (!env.code || !record || typeof record !== 'object') {
      ui.toast({ title: '加载失败', icon: 'none' });
      return;
    }
    state.data = record;
    const pics = record.photos?.banners ?? [];
    state.banners = pics.length ? pics.map(picture) : [picture(record.headimg)];
    if (state.photoIndex > state.banners.length) state.photoIndex = 1;
    state.school_name = text(record.school?.school_name);
    state.is_hello = record.is_hello ?? 0;
    const viewer = cachedUser();
    state.is_same = viewer && viewer.sex === record.sex ? '1' : '0';
  }

  /** The carousel moved to slide `index` (1-based). */
  function onSwiper(index: number) {
    state.photoIndex = index;
  }

  /** Opens the preview on the carousel's pictures and the other photos, at slide `i` (0-based). */
  function previewImage(i: number) {
    const others = (state.data.photos?.other_pic ?? []).map(picture);
    const urls = [...state.banners, ...others];
    if (!urls.length) return;
    const at = Math.min(Math.max(i, 0), urls.length - 1);
    media.previewImage({ urls, current: urls[at], index: at, indicator: true, loop: true });
  }

  function onPageScroll(scrollTop: number) {
    state.bar = barAt(scrollTop);
  }

  async function changeStatus() {
    const id = state.data.id;
    if (id === undefined) return;
    const on = !nonZero(state.data.is_follow);
    const env = await followMember($, id, on);
    if (env?.code && state.data.id === id) state.data.is_follow = on ? 1 : 0;
  }

  /** The title bar's back button. */
  function goBack() {
    void $.$Router.back();
  }

  function onGreet() {
    if (nonZero(state.is_hello)) {
      ui.toast({ title: '您已经打过招呼了', icon: 'none' });
      return;
    }
    void $.$Router.push({ name: 'greettmp', params: { uid: state.uid } });
  }

  function onChat() {
    const { id, headimg, nickname } = state.data;
    void $.$Router.push({ name: 'chat', params: { id, headimg, nickname } });
  }

  /**
   * The contact gate for an action: refreshes the viewer's record and applies the decision.
   * Gives true when the action may go ahead; every other outcome has been shown already.
   */
  async function isCanCheck(action: GateAction): Promise<boolean> {
    const member = state.data;
    if (member.sex === undefined) return false;
    if (!cachedUser()) return apply(contactDecision(null, { sex: member.sex }, { action }));
    let fresh: CachedUser | undefined;
    const ok = await $.$getStatus(undefined, true, (u) => {
      fresh = u;
    });
    // A closed account has had its toast; an undecided check stops quietly.
    if (ok !== true || !fresh || unloaded) return false;
    state.my_sex = fresh.sex;
    state.score = Number(fresh.score) || 0;
    state.is_same = fresh.sex === member.sex ? '1' : '0';
    // The graduates' switch as the server holds it (the own record); the phone's copy else.
    const is_id_cheak = fresh.is_id_cheak ?? text($.$cache.get(STORAGE_KEYS.is_id_cheak, '1'));
    return apply(
      contactDecision(fresh, { ...member, sex: member.sex }, { action, enter: state.enter, is_id_cheak }),
    );
  }

  function apply(outcome: GateOutcome): boolean {
    switch (outcome.kind) {
      case 'login':
        void $.$Router.push({ name: 'login' });
        return false;
      case 'improving':
        state.dontTips = outcome.dontTips;
        state.btnText = outcome.btnText;
        state.dont_page = outcome.dont_page;
        state.poptype = 'improving';
        return false;
      case 'showModal':
        state.dontTips = outcome.dontTips;
        state.poptype = 'showModal';
        return false;
      case 'confirm':
        state.confirmShow = true;
        return false;
      case 'toast':
        ui.toast({ title: outcome.title, icon: 'none' });
        return false;
      case 'request':
      case 'share':
        return true;
    }
  }

  async function onAddFriends() {
    if (await isCanCheck('add')) await onAddReq();
  }

  /** Sends the friend request; `closeConfirm` closes the confirm dialog once it succeeded. */
  async function onAddReq(closeConfirm = false) {
    const taken = await requestFriend($, state.uid, state.is_same);
    if (!taken) return;
    if (closeConfirm) state.confirmShow = false;
    void getData();
  }

  function cancelConfirm() {
    state.confirmShow = false;
  }

  async function onShareInfo() {
    if (!(await isCanCheck('share'))) return;
    const { id, headimg, nickname } = state.data;
    void $.$Router.push({
      name: 'sharefriends',
      params: { share_id: id, share_head: headimg, share_name: nickname },
    });
  }

  function openPopup(type: PopType) {
    state.poptype = type;
  }

  function closePopup() {
    state.poptype = '';
  }

  /** The "improving" popup's button. */
  function goImprove() {
    if (state.dont_page) void $.$Router.push({ name: state.dont_page, params: { page_type: 1 } });
  }

  async function goToBlacklist() {
    const taken = await blacklistAndLeave($, state.uid, leave.after);
    if (taken !== undefined) state.poptype = '';
  }

  function goComplain() {
    state.poptype = '';
    openComplaint($, state.uid);
  }

  return {
    state,
    onLoad,
    onShow,
    onUnload,
    onBack,
    getData,
    onSwiper,
    previewImage,
    onPageScroll,
    goBack,
    changeStatus,
    onGreet,
    onChat,
    isCanCheck,
    onAddFriends,
    onAddReq,
    cancelConfirm,
    onShareInfo,
    openPopup,
    closePopup,
    goImprove,
    goToBlacklist,
    goComplain,
  };
}

export type ShowScreen = ReturnType<typeof createShowScreen>;
