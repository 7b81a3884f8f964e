/*
 * Checks the rules for new passwords and SMS codes through the API routes, with an environment
 * that starts without seed data. Helpers make a fresh member or request a code for each attempt,
 * and `signsIn` then shows whether a password really took effect, not just what the route
 * answered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../services/passwords';
import { sendCode } from '../services/sms-codes';
import { insertMember, makeEnv, post, signIn, type TestEnv } from './kit';

const PASSWORD = 'first-pass1';

let env: TestEnv;
/**
 * Shared by members and registrations, so no two attempts in this file use the same counter value;
 * 1 gives the number 13500000001 in `member`.
 */
let n = 0;

beforeAll(async () => {
  env = await makeEnv({ seed: false });
});
afterAll(async () => {
  await env.close();
});

async function member() {
  const mobile = `1350000${String(++n).padStart(4, '0')}`;
  const row = await insertMember(env.db, {
    mobile,
    password_hash: await hashPassword(PASSWORD, env.deps.random, 1024),
  });
  return { mobile, creds: await signIn(env.db, env.deps.random, env.clock, row.id) };
}

/**
 * Takes the newest entry of the sent list, so it has to be read before another code goes out. The
 * assertion on the answer keeps a refused request from returning an older code.
 */
async function codeFor(mobile: string, event: string) {
  const r = await post(env.app, 'sms/send', { mobile, event });
  expect(r.body, `sms/send ${event}`).toMatchObject({ code: 1 });
  return env.sms.sent.at(-1)!.code;
}

const signsIn = async (mobile: string, password: string) =>
  (await post(env.app, 'user/login', { account: mobile, password })).body.code === 1;

describe('new passwords', () => {
  it('take at most 12 characters on every route that sets one, and are kept whole', async () => {
    const twelve = 'abcdef123456';
    const thirteen = `${twelve}7`;
    // Pairs each route with a function that prepares a new account and the form for a given new
    // password. The refused and the accepted attempt therefore never share a number, a code or a
    // session.
    const routes: [
      string,
      (password: string) => Promise<{ mobile: string; fields: Record<string, string> }>,
    ][] = [
      [
        'user/register',
        async (password) => {
          // This number gets no member row, because the route itself is to create the account.
          const mobile = `1360000${String(++n).padStart(4, '0')}`;
          const code = await codeFor(mobile, 'register');
          return { mobile, fields: { mobile, password, code, invite_code: '', sex: '1' } };
        },
      ],
      [
        'user/resetpwd',
        async (newpassword) => {
          const { mobile } = await member();
          const captcha = await codeFor(mobile, 'resetpwd');
          return { mobile, fields: { type: 'mobile', mobile, captcha, newpassword } };
        },
      ],
      [
        'user/pass_up_pass',
        async (newpassword) => {
          // This route needs a session and the old password in place of a code, and the new
          // password twice.
          const { mobile, creds } = await member();
          return {
            mobile,
            fields: { ...creds, password: PASSWORD, newpassword, newspassword: newpassword },
          };
        },
      ],
    ];
    for (const [path, prepare] of routes) {
      const long = await prepare(thirteen);
      expect((await post(env.app, path, long.fields)).body, path).toMatchObject({
        code: 0,
        msg: '密码不能超过12位',
      });
      // The refusal must also have left nothing behind: the 13-character password opens no
      // account.
      expect(await signsIn(long.mobile, thirteen), path).toBe(false);
      const ok = await prepare(twelve);
      expect((await post(env.app, path, ok.fields)).body.code, path).toBe(1);
      expect(await signsIn(ok.mobile, twelve), path).toBe(true);
      // If the password had been cut before it was stored or compared, its first 11 characters
      // could be enough to sign in.
      expect(await signsIn(ok.mobile, twelve.slice(0, 11)), path).toBe(false);
    }
  });
});

describe('SMS codes', () => {
  it('serve only the event they were sent for', async () => {
    const m = await member();
    // A registration code for a number already registered (sms/send would not send one).
    expect(await sendCode(env.deps, m.mobile, 'register')).toBeNull();
    // `sendCode` was called directly, and null is its result when the code went out, so the newest
    // entry is the registration code.
    const registerCode = env.sms.sent.at(-1)!.code;
    const reset = (captcha: string) =>
      post(env.app, 'user/resetpwd', {
        type: 'mobile',
        mobile: m.mobile,
        captcha,
        newpassword: 'other-pass1',
      });
    // The code is genuine and belongs to this number; only its event is wrong. The old password
    // must still work afterwards.
    expect((await reset(registerCode)).body).toMatchObject({ code: 0, msg: '验证码错误或已过期' });
    expect(await signsIn(m.mobile, PASSWORD)).toBe(true);

    const fresh = '13799998888';
    // The code does reach the new number, but as a registration code, so it must not move the
    // account there.
    const moveCode = await codeFor(fresh, 'register');
    const change = await post(env.app, 'user/changemobile', { ...m.creds, mobile: fresh, code: moveCode });
    expect(change.body).toMatchObject({ code: 0, msg: '验证码错误或已过期' });

    // The codes of the right events work.
    expect((await reset(await codeFor(m.mobile, 'resetpwd'))).body.code).toBe(1);
    expect(await signsIn(m.mobile, 'other-pass1')).toBe(true);
  });
});
