import { reactive } from 'vue';
import { delGreet, greetingsOf, helloInfo, type GreetRecord, type GreetUser } from '../../../api/greet';
import { createBusyKeys } from '../../../common/busy';
import { openProfile } from '../../../common/member-actions';
import { createPaging } from '../../../common/paging';
import { memberCard } from '../../../components/profile-card/member-card';
import { screenTimers, toastText } from '../../../http/call';
import type { AppServices } from '../../../services';

export type { GreetRecord, GreetUser };

/** A deleted record leaves the list this long after its toast. */
export const REMOVE_MS = 600;

export const DELETE_MODAL = {
  title: '提示',
  content: '是否要删除本条打招呼内容',
  // "确定" stands on the left, where the dialog puts its cancel button, and "取消" on the right.
  cancelText: '确定',
  confirmText: '取消',
  // Both in the accent red.
  accentButtons: true,
} as const;

const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export function createGreetScreen($: AppServices) {
  const { ui } = $.platform;
  const items = ['打进招呼', '打出招呼'];
  // One load per show or tab change; an answer for a tab no longer selected, or outdated by a
  // later load, is dropped. The lists stay as they were until an answer comes in.
  const paging = createPaging<GreetRecord>({
    single: true,
    // The whole list comes at once: no "no more" line under it.
    noMoreThreshold: Infinity,
    log: $.platform.log,
    async fetch(): Promise<GreetRecord[] | undefined> {
      const env = await helloInfo($, { type: state.current === 0 ? 1 : 2 });
      return env && Number(env.code) ? greetingsOf(env) : undefined;
    },
    onPage(rows: GreetRecord[]): void {
      state.data_info = rows.map((r) => r.user);
    },
  });
  const state = reactive({
    items,
    current: 0,
    data: paging.items,
    data_info: [] as GreetUser[],
    baseuUrl: $.$req.baseuUrl,
  });
  const timers = screenTimers($.platform.timers);
  const deleting = createBusyKeys();

  const getList = () => paging.refresh();

  function onShow() {
    void getList();
  }

  function onUnload() {
    timers.clear();
  }

  function changeTab(index: number) {
    if (index === state.current || index < 0 || index >= state.items.length) return;
    state.current = index;
    void getList();
  }

  /** The profile card's fields for one record. */
  function card(i: number) {
    const r = state.data[i];
    const u = state.data_info[i] ?? r.user;
    const { username, age, height, xingzuo, certification, school, edu, zhuanye, studyClass, face } =
      memberCard(u, (p) => $.$req.picture(p));
    return {
      newMassage: str(r.sentence),
      time: str(r.cratetime),
      username,
      age,
      height,
      xingzuo,
      certification,
      school,
      edu,
      zhuanye,
      studyClass,
      face,
    };
  }

  const gotoShow = (item: GreetRecord) => openProfile($, item.user.id);

  async function onLongPress(item: GreetRecord) {
    if (deleting.has(item.id)) return;
    const answer = await ui.showModal({ ...DELETE_MODAL });
    // The left button ("确定") reports itself as the cancel button.
    if (!answer.cancel || answer.confirm) return;
    await deleting.run(item.id, async () => {
      const env = await delGreet($, { id: item.id });
      if (!env) return;
      if (!Number(env.code)) {
        toastText(ui, '删除失败');
        return;
      }
      ui.toast({ title: '删除成功', icon: 'success' });
      timers.after(REMOVE_MS, () => {
        const at = state.data.findIndex((r) => String(r.id) === String(item.id));
        if (at < 0) return;
        state.data.splice(at, 1);
        state.data_info.splice(at, 1);
      });
    });
  }

  return { state, paging, onShow, onUnload, getList, changeTab, card, gotoShow, onLongPress };
}

export type GreetScreen = ReturnType<typeof createGreetScreen>;
