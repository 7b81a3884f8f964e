/*
 * Serves the member list, member details, registration, sign-in, password reset and the app's
 * version check. Handlers read their input through `f`, query `members`, and answer with `ok` or
 * `fail`. What others may see of a member is built by `publicFields`, while `ownRecord` goes only
 * to the member concerned. Registration and reset both need an SMS code before a new password is
 * hashed and stored; sign-in checks that hash and issues a token, and a reset ends the member's
 * sessions.
 */
import { hashPassword, verifyPassword } from '../services/passwords';
import { blockedIds } from '../services/relations';
import { OWN_FIELD_ALLOW_LIST, ownRecord, publicFields, readSetting, viewerFlags } from '../services/records';
import { endSessions, issueToken, type Member } from '../services/sessions';
import { useCode } from '../services/sms-codes';
import { BadInput, fail, ok, type RouteKit } from './http';

const SAMPLE_MOBILE = '13900000000';

/**
 * The first digit is drawn from 1 to 9, so the result never starts with 0: for n = 8 it lies
 * between 10000000 and 99999999. Nothing here looks whether the number is taken; registration
 * finds that out when its insert fails.
 */
function randomDigits(kit: RouteKit, n: number): string {
  let s = String(1 + kit.deps.random.int(9));
  while (s.length < n) s += String(kit.deps.random.int(10));
  return s;
}

/**
 * Eight characters from an alphabet of 32 that leaves out I, O, 0 and 1, which are easily misread.
 * The letters are all upper case, and registration relies on that when it upper-cases a typed code
 * before looking it up.
 */
function randomInvite(kit: RouteKit): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  let s = '';
  for (let i = 0; i < 8; i++) s += alphabet[kit.deps.random.int(alphabet.length)];
  return s;
}

/** Compares dotted versions numerically ("1.10.0" > "1.9.9"). */
export function newerVersion(latest: string, installed: string): boolean {
  // A part that does not begin with a digit counts as 0, so "1.x.3" is read as 1, 0, 3 instead of
  // spoiling the comparison with NaN.
  const a = latest.split('.').map((x) => Number.parseInt(x, 10) || 0);
  const b = installed.split('.').map((x) => Number.parseInt(x, 10) || 0);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    // The shorter version is padded with zeros, so "1.2" equals "1.2.0". The first difference
    // decides: for "1.10.0" against "1.9.9" that is 10 - 9 at index 1. Equal versions fall through
    // to false.
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return false;
}

/**
 * The shape of the `latest_version` setting. An empty `wgtUrl` means no update is offered, however
 * high `version` is.
 */
export interface LatestVersion {
  version: string;
  wgtUrl: string;
  content: string;
  ios_update: string;
}

/**
 * Routes opened with `kit.open` also answer callers who are not signed in, so `viewer` can be
 * missing and each handler that needs one has to check for it.
 */
