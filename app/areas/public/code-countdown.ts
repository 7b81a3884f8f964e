import { reactive } from 'vue';
import { send as sendSms, type SmsEvent } from '../../api/sms';
import type { TimersPort } from '../../platform/types';
import type { AppServices } from '../../services';
import { toastAnswer } from '../../http/call';

export const SEND_CODE = '发送验证码';
export const RESEND_CODE = '重新获取';
export const COUNTDOWN_SECONDS = 60;

/**
 * The 60-second lock of a "发送验证码" button: from the first tick, one second after the
 * start, the button is off and counts down; at 0 it reads "重新获取" and is on again.
 */
export function createCodeCountdown(timers: TimersPort) {
  const state = reactive({ sendMsg: SEND_CODE, isCanSendCode: true });
  let ticker: number | undefined;
  let left = 0;

  function stop() {
    if (ticker !== undefined) timers.clearInterval(ticker);
    ticker = undefined;
  }

  function start() {
    stop();
    left = COUNTDOWN_SECONDS;
    ticker = timers.setInterval(() => {
      left -= 1;
      if (left <= 0) {
        state.isCanSendCode = true;
        state.sendMsg = RESEND_CODE;
        stop();
        return;
      }
      state.isCanSendCode = false;
      state.sendMsg = `${left}s`;
    }, 1000);
  }

  return { state, start, stop };
}

export type CodeCountdown = ReturnType<typeof createCodeCountdown>;

/**
 * The action of a "发送验证码" button: nothing while the countdown runs; otherwise the number's
 * checks, then the screen's own (`alsoValid`), each toasting its own fault, and the request.
 */
export function codeSender(
  $: AppServices,
  countdown: CodeCountdown,
  event: SmsEvent,
  phone: () => string,
  alsoValid: () => boolean = () => true,
) {
  const c = $.$common;
  return (): Promise<void> | undefined => {
    if (!countdown.state.isCanSendCode) return undefined;
    const mobile = phone();
    if (!c.checkScape(mobile) || !c.checkPhone(mobile) || !alsoValid()) return undefined;
    return requestCode($, countdown, mobile, event);
  };
}

/**
 * Asks for a code. Registration shows the answer with the outcome's icon and starts the
 * countdown after it on any success; the other screens start it on `code` 1 first and show the
 * answer in the default look.
 */
export async function requestCode(
  $: AppServices,
  countdown: CodeCountdown,
  mobile: string,
  event: SmsEvent,
): Promise<void> {
  const env = await sendSms($, { mobile, event });
  if (!env) return;
  const { ui } = $.platform;
  if (event === 'register') {
    toastAnswer(ui, env);
    if (Number(env.code)) countdown.start();
    return;
  }
  if (env.code === 1) countdown.start();
  ui.toast({ title: env.msg ?? '' });
}
