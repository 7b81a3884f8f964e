/*
 * Holds the account screen's two balances and its recent log. Each show starts two independent
 * loads, so a failed balance request does not hold up the list. The balances go to both the user
 * cache and the screen state, while the log comes from the shared paging.
 */
import { reactive } from 'vue';
import { ownBalances } from '../../../api/wallet';
import type { AppServices } from '../../../services';
import { ACCOUNT_MORE_AT, createLogPaging } from '../log-paging';
import { logRow } from '../money-log';

export function createMyAccountScreen($: AppServices) {
  const { paging, end } = createLogPaging($, () => ({ log_type: '0' }), ACCOUNT_MORE_AT);
  // `end` is the paging's own reactive object, so a new end text reaches the screen without
  // copying.
  const state = reactive({ score: '0', money: '0', end });
  let shown = false;

  async function loadBalances() {
    const user = $.$getUserinfo();
    if (!user) return;
    const env = await ownBalances($, { u_id: user.user_id, field: 'money,score' });
    // No answer, a code of 0 or an array leaves the cache and the screen as they were.
    if (!env || !Number(env.code) || !env.data || Array.isArray(env.data)) return;
    const { money, score } = env.data;
    // The cache keeps the score as a number and the screen as text: 300 is stored as 300 and shown
    // as "300". A missing amount counts as 0.
    $.$saveUserinfo({ money: String(money ?? '0'), score: Number(score ?? 0) });
    state.money = String(money ?? '0');
    state.score = String(score ?? '0');
  }

  // The amounts are the server's answer only: "0" until the first one, then the last one, never
  // the cached record's copy (which may be from any earlier sign-in or call).
  function onShow() {
    loadBalances().catch((err: unknown) => $.platform.log.error('my-account: balances failed', err));
    // The first show starts the list, later ones reload it from page 1.
    void (shown ? paging.refresh() : paging.start());
    shown = true;
  }

  return {
    state,
    paging,
    row: logRow,
    onShow,
    onPullDownRefresh: () => paging.refresh(),
    onReachBottom: () => paging.reachBottom(),
    deposit: () => $.$Router.push({ name: 'deposit', params: { msg: '我要充值' } }),
    withdraw: () => $.$Router.push({ name: 'cash-withdrawal' }),
    more: () => $.$Router.push({ name: 'balance' }),
  };
}

export type MyAccountScreen = ReturnType<typeof createMyAccountScreen>;