export function registerUserRoutes(kit: RouteKit): void {
  const { deps } = kit;
  const db = deps.db;

  kit.open(
    'user/get_user_list',
    {
      fields: ['page', 'pagesize', 'follow', 'sex'],
      sample: { page: '1', pagesize: '20', follow: '0', sex: '1' },
    },
    async ({ f, viewer }) => {
      const page = f.int('page', { min: 1, max: 10_000, def: 1, label: '页码' });
      const pagesize = f.int('pagesize', { min: 1, max: 50, def: 20, label: '每页条数' });
      const follow = f.oneOf('follow', ['0', '1'], '列表类型不正确', '0');
      const sex = f.oneOf('sex', ['0', '1', '2'], '性别不正确', '0');
      // Pages hold exactly `pagesize` rows; a full page tells the app to ask for the next.
      const size = pagesize;
      // Pages count from 1: page 3 of 20 rows skips 40.
      const offset = (page - 1) * size;
      // The viewer's own follows, latest first. This branch ignores `sex` and does not ask for
      // `is_perfect`, unlike the general list below.
      if (follow === '1') {
        if (!viewer) return fail('请先登录', []);
        const rows = await db
          .selectFrom('follows')
          .innerJoin('members', 'members.id', 'follows.follow_id')
          .selectAll('members')
          .select('follows.id as follow_row_id')
          .where('follows.member_id', '=', viewer.id)
          .where('members.statusswitch', '=', 1)
          .where('members.id', 'not in', blockedIds(db, viewer.id))
          .orderBy('follows.id', 'desc')
          .limit(size)
          .offset(offset)
          .execute();
        const data = [];
        // Both tables have an `id`, so the follow's id travels under an alias and is taken off
        // here; what remains in `m` is a plain member row for `publicFields`.
        for (const { follow_row_id, ...m } of rows) {
          // In this list `school` goes out as `withschool` and the banner photos as `image`.
          // `is_follow` can be a constant because every row comes from the viewer's follows.
          const { school, photos, ...rest } = await publicFields(deps, m);
          data.push({
            id: follow_row_id,
            follow_id: m.id,
            user: { ...rest, withschool: school, image: photos.banners, is_follow: 1 },
          });
        }
        return ok(data, '获取成功');
      }
      let q = db
        .selectFrom('members')
        .selectAll()
        .where('statusswitch', '=', 1)
        .where('is_perfect', '=', '1');
      // The filter is crossed: '1' selects rows stored with sex 2, '2' selects those with 1, and
      // '0' leaves both in.
      if (sex !== '0') q = q.where('sex', '=', sex === '1' ? 2 : 1);
      if (viewer) q = q.where('id', '!=', viewer.id).where('id', 'not in', blockedIds(db, viewer.id));
      // The id settles ties in `created_at`; without it, members created in the same millisecond
      // could change places between queries and be repeated or skipped across pages.
      const rows = await q
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(size)
        .offset(offset)
        .execute();
      const data = [];
      for (const m of rows) data.push(await publicFields(deps, m));
      return ok(data, '获取成功');
    },
  );

  kit.open(
    'user/get_user_detail',
    { fields: ['u_id', 'field'], sample: { u_id: '1' } },
    async ({ f, viewer }) => {
      const uId = f.id('u_id', '用户');
      const field = f.text('field', { max: 200, label: '字段' });
      const m = await db.selectFrom('members').selectAll().where('id', '=', uId).executeTakeFirst();
      // With `field` set, the answer is an object of just the named values, for the viewer's own
      // record only. One name outside the allow list refuses the whole request, before anything is
      // said about the member.
      if (field) {
        const names = field.split(',').map((s) => s.trim());
        const allowed: readonly string[] = OWN_FIELD_ALLOW_LIST;
        if (names.some((n) => !allowed.includes(n))) return fail('不支持的字段');
        if (!viewer || viewer.id !== uId || !m) return fail('只能查看自己的信息');
        const own: Record<string, unknown> = await ownRecord(deps, m);
        return ok(Object.fromEntries(names.map((n) => [n, own[n]])), '获取成功');
      }
      if (!m) return fail('用户不存在');
      // Comes before the owner's branch, so a member with `statusswitch` 0 gives only this stub to
      // everyone, and as a success, so the caller can read the state from the data.
      if (m.statusswitch === 0) {
        return ok([{ id: m.id, user_id: m.id, statusswitch: 0 }], '账户注销或被拉黑');
      }
      if (viewer && viewer.id === m.id) return ok([await ownRecord(deps, m)], '获取成功');
      return ok([{ ...(await publicFields(deps, m)), ...(await viewerFlags(deps, m, viewer)) }], '获取成功');
    },
  );

  kit.open(
    'user/register',
    {
      fields: ['mobile', 'password', 'code', 'invite_code', 'sex'],
      sample: { mobile: SAMPLE_MOBILE, password: 'abc12345', code: '1234', invite_code: '', sex: '1' },
    },
    async ({ f }) => {
      const mobile = f.mobile('mobile');
      const password = f.password('password');
      const code = f.smsCode('code');
      const inviteCode = f.text('invite_code', { max: 18, label: '邀请码' });
      // The short form sends no sex; sex is fixed for good at registration, so it must be chosen.
      const sex = Number(f.oneOf('sex', ['1', '2'], '请选择您的性别'));
      let inviterId: number | null = null;
      // An invite code is optional, but one that is sent must exist. This and the check for a
      // taken number come before `useCode`, so neither mistake gets as far as the SMS code.
      if (inviteCode) {
        const inviter = await db
          .selectFrom('members')
          .select('id')
          .where('invite_code', '=', inviteCode.toUpperCase())
          .executeTakeFirst();
        if (!inviter) return fail('邀请码不存在');
        inviterId = inviter.id;
      }
      const exists = await db
        .selectFrom('members')
        .select('id')
        .where('mobile', '=', mobile)
        .executeTakeFirst();
      if (exists) return fail('该手机号已注册');
      if (!(await useCode(deps, mobile, 'register', code))) return fail('验证码错误或已过期');
      // Hashing is slow by design, so it waits until the SMS code has been accepted.
      const passwordHash = await hashPassword(password, deps.random, deps.settings.scryptCost);
      try {
        await db
          .insertInto('members')
          .values({
            mobile,
            password_hash: passwordHash,
            unique_str: randomDigits(kit, 8),
            invite_code: randomInvite(kit),
            inviter_id: inviterId,
            sex,
            headimg: `/uploads/default-${sex}.png`,
            contact_auth_state: '1',
            created_at: deps.clock.now(),
          })
          .execute();
      } catch (err) {
        // A unique column raced (same number twice, or a random code taken).
        console.error('register insert failed:', (err as Error).message);
        // Any failure of the insert ends here, not only a clash, so the answer names no cause and
        // the log holds the message.
        return fail('注册失败，请重试');
      }
      return ok(null, '注册成功');
    },
  );

  kit.open(
    'user/login',
    { fields: ['account', 'password'], sample: { account: SAMPLE_MOBILE, password: 'abc12345' } },
    async ({ f, req }) => {
      // The address is counted before the fields are read, so malformed requests count too. The
      // account is counted before the password is verified, so an attempt is on the books while
      // the slow check runs.
      const rl = deps.settings.rateLimits;
      if (!kit.limits.login.take(`ip:${req.ip}`, rl.loginPerAddress))
        return fail('登录尝试过于频繁，请稍后再试');
      const account = f.mobile('account');
      const password = f.text('password', { max: 64, required: '密码不能为空', label: '密码' });
      const failKey = `account:${account}`;
      if (!kit.limits.login.take(failKey, rl.loginPerAccount)) return fail('登录尝试过于频繁，请稍后再试');
      const m = await db.selectFrom('members').selectAll().where('mobile', '=', account).executeTakeFirst();
      // An unknown number and a wrong password get the same text, so the message does not tell
      // which it was.
      if (!m || !(await verifyPassword(password, m.password_hash))) return fail('手机号或密码错误');
      // Only the account's count is cleared; successful sign-ins still use up the address's
      // allowance.
      kit.limits.login.reset(failKey);
      const token = await issueToken(db, deps.random, deps.clock, m.id);
      return ok({ userinfo: { ...(await ownRecord(deps, m)), token } }, '登录成功');
    },
  );

  kit.open(
    'user/resetpwd',
    {
      fields: ['type', 'mobile', 'captcha', 'newpassword'],
      sample: { type: 'mobile', mobile: SAMPLE_MOBILE, captcha: '1234', newpassword: 'abc12345' },
    },
    async ({ f }) => {
      // Read only to refuse other values; the result is not needed.
      f.oneOf('type', ['mobile'], '找回方式不正确');
      const mobile = f.mobile('mobile');
      const captcha = f.smsCode('captcha');
      const password = f.password('newpassword');
      const m: Member | undefined = await db
        .selectFrom('members')
        .selectAll()
        .where('mobile', '=', mobile)
        .executeTakeFirst();
      // For an unknown number `useCode` is not called, and the answer is the same as for a wrong
      // code.
      if (!m || !(await useCode(deps, mobile, 'resetpwd', captcha))) return fail('验证码错误或已过期');
      const passwordHash = await hashPassword(password, deps.random, deps.settings.scryptCost);
      await db.updateTable('members').set({ password_hash: passwordHash }).where('id', '=', m.id).execute();
      // Follows the update on purpose: if sessions ended first, the old password could still open
      // a new one before the hash changed.
      await endSessions(db, m.id);
      return ok(null, '密码重置成功');
    },
  );

  kit.open(
    '/api/user/getSystemVersion',
    { method: 'GET', fields: ['versions'], sample: { versions: '1.5.6' } },
    async ({ f }) => {
      const installed = f.text('versions', { max: 20, label: '版本号' });
      // One to four numeric parts, such as "1.5.6". An empty version passes and is told there is
      // no update.
      if (installed && !/^\d+(\.\d+){0,3}$/.test(installed)) throw new BadInput('版本号格式不正确');
      const latest = await readSetting<LatestVersion>(db, 'latest_version', {
        version: '0',
        wgtUrl: '',
        content: '',
        ios_update: '',
      });
      // With "1.5.6" installed and "1.6.0" stored along with a package URL, this is true. With the
      // setting absent, the defaults above have no URL, so it is false.
      const update = Boolean(installed && latest.wgtUrl && newerVersion(latest.version, installed));
      return ok(
        {
          update: update ? 1 : 0,
          version: latest.version,
          wgtUrl: update ? latest.wgtUrl : '',
          content: latest.content,
          ios_update: latest.ios_update,
        },
        update ? '发现新版本' : '已经是最新版本',
      );
    },
  );
}
