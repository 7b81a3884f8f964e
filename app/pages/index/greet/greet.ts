import { reactive } from 'vue';
import type { Id } from '../../../common/records';
import type { AppServices } from '../../../services';
import { post, screenTimers } from '../greetset/greet-api';

/** The other member of a greeting: its sender when received, its receiver when sent. */
export interface GreetUser {
  id: Id;
  nickname?: string;
  headimg?: string;
  age?: number | string;
  height?: string;
  constellation?: string;
  auth_level?: number | string;
  school_name?: string | null;
  education?: string;
  profession_id?: string;
  grade_class?: string;
}

/** One greeting as "Msg/hello_info" lists it. */
export interface GreetRecord {
  id: Id;
  sentence: string;
  cratetime: string;
  user: GreetUser;
}

/** A deleted record leaves the list this long after its toast. */
export const REMOVE_MS = 600;

export const DELETE_MODAL = {
  title: '提示',
  content: '是否要删除本条打招呼内容',
  // "确定" stands on the left, where the dialog puts its cancel button, and "取消" on the right.
  cancelText: '确定',
  confirmText: '取消',
} as const;

const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export function createGreetScreen($: AppServices) {
  const { ui } = $.platform;
  const state = reactive({
    items: ['打进招呼', '打出招呼'],
    current: 0,
    data: [] as GreetRecord[],
    data_info: [] as GreetUser[],
    baseuUrl: $.$req.baseuUrl,
  });
  const timers = screenTimers($);
  // An answer for a tab that is no longer selected, or outdated by a later load, is dropped.
  let loadSeq = 0;
  const deleting = new Set<Id>();

  async function getList() {
    const seq = ++loadSeq;
    const env = await post<unknown>($, 'Msg/hello_info', { type: state.current + 1 });
    if (!env || seq !== loadSeq || !Number(env.code)) return;
    const list = Array.isArray(env.data)
      ? (env.data as unknown[]).filter(
          (r): r is GreetRecord =>
            typeof r === 'object' &&
            r !== null &&
            typeof (r as GreetRecord).user === 'object' &&
            (r as GreetRecord).user !== null,
        )
      : [];
    state.data = list;
    state.data_info = list.map((r) => r.user);
  }

  function onShow() {
    void getList();
  }

  function onUnload() {
    timers.clear();
  }

  function changeTab(index: number) {
    if (index === state.current || index < 0 || index >= state.items.length) return;
    state.current = index;
    state.data = [];
    state.data_info = [];
    void getList();
  }

  /** The profile card's fields for one record. */
  function card(i: number) {
    const r = state.data[i];
    const u = state.data_info[i] ?? r.user;
    return {
      newMassage: str(r.sentence),
      time: str(r.cratetime),
      username: str(u.nickname),
      age: Number(u.age ?? 0),
      height: str(u.height),
      xingzuo: str(u.constellation),
      certification: Number(u.auth_level ?? 0),
      school: str(u.school_name),
      edu: str(u.education),
      zhuanye: str(u.profession_id),
      studyClass: str(u.grade_class),
      face: state.baseuUrl + str(u.headimg),
    };
  }

  async function gotoShow(item: GreetRecord) {
    try {
      await $.$common.gotoShow(null, item.user.id, '1');
    } catch (err) {
      $.platform.log.error('opening the profile failed', err);
    }
  }

  async function onLongPress(item: GreetRecord) {
    if (deleting.has(item.id)) return;
    const answer = await ui.showModal({ ...DELETE_MODAL });
    // The left button ("确定") reports itself as the cancel button.
    if (!answer.cancel || answer.confirm) return;
    deleting.add(item.id);
    try {
      const env = await post($, 'user/del_greet', { id: item.id });
      if (!env) return;
      if (!Number(env.code)) {
        ui.toast({ title: '删除失败', icon: 'none' });
        return;
      }
      ui.toast({ title: '删除成功', icon: 'success' });
      timers.after(REMOVE_MS, () => {
        const at = state.data.findIndex((r) => String(r.id) === String(item.id));
        if (at < 0) return;
        state.data.splice(at, 1);
        state.data_info.splice(at, 1);
      });
    } finally {
      deleting.delete(item.id);
    }
  }

  return { state, onShow, onUnload, getList, changeTab, card, gotoShow, onLongPress };
}

export type GreetScreen = ReturnType<typeof createGreetScreen>;
