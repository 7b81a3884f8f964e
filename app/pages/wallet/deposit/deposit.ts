import { reactive } from 'vue';
import { getConfig } from '../../../api/public-data';
import type { PayType, Settlement } from '../../../api/wallet';
import { screenTimers } from '../../../http/call';
import type { AppServices } from '../../../services';
import { coinsPerYuan, parseYuanToFen, priceInFen, yuanText } from '../amounts';
import { screenLoading } from '../loading';

/** Preset prices in yuan, in the order shown. */
export const PRESETS = [10, 20, 50, 100, 200, 500] as const;
/** Waits before going back after a payment: from the income, and through a provider. */
export const BACK_AFTER_INCOME = 1000;
export const BACK_AFTER_PROVIDER = 800;
export const WARNING_LINES = ['请先进行三星认证', '否则汀屿币无法使用'] as const;
export const PASSWORD_MAX = 12;

export interface Preset {
  money: number;
  /** Coins it buys; '' until the configuration arrived. */
  score: number | '';
  status: boolean;
}

export type Popup = '' | 'password' | 'pay';

export function createDepositScreen($: AppServices) {
  const { ui, log } = $.platform;
  const timers = screenTimers($.platform.timers);
  const loading = screenLoading(ui);
  /** The provider payment under way; aborting it closes a sheet the member has not confirmed. */
  let providerPayment: AbortController | undefined;
  const state = reactive({
    amountList: PRESETS.map((money): Preset => ({ money, score: '', status: false })),
    inputAmount: '',
    paytype: '1' as '1' | '2' | '3',
    /** The promotion income in yuan, as the user cache holds it. */
    money: '0',
    poptype: '' as Popup,
    pay_password: '',
    /** Coins a yuan buys on this phone; 0 until known. */
    perYuan: 0,
    paying: false,
  });

  const readIncome = () => {
    const user = $.$getUserinfo();
    state.money = String(user?.money ?? '0');
  };

  async function onLoad() {
    readIncome();
    const env = await getConfig($);
    if (!env || !Number(env.code) || !env.data) return;
    const c = env.data;
    state.perYuan = coinsPerYuan($.$checkPlatform() === 0 ? c.currency_to_money_ios : c.currency_to_money);
    for (const p of state.amountList) p.score = state.perYuan ? p.money * state.perYuan : '';
  }

  /** A preset: selects it alone (its coins into the field) or, selected already, clears it. */
  function choose(index: number) {
    state.amountList.forEach((p, i) => {
      p.status = i === index ? !p.status : false;
    });
    const p = state.amountList[index];
    state.inputAmount = p?.status ? String(p.score) : '';
  }

  /** The coin field: only a whole number without a leading zero stays. */
  function onInput(text: string) {
    if (text.startsWith('0') || /[^0-9]/.test(text)) {
      state.inputAmount = '';
    } else {
      state.inputAmount = text;
    }
    for (const p of state.amountList)
      p.status = state.inputAmount !== '' && String(p.score) === state.inputAmount;
  }

  const setPayType = (t: '1' | '2' | '3') => (state.paytype = t);

  /** The popup for the chosen pay type: the password for the income, else the payment itself. */
  function proceed() {
    if (state.paytype === '3') {
      const price = priceInFen(Number(state.inputAmount), state.perYuan);
      const income = parseYuanToFen(String(state.money)) ?? 0;
      if (price !== null && price > income) {
        state.poptype = '';
        ui.toast({ title: '余额不足', icon: 'none' });
        return;
      }
      state.pay_password = '';
      state.poptype = 'password';
      return;
    }
    void pay();
  }

  function submit() {
    if (state.paying) return;
    const coins = Number(state.inputAmount);
    if (state.inputAmount === '' || !Number.isFinite(coins))
      return ui.toast({ title: '请输入正确金额', icon: 'none' });
    if (coins <= 0) return ui.toast({ title: '请输入大于0的金额', icon: 'none' });
    const user = $.$getUserinfo();
    if (Number(user?.auth_level) === 3) return proceed();
    state.poptype = 'pay';
  }

  /** Closes any popup; the typed password never outlives its popup. */
  function closePopup() {
    state.poptype = '';
    state.pay_password = '';
  }

  async function pay() {
    if (state.paying) return;
    const payType = state.paytype as PayType;
    // The password goes only with a payment from the income, and only once.
    const password = payType === '3' ? state.pay_password : '';
    closePopup();
    state.paying = true;
    loading.show('支付中...');
    const payment = payType === '3' ? undefined : new AbortController();
    providerPayment = payment;
    const done = await $.$pay(
      { type: '1', pay_type: payType, money: state.inputAmount, password },
      {
        signal: payment?.signal,
        success(data) {
          if (payType === '3') {
            const s = (data ?? {}) as Settlement;
            $.$saveUserinfo({ score: s.afterscore, money: s.afteremoney });
            readIncome();
            ui.toast({ title: '支付成功', icon: 'success', duration: 2000 });
          }
        },
      },
    );
    if (providerPayment === payment) providerPayment = undefined;
    if (!done) {
      state.paying = false;
      loading.hide();
      return;
    }
    timers.after(payType === '3' ? BACK_AFTER_INCOME : BACK_AFTER_PROVIDER, () => {
      loading.hide();
      void $.$Router.back();
    });
  }

  return {
    state,
    onLoad: () => {
      onLoad().catch((err: unknown) => log.error('deposit: loading failed', err));
    },
    onUnload: () => {
      timers.clear();
      // Left before the wait after a payment ran out: the indicator must not stay over the next screen.
      loading.hide();
      providerPayment?.abort();
      state.pay_password = '';
    },
    /**
     * The back key closes an open popup first; during a provider payment it gives the payment up
     * (the sheet closes, "支付失败") and the screen stays.
     */
    onBack: () => {
      if (providerPayment) {
        providerPayment.abort();
        return true;
      }
      if (!state.poptype) return false;
      closePopup();
      return true;
    },
    choose,
    onInput,
    setPayType,
    submit,
    /** "确认" of the three-star warning. */
    confirmWarning: proceed,
    /** "确认" (or the keyboard's done) of the password popup. */
    confirmPassword: () => void pay(),
    closePopup,
    incomeText: () => `(余额：￥${state.money})`,
    priceText: (p: Preset) => `￥${p.money}`,
    yuanText,
  };
}

export type DepositScreen = ReturnType<typeof createDepositScreen>;
