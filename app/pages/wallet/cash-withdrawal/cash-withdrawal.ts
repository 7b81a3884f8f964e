import { reactive } from 'vue';
import { getSinglePage } from '../../../api/public-data';
import { userBankList, withdraw } from '../../../api/wallet';
import type { AppServices } from '../../../services';
import { parseYuanToFen } from '../amounts';
import { prepareCard, receivingCard, type PreparedCard } from '../cards';

/**
 * Why a typed amount cannot be withdrawn before the minimum and the income are looked at; '' when
 * it is an amount in yuan with at most two places above 0. An empty field counts as 0.
 */
export function amountRefusal(text: string): string {
  const fen = parseYuanToFen(text);
  if (fen !== null) return fen > 0 ? '' : '提现金额不能为0';
  if (text === '' || (/^[-+]?\d+(\.\d*)?$/.test(text) && Number(text) <= 0)) return '提现金额不能为0';
  if (/^\d+\.\d{3,}$/.test(text)) return '提现金额最多保留两位小数';
  // Well formed, only beyond any balance the server keeps.
  if (/^\d+(\.\d{1,2})?$/.test(text)) return '账户金额不足';
  return '请输入正确的提现金额';
}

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
  const readIncome = () => {
    state.money = String($.$getUserinfo()?.money ?? '');
  };

  async function loadCards() {
    const env = await userBankList($);
    // The call's status check has just brought the cached record up to date.
    if (env) readIncome();
    if (!env || Number(env.code) !== 1) return;
    const cards = Array.isArray(env.data)
      ? env.data.map((c) => prepareCard(c, (p) => $.$req.picture(p)))
      : [];
    const card = receivingCard(cards, state.defalut_bank);
    state.list = card ? [card] : [];
  }

  /** What the card screens and a withdrawal changed: the chosen card, the cards, the income. */
  function load() {
    state.defalut_bank = $.globalData.defalut_bank;
    readIncome();
    loadCards().catch((err: unknown) => log.error('cash-withdrawal: cards failed', err));
  }
  let shown = false;

  async function rules() {
    const env = await getSinglePage($, { field: 'withdraw' });
    if (!env || Number(env.code) !== 1 || !env.data) return;
    state.rule_name = env.data.name ?? '';
    state.description = env.data.description ?? '';
    state.poptype = 'rule';
  }

  async function submit() {
    const card = state.list[0];
    if (state.busy || !card) return;
    const user = $.$getUserinfo();
    if (String(user?.card_auth_state) !== '3' && String(user?.student_auth_state) !== '3') {
      return say('三星用户才可以提现');
    }
    state.busy = true;
    try {
      const config = await $.$getConfig();
      if (config && config.min_recharge !== undefined) state.min_recharge = config.min_recharge;
      const refused = amountRefusal(state.withdraw);
      if (refused) return say(refused);
      const fen = parseYuanToFen(state.withdraw) ?? 0;
      const min = parseYuanToFen(String(state.min_recharge)) ?? 0;
      if (fen < min) return say(`最低提现金额为${state.min_recharge}元`);
      if ((parseYuanToFen(String(state.money)) ?? 0) < fen) return say('账户金额不足');
      const env = await withdraw($, {
        money: state.withdraw,
        bank_name: card.bank_name,
        bank_code: card.bank_number,
        user_name: card.username,
      });
      if (!env) return;
      say(env.msg ?? '');
      if (Number(env.code)) await $.$Router.push({ name: 'audit-status' });
    } finally {
      state.busy = false;
    }
  }

  return {
    state,
    onLoad: load,
    /** Shown again (back from a card screen or the audit status): the state just changed. */
    onShow() {
      if (shown) load();
      shown = true;
    },
    /** The back key closes the rules first. */
    onBack: () => {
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
