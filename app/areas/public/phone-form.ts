import type { AppServices } from '../../services';
import { codeSender, type CodeCountdown } from './code-countdown';

/** The code button and the checks both phone screens share. */
export function phoneForm($: AppServices, countdown: CodeCountdown, state: { phone: string; code: string }) {
  const c = $.$common;
  return {
    sendCode: codeSender($, countdown, 'changemobile', () => state.phone),
    valid: () => c.checkScape(state.phone) && c.checkPhone(state.phone) && c.checkCode(state.code),
  };
}
