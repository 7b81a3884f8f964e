import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, makeEnv, post, type TestEnv } from './kit';

const OWNER = '13800000002';
const TOO_MANY = '登录尝试过于频繁，请稍后再试';

let env: TestEnv;
beforeEach(async () => {
  env = await makeEnv();
});
afterEach(async () => {
  await env.close();
});

const signIn = async (from: string, password = DEMO_PASSWORD, account = OWNER) =>
  (await post(env.app, 'user/login', { account, password }, from)).body;

describe('sign-in lockout', () => {
  it('locks out the address that guesses, never the owner on another address', async () => {
    for (let i = 0; i < 5; i++) expect((await signIn('10.1.0.1', 'guess' + i)).msg).toBe('手机号或密码错误');
    // From there even the right password is refused now, unchecked.
    expect(await signIn('10.1.0.1')).toMatchObject({ code: 0, msg: TOO_MANY });
    expect(await signIn('10.2.0.2')).toMatchObject({ code: 1, msg: '登录成功' });
    // Another account is not touched by the guesses at this one.
    expect((await signIn('10.1.0.1', DEMO_PASSWORD, '13800000003')).code).toBe(1);
  });

  it('slows every address that failed on an account under attack, more with each failure', async () => {
    // Five addresses, one wrong password each: the account's back-off starts.
    for (let i = 1; i <= 5; i++) expect((await signIn(`10.3.0.${i}`, 'wrong999')).code).toBe(0);
    // An address that failed before waits out the back-off (1 s after the fifth failure)...
    expect(await signIn('10.3.0.1')).toMatchObject({ code: 0, msg: TOO_MANY });
    env.clock.advance(1000);
    expect((await signIn('10.3.0.1', 'wrong999')).msg).toBe('手机号或密码错误');
    // ...and the wait doubles with each failure on the account.
    env.clock.advance(1500);
    expect((await signIn('10.3.0.2')).msg).toBe(TOO_MANY);
    env.clock.advance(600);
    expect((await signIn('10.3.0.2')).code).toBe(1);
    // All the while an address without failures on the account signs in at once.
    expect((await signIn('10.4.0.1')).code).toBe(1);
  });

  it('counts the failures of an address, never its right passwords', async () => {
    const limit = env.deps.settings.rateLimits.loginPerAddress;
    const students = Array.from({ length: limit + 1 }, (_, i) => `1371000${String(i).padStart(4, '0')}`);
    // A campus behind one address: every student signs in.
    for (const mobile of students)
      expect((await signIn('10.6.0.1', DEMO_PASSWORD, mobile)).code, mobile).toBe(1);
    // Failures on many accounts, malformed ones included, do lock that address out.
    for (let i = 0; i < limit; i++) {
      const r =
        i % 3 ? await signIn('10.6.0.1', `wrong${i}`, students[i]) : await signIn('10.6.0.1', '', 'x');
      expect(r.code).toBe(0);
    }
    expect(await signIn('10.6.0.1', DEMO_PASSWORD, students[0])).toMatchObject({ code: 0, msg: TOO_MANY });
    expect((await signIn('10.6.0.2', DEMO_PASSWORD, students[0])).code).toBe(1);
  });

  it('lets the owner behind the guessing address back in through an SMS code', async () => {
    for (let i = 0; i < 5; i++) await signIn('10.5.0.1', 'wrong999');
    expect((await signIn('10.5.0.1')).msg).toBe(TOO_MANY);
    await post(env.app, 'sms/send', { mobile: OWNER, event: 'resetpwd' }, '10.5.0.1');
    const captcha = env.sms.sent.at(-1)!.code;
    const reset = await post(
      env.app,
      'user/resetpwd',
      { type: 'mobile', mobile: OWNER, captcha, newpassword: 'newpass1' },
      '10.5.0.1',
    );
    expect(reset.body.code).toBe(1);
    expect((await signIn('10.5.0.1', 'newpass1')).code).toBe(1);
  });
});
