/*
 * Holds a visitor's choice of sex and passes it to `gotoIndex`; `start` answers with a toast while
 * `user_sex` is still 0, so `choose` has to come first.
 */
import { reactive } from 'vue';
import type { Sex } from '../../common/records';
import type { AppServices } from '../../services';
import { toastText } from '../../http/call';

export interface SexChoice {
  id: Sex;
  text: string;
  image: string;
}

export function createTouristScreen($: AppServices) {
  const state = reactive({
    data: [
      { id: 1, text: '我是男生', image: 'static/youkennan.png' },
      { id: 2, text: '我是女生', image: 'static/youkenv.png' },
    ] as SexChoice[],
    /** 0 until a choice is made; a choice cannot be cleared. */
    user_sex: 0 as 0 | Sex,
    busy: false,
  });

  function choose(id: Sex) {
    if (id !== state.user_sex) state.user_sex = id;
  }

  async function start() {
    if (state.user_sex === 0) {
      toastText($.platform.ui, '请选择您的性别');
      return;
    }
    if (state.busy) return;
    state.busy = true;
    try {
      await $.$common.gotoIndex(state.user_sex);
    } finally {
      // Released on failure too, so the visitor can try again; a rejection from `gotoIndex` still
      // reaches the caller of `start`.
      state.busy = false;
    }
  }

  return { state, choose, start };
}

export type TouristScreen = ReturnType<typeof createTouristScreen>;
