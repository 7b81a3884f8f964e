/*
 * Edits or deletes one bank card, whose fields arrive as route parameters. `confirm` sends the
 * card, shows the answer and leaves for the withdrawal screen after a wait; `remove` waits first,
 * then sends the deletion, updates the shared card cache and returns to the list. Both use the
 * same `busy` flag and the same timers, which `onUnload` clears.
 */
import { reactive } from 'vue';
import { delUserBank, upUserBank } from '../../../api/wallet';
import { screenTimers, toastAnswer } from '../../../http/call';
import type { Query } from '../../../platform/types';
import type { AppServices } from '../../../services';
import { cachedCards } from '../cards';
import { screenLoading } from '../loading';

/** Waits after a toast before leaving, and before a deletion is sent. */
export const LEAVE_WAIT = 600;

export function createSetdefaultBankcardScreen($: AppServices) {
  const { ui } = $.platform;
  const timers = screenTimers($.platform.timers);
  const loading = screenLoading(ui);
  const state = reactive({
    id: '',
    is_default: '0' as '0' | '1',
    username: '',
    bank_name: '',
    bank_card: '',
    bank_id: '',
    busy: false,
  });

  async function confirm() {
    // `busy` is shared with `remove`, so neither request starts while the other is being sent.
    if (state.busy) return;
    state.busy = true;
    const env = await upUserBank($, {
      bank_id: state.id,
      bank_name: state.bank_name,
      is_default: state.is_default,
      bank_card: state.bank_card,
      username: state.username,
      bank_list_id: state.bank_id,
    });
    state.busy = false;
    if (!env) return;
    toastAnswer(ui, env);
    // A refusal ends here, after its message: the user stays on the screen and can try again.
    if (!Number(env.code)) return;
    timers.after(LEAVE_WAIT, () => {
      // Switched off, the receiving card is left as it is, even if it is this one.
      if (state.is_default === '1') $.globalData.defalut_bank = state.id;
      void $.$Router.replace({ name: 'cash-withdrawal' });
    });
  }

  function remove() {
    if (state.busy) return;
    state.busy = true;
    loading.show('正在删除');
    // The request is sent only when the wait ends, so leaving the screen before that cancels the
    // deletion.
    timers.after(LEAVE_WAIT, () => {
      // The mask covers the wait, not the request; `busy` stays set until the answer arrives.
      loading.hide();
      void (async () => {
        const env = await delUserBank($, { bank_id: state.id });
        state.busy = false;
        if (!env) return;
        toastAnswer(ui, env);
        if (Number(env.code) !== 1) return;
        // The cache is updated before the card list opens, since that list shows the cached cards
        // first. Ids are compared as text because `state.id` came from the route.
        $.globalData.bankCardData = cachedCards($.globalData).filter((c) => String(c.id) !== state.id);
        // A deleted card cannot receive the next withdrawal.
        if (String($.globalData.defalut_bank) === state.id) $.globalData.defalut_bank = '';
        await $.$Router.replace({ name: 'my-bankcard' });
      })();
    });
  }

  return {
    state,
    onLoad(q: Query) {
      state.id = String(q.id ?? '');
      // Anything but "1", a missing value included, counts as not the default.
      state.is_default = String(q.is_default) === '1' ? '1' : '0';
      state.username = String(q.username ?? '');
      state.bank_name = String(q.bank_name ?? '');
      state.bank_card = String(q.bank_card ?? '');
      state.bank_id = String(q.bank_id ?? '');
    },
    // `hide` does nothing when this screen has no mask up, so it can be called on every unload.
    onUnload: () => {
      timers.clear();
      loading.hide();
    },
    onBack: () => {
      void $.$Router.replace({ name: 'my-bankcard' });
      return true;
    },
    setDefault: (on: boolean) => (state.is_default = on ? '1' : '0'),
    confirm,
    titleButton: remove,
  };
}

export type SetdefaultBankcardScreen = ReturnType<typeof createSetdefaultBankcardScreen>;
