/*
 * Sends a text message code for one of the SMS_EVENTS, after a limit per address and a check that
 * the number fits the event.
 */
import { SMS_EVENTS, sendCode } from '../services/sms-codes';
import { fail, ok, type RouteKit } from './http';

export function registerSmsRoutes(kit: RouteKit): void {
  const { deps } = kit;
  kit.open(
    'sms/send',
    { fields: ['mobile', 'event'], sample: { mobile: '13900000000', event: 'register' } },
    async ({ f, req }) => {
      const mobile = f.mobile('mobile');
      const event = f.oneOf('event', SMS_EVENTS, '短信类型不正确');
      // The attempt is counted before the member lookup, so requests refused further down, such as
      // registering a known number, use up the allowance too.
      if (!kit.limits.sms.take(`ip:${req.ip}`, deps.settings.rateLimits.smsPerAddress)) {
        return fail('发送太频繁，请稍后再试');
      }
      const known = await deps.db
        .selectFrom('members')
        .select('id')
        .where('mobile', '=', mobile)
        .executeTakeFirst();
      if (event === 'register' && known) return fail('该手机号已注册');
      if (event === 'resetpwd' && !known) return fail('该手机号未注册');
      if (event === 'changemobile' && known) return fail('该手机号已被使用');
      const refusal = await sendCode(deps, mobile, event);
      if (refusal) return fail(refusal);
      return ok(null, '验证码已发送');
    },
  );
}
