/*
 * Holds the form for a new bank card and sends it. The bank arrives through the bank_active cache
 * entry: onLoad drops an old one, openBanks pushes the picker, and takeBank reads the entry when
 * the screen is shown again. After a successful answer confirm waits LEAVE_WAIT before moving to
 * the withdrawal screen, and onUnload clears that timer.
 */
import { reactive } from 'vue';
import { addUserBank, type BankRecord } from '../../../api/wallet';
import { STORAGE_KEYS } from '../../../common/storage';
import type { IndexClick } from '../../../components/indexed-list/types';
import { screenTimers, toastAnswer } from '../../../http/call';
import type { AppServices } from '../../../services';

export const LEAVE_WAIT = 600;
/** Card numbers run to 19 digits. */
export const CARD_MAX = 19;

export function createAddingBankcardsScreen($: AppServices) {
  const { ui } = $.platform;
  const timers = screenTimers($.platform.timers);
  const state = reactive({
    bank_id: '' as string | number,
    bank_name: '',
    bank_card: '',
    username: '',
    is_default: '0' as '0' | '1',
    busy: false,
  });

  /** The bank picked on the bank picker, when there is one. */
  function takeBank() {
    const pick = $.$cache.get(STORAGE_KEYS.bank_active) as IndexClick<BankRecord> | false;
    // Without a usable entry the bank already in the state stays as it is.
    if (pick && typeof pick === 'object' && pick.item) {
      state.bank_name = String(pick.item.name ?? '');
      state.bank_id = pick.item.id;
    }
  }

  async function confirm() {
    if (state.busy) return;
    state.busy = true;
    const env = await addUserBank($, {
      bank_name: state.bank_name,
      bank_card: state.bank_card,
      username: state.username,
      is_default: state.is_default,
      bank_list_id: state.bank_id,
    });
    state.busy = false;
    if (!env) return;
    toastAnswer(ui, env);
    if (!Number(env.code)) return;
    const id = Number(env.data);
    timers.after(LEAVE_WAIT, () => {
      // The answer's data is the new card's id. 42 becomes the receiving card; null turns into 0,
      // fails id > 0 and leaves the receiving card unchanged.
      if (state.is_default === '1' && Number.isInteger(id) && id > 0) $.globalData.defalut_bank = id;
      void $.$Router.replace({ name: 'cash-withdrawal' });
    });
  }

  return {
    state,
    // A new card starts without a bank.
    onLoad: () => $.$cache.remove(STORAGE_KEYS.bank_active),
    onShow: takeBank,
    onUnload: () => timers.clear(),
    onBack: () => {
      $.$cache.remove(STORAGE_KEYS.bank_active);
      void $.$Router.replace({ name: 'my-bankcard' });
      return true;
    },
    openBanks: () => $.$Router.push({ name: 'bank-list' }),
    /** The number field keeps digits only, up to 19. */
    onNumber(text: string) {
      // Blanks go before the cut, so they use up none of the 19 places: "6222 0212 3456 7890 1234
      // 5" becomes "6222021234567890123".
      state.bank_card = text.replace(/\D/g, '').slice(0, CARD_MAX);
    },
    setDefault: (on: boolean) => (state.is_default = on ? '1' : '0'),
    confirm,
  };
}

export type AddingBankcardsScreen = ReturnType<typeof createAddingBankcardsScreen>;
