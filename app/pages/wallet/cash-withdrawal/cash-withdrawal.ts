/*
 * Prepares a withdrawal to a single receiving card and sends it. onLoad copies the chosen card and
 * the user's money into the state and starts loadCards, which reduces the server's list to one
 * card. submit depends on that card and goes through its checks in order, card states, amount,
 * minimum and income, each ending with its own toast. The rules popup shares the state but takes
 * no part in this path.
 */
import { reactive } from 'vue';
import { getSinglePage } from '../../../api/public-data';
import { userBankList, withdraw } from '../../../api/wallet';
import type { AppServices } from '../../../services';
import { parseYuanToFen } from '../amounts';
import { prepareCard, receivingCard, type PreparedCard } from '../cards';

export function createCashWithdrawalScreen($: AppServices) {
  const { ui, log } = $.platform;
  const state = reactive({
    /** The amount typed, in yuan. */
    withdraw: '',
    money: '',
    /** The receiving card: at most one. */
    list: [] as PreparedCard[],
    defalut_bank: '' as string | number,
    min_recharge: 0 as number | string,
    poptype: '' as '' | 'rule',
    rule_name: '',
    description: '',
    busy: false,
  });
  const say = (title: string) => ui.toast({ title, icon: 'none' });

  async function loadCards() {
    const env = await userBankList($);
    // Without a usable, non-empty list the state keeps its card, or stays without one.
    if (!env || Number(env.code) !== 1 || !Array.isArray(env.data) || !env.data.length) return;
    const cards = env.data.map((c) => prepareCard(c, (p) => $.$req.picture(p)));
    const card = receivingCard(cards, state.defalut_bank);
    // receivingCard gives undefined when the chosen card is gone; the empty list then makes submit
    // return at once.
    state.list = card ? [card] : [];
  }

  async function rules() {
    const env = await getSinglePage($, { field: 'withdraw' });
    // The popup opens only with a good answer, so a failed request shows no empty rules.
    if (!env || Number(env.code) !== 1 || !env.data) return;
    state.rule_name = env.data.name ?? '';
    state.description = env.data.description ?? '';
    state.poptype = 'rule';
  }

  async function submit() {
    const card = state.list[0];
    // busy turns away a second tap while the first request is still under way.
    if (state.busy || !card) return;
    const user = $.$getUserinfo();
    // One of the two states being 3 is enough. String makes the number 3 and the text "3" equal,
    // and a missing user is refused.
    if (String(user?.card_auth_state) !== '3' && String(user?.student_auth_state) !== '3') {
      return say('三星用户才可以提现');
    }
    state.busy = true;
    try {
      const config = await $.$getConfig();
      // The minimum is fetched anew at each attempt; without a configured one the last known value
      // stays, 0 at first.
      if (config && config.min_recharge !== undefined) state.min_recharge = config.min_recharge;
      // Read strictly as yuan with at most two places: "1e3", "0x10" and " 5" count as 0.
      const fen = parseYuanToFen(state.withdraw) ?? 0;
      if (fen <= 0) return say('提现金额不能为0');
      // Compared in whole fen, so no rounding of decimals can tip the result: 10 becomes 1000, and
      // a typed 9.5 is 950 and too little.
      const min = parseYuanToFen(String(state.min_recharge)) ?? 0;
      if (fen < min) return say(`最低提现金额为${state.min_recharge}元`);
      // The income was copied in onLoad; one that cannot be read as an amount counts as 0 and
      // refuses the withdrawal.
      if ((parseYuanToFen(String(state.money)) ?? 0) < fen) return say('账户金额不足');
      const env = await withdraw($, {
        money: state.withdraw,
        bank_name: card.bank_name,
        bank_code: card.bank_number,
        user_name: card.username,
      });
      if (!env) return;
      say(env.msg ?? '');
      // The server's message is shown for success and refusal alike, but only a code other than 0
      // opens the audit status.
      if (Number(env.code)) await $.$Router.push({ name: 'audit-status' });
    } finally {
      // The checks above return from inside the try, so releasing here covers them, a finished
      // request and a thrown error.
      state.busy = false;
    }
  }

  return {
    state,
    onLoad() {
      // Set before loadCards starts, because the choice of the receiving card reads it.
      state.defalut_bank = $.globalData.defalut_bank;
      state.money = String($.$getUserinfo()?.money ?? '');
      loadCards().catch((err: unknown) => log.error('cash-withdrawal: cards failed', err));
    },
    /** The back key closes the rules first. */
    onBack: () => {
      // Only an open popup uses up the key; otherwise false leaves it to the caller.
      if (state.poptype !== 'rule') return false;
      state.poptype = '';
      return true;
    },
    titleButton: () => {
      rules().catch((err: unknown) => log.error('cash-withdrawal: rules failed', err));
    },
    closeRules: () => (state.poptype = ''),
    submit,
    records: () => $.$Router.push({ name: 'balance', params: { tabKey: '3' } }),
    addCard: () => $.$Router.push({ name: 'adding-bankcards' }),
    chooseCard: () => $.$Router.replace({ name: 'my-bankcard' }),
  };
}

export type CashWithdrawalScreen = ReturnType<typeof createCashWithdrawalScreen>;
