import path from 'node:path';
import { closeAccount, insertFeedback, setIdCheck, setMobile, setOpenSearch } from '../repositories/accounts';
import { memberByMobile, setPasswordHash } from '../repositories/members';
import { uploadOwnedBy } from '../repositories/uploads';
import { hashPassword, verifyPassword } from '../services/passwords';
import { endSession, endSessions } from '../services/sessions';
import { useCode } from '../services/sms-codes';
import { issuedName, uploadStore } from '../services/uploads';
import { int, mobile, oneOf, password, smsCode, text } from './fields';
import { fail, ok, type RouteKit } from './http';

/** Most pictures one feedback carries. */
export const FEEDBACK_MAX_PICTURES = 6;

/**
 * What a signed-in member changes about the account: password, phone number, the search and
 * certification switches, feedback, signing out on this phone and closing the account.
 */
export function registerAccountSettingRoutes(kit: RouteKit): void {
  const { deps } = kit;
  const db = deps.db;

  kit.protect(
    'user/pass_up_pass',
    {
      fields: {
        // The current password is checked, not judged by today's rules.
        password: text({ max: 64, required: '请输入当前密码', label: '当前密码' }).sample('wrong-pass'),
        newpassword: password(),
        newspassword: text({ max: 64, required: '请确认新密码', label: '确认密码' }).sample('abc12345'),
      },
    },
    async ({ input, member, token }) => {
      if (input.newpassword !== input.newspassword) return fail('两次密码不一致');
      if (!(await verifyPassword(input.password, member.password_hash))) return fail('当前密码不正确');
      await setPasswordHash(
        db,
        member.id,
        await hashPassword(input.newpassword, deps.random, deps.settings.scryptCost),
      );
      // The phone that changed it stays signed in; every other one must sign in again.
      await endSessions(db, member.id, token ?? undefined);
      return ok(null, '修改成功');
    },
  );

  kit.protect(
    'user/changemobile',
    { fields: { mobile: mobile(), code: smsCode() } },
    async ({ input, member, token }) => {
      if (input.mobile === member.mobile) return fail('新手机号不能与当前手机号相同');
      if (await memberByMobile(db, input.mobile)) return fail('该手机号已被使用');
      if (!(await useCode(deps, input.mobile, 'changemobile', input.code))) return fail('验证码错误或已过期');
      try {
        await setMobile(db, member.id, input.mobile);
      } catch (err) {
        // Another account took the number in the meantime (the column is unique).
        console.error('changemobile update failed:', (err as Error).message);
        return fail('该手机号已被使用');
      }
      await endSessions(db, member.id, token ?? undefined);
      return ok(null, '更换成功');
    },
  );

  kit.protect(
    'user/openSearchByMobile',
    { fields: { state: oneOf(['1', '0'], '参数不正确') }, mutates: ['state'] },
    async ({ input, member }) => {
      const on = input.state === '1';
      await setOpenSearch(db, member.id, on);
      return ok(null, on ? '已开启' : '已关闭');
    },
  );

  // Whether members without a passed identity card may add this member (graduates only); the
  // contact gate reads it.
  kit.protect(
    'user/set_id_check',
    { fields: { state: oneOf(['1', '0'], '参数不正确') }, mutates: ['state'] },
    async ({ input, member }) => {
      await setIdCheck(db, member.id, input.state === '1');
      return ok(null, '设置成功');
    },
  );

  kit.protect(
    'user/feedback',
    {
      fields: {
        type: int({ min: 0, max: 99, label: '反馈类型' }),
        content: text({ max: 500, label: '反馈内容', multiline: true }),
        phone: mobile(),
        contact_qq: text({ max: 20, label: 'QQ号' }).refine((v) => /^\d*$/.test(v), 'QQ号不正确'),
        picture: text({ max: 2000, required: '请上传图片', label: '图片' }).sample('/uploads/none.png'),
      },
      mutates: ['content', 'phone', 'contact_qq'],
    },
    async ({ input, member }) => {
      const pictures = input.picture.split(',').map((p) => p.trim());
      if (pictures.length > FEEDBACK_MAX_PICTURES) return fail(`最多上传${FEEDBACK_MAX_PICTURES}张图片`);
      for (const p of pictures) {
        if (!(await uploadOwnedBy(db, p, member.id))) return fail('图片无效，请重新上传');
      }
      await insertFeedback(db, member.id, { ...input, picture: pictures.join(',') }, deps.clock.now());
      return ok(null, '提交成功，感谢您的反馈');
    },
  );

  // Sign-out on this phone: only the session the call carries ends. Open, so that signing out
  // with a session that is already dead is not answered with a call to sign in again.
  kit.open('user/logout', { ends: 'session' }, async ({ claimedUserId, token }) => {
    if (claimedUserId !== null && token) await endSession(db, claimedUserId, token);
    return ok(null, '已退出');
  });

  kit.protect('user/cancellation', { ends: 'account' }, async ({ member }) => {
    const files = await closeAccount(db, member.id, member.sex);
    await endSessions(db, member.id);
    // Every file of every picture that was the member's: shown, kept original, card copy.
    const store = uploadStore(deps.settings);
    for (const p of files.pictures) {
      const name = issuedName(p);
      if (name && !name.startsWith('default-')) await store.remove(name);
    }
    for (const f of files.privateFiles) await store.removePrivate(path.basename(f));
    return ok(null, '账号已注销');
  });
}
