import {
  inviterIdByCode,
  insertMember,
  memberByMobile,
  mobileTaken,
  setPasswordHash,
} from '../repositories/members';
import { hashPassword, verifyPassword } from '../services/passwords';
import { passwordThrottle } from '../services/rate-limit';
import { ownRecord } from '../services/records';
import { endSessions, issueToken } from '../services/sessions';
import { SMS_EVENTS, sendCode, useCode } from '../services/sms-codes';
import { mobile, oneOf, password, smsCode, text } from './fields';
import { fail, ok, type RouteKit } from './http';

/** Registration, sign-in, password reset and the SMS codes they use. */
export function registerAccountRoutes(kit: RouteKit): void {
  const { deps } = kit;
  const db = deps.db;
  const rl = deps.settings.rateLimits;
  const throttle = passwordThrottle(deps, 'sign-in');
  const TOO_MANY = '登录尝试过于频繁，请稍后再试';
  const failedFrom = (ip: string) => `failed-ip:${ip}`;
  const failedAt = async (ip: string) => {
    await kit.limits.login.take(failedFrom(ip), Infinity);
  };

  const randomDigits = (n: number) => {
    let s = String(1 + deps.random.int(9));
    while (s.length < n) s += String(deps.random.int(10));
    return s;
  };
  const randomInvite = () => {
    const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
    let s = '';
    for (let i = 0; i < 8; i++) s += alphabet[deps.random.int(alphabet.length)];
    return s;
  };

  kit.open(
    'user/register',
    {
      fields: {
        mobile: mobile(),
        password: password(),
        code: smsCode(),
        invite_code: text({ max: 18, label: '邀请码' }),
        // The short form sends no sex; sex is fixed for good at registration, so it must be chosen.
        sex: oneOf(['1', '2'], '请选择您的性别'),
      },
      guard: async ({ ip }) =>
        (await kit.limits.login.take(`register-ip:${ip}`, rl.loginPerAddress))
          ? null
          : fail('操作过于频繁，请稍后再试'),
    },
    async ({ input }) => {
      // Its answers tell whether a number or an invite code exists: counted per number too.
      if (!(await kit.limits.login.take(`register-mobile:${input.mobile}`, rl.registerPerNumber)))
        return fail('操作过于频繁，请稍后再试');
      const sex = Number(input.sex);
      let inviterId: number | null = null;
      if (input.invite_code) {
        inviterId = await inviterIdByCode(db, input.invite_code);
        if (inviterId === null) return fail('邀请码不存在');
      }
      if (await mobileTaken(db, input.mobile)) return fail('该手机号已注册');
      if (!(await useCode(deps, input.mobile, 'register', input.code))) return fail('验证码错误或已过期');
      const passwordHash = await hashPassword(input.password, deps.random, deps.settings.scryptCost);
      try {
        await insertMember(db, {
          mobile: input.mobile,
          password_hash: passwordHash,
          unique_str: randomDigits(8),
          invite_code: randomInvite(),
          inviter_id: inviterId,
          sex,
          headimg: `/uploads/default-${sex}.png`,
          contact_auth_state: '1',
          created_at: deps.clock.now(),
        });
      } catch (err) {
        // A unique column raced (same number twice, or a random code taken).
        console.error('register insert failed:', (err as Error).message);
        return fail('注册失败，请重试');
      }
      return ok(null, '注册成功');
    },
  );

  kit.open(
    'user/login',
    {
      fields: {
        account: mobile(),
        password: text({ max: 64, required: '密码不能为空', label: '密码' }).sample('abc12345'),
      },
      // Failures count per address (many students share a campus address: their right passwords
      // never do); an address past its failures is refused before its fields are read.
      guard: async ({ ip }) =>
        (await kit.limits.login.count(failedFrom(ip))) >= rl.loginPerAddress ? fail(TOO_MANY) : null,
      badInput: async ({ ip }) => failedAt(ip),
    },
    async ({ input, client }) => {
      if (!(await throttle.allows(input.account, client.ip))) return fail(TOO_MANY);
      const m = await memberByMobile(db, input.account);
      if (!m || !(await verifyPassword(input.password, m.password_hash))) {
        // Unknown numbers count the same, so that the answers tell nobody which numbers exist.
        await Promise.all([throttle.failed(input.account, client.ip), failedAt(client.ip)]);
        return fail('手机号或密码错误');
      }
      await throttle.succeeded(input.account, client.ip);
      const token = await issueToken(db, deps.random, deps.clock, m.id);
      return ok({ userinfo: { ...(await ownRecord(deps, m)), token } }, '登录成功');
    },
  );

  kit.open(
    'user/resetpwd',
    {
      fields: {
        type: oneOf(['mobile'], '找回方式不正确'),
        mobile: mobile(),
        captcha: smsCode(),
        newpassword: password(),
      },
      guard: async ({ ip }) =>
        (await kit.limits.login.take(`resetpwd-ip:${ip}`, rl.loginPerAddress))
          ? null
          : fail('操作过于频繁，请稍后再试'),
    },
    async ({ input }) => {
      const m = await memberByMobile(db, input.mobile);
      if (!m || !(await useCode(deps, input.mobile, 'resetpwd', input.captcha))) {
        return fail('验证码错误或已过期');
      }
      await setPasswordHash(
        db,
        m.id,
        await hashPassword(input.newpassword, deps.random, deps.settings.scryptCost),
      );
      await endSessions(db, m.id);
      await throttle.clearAccount(input.mobile);
      return ok(null, '密码重置成功');
    },
  );

  kit.open(
    'sms/send',
    { fields: { mobile: mobile(), event: oneOf(SMS_EVENTS, '短信类型不正确') } },
    async ({ input, client }) => {
      // Counted before the answer can tell whether the number is a member's.
      if (!(await kit.limits.sms.take(`ip:${client.ip}`, rl.smsPerAddress)))
        return fail('发送太频繁，请稍后再试');
      if (!(await kit.limits.sms.take(`mobile:${input.mobile}`, rl.smsPerNumber)))
        return fail('发送太频繁，请稍后再试');
      const known = await mobileTaken(db, input.mobile);
      if (input.event === 'register' && known) return fail('该手机号已注册');
      if (input.event === 'resetpwd' && !known) return fail('该手机号未注册');
      if (input.event === 'changemobile' && known) return fail('该手机号已被使用');
      const refusal = await sendCode(deps, input.mobile, input.event);
      if (refusal) return fail(refusal);
      return ok(null, '验证码已发送');
    },
  );
}
