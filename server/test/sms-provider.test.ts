/*
 * Drives the provider that smsProviderFrom builds from settings against a double of the SMS
 * service, through the app's own send and register routes. One environment and one double serve
 * all the tests. The double has to start first, because its URL, secret id and key go into the
 * settings; the provider built from them then replaces env.deps.sms. Tests choose the double's
 * reply through its answer field and read back what it recorded in sent and badSignatures. Console
 * output collects in one growing array, so a test can check what was logged and what was kept out.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SEND_FAILED } from '../services/sms-codes';
import { smsProviderFrom } from '../settings';
import { makeEnv, post, type TestEnv } from './kit';
import { startSmsDouble, type SmsDouble } from './sms-double';

let env: TestEnv;
let double: SmsDouble;
let n = 0;
const logged: string[] = [];

/**
 * The key is passed as a file path, so a test can sign with another key by pointing at another
 * file. Reads double, so it works only once beforeAll has started it.
 */
function providerEnv(secretKeyFile: string): NodeJS.ProcessEnv {
  return {
    SMS_PROVIDER: 'tencent',
    TENCENT_SMS_SECRET_ID: double.secretId,
    TENCENT_SMS_SECRET_KEY_FILE: secretKeyFile,
    TENCENT_SMS_APP_ID: '1400000001',
    TENCENT_SMS_SIGN_NAME: '栖岚集',
    TENCENT_SMS_TEMPLATE_ID: '2000001',
    TENCENT_SMS_ENDPOINT: double.url,
  };
}

beforeAll(async () => {
  double = await startSmsDouble();
  env = await makeEnv({ seed: false });
  const keyFile = path.join(env.dir, 'sms-secret-key');
  // The newline is not part of the double's key, so the zero bad signatures expected below also
  // prove that it is dropped on reading.
  await writeFile(keyFile, `${double.secretKey}\n`, { mode: 0o600 });
  env.deps.sms = smsProviderFrom(providerEnv(keyFile)).provider;
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args.join(' ')));
  }
});
afterEach(() => {
  double.answer = { status: 'Ok' };
});
afterAll(async () => {
  vi.restoreAllMocks();
  await env.close();
  await double.close();
});

/**
 * The counter is shared by the whole file, so the first number is 13700000001 and no test meets
 * state left on another test's number.
 */
const newMobile = () => `1370000${String(++n).padStart(4, '0')}`;
const sendCode = async (mobile: string) =>
  (await post(env.app, 'sms/send', { mobile, event: 'register' })).body;

describe('SMS codes through Tencent Cloud SMS', () => {
  it('reach the member through the provider, signed, and the code sent is the one registration takes', async () => {
    const mobile = newMobile();
    expect(await sendCode(mobile)).toMatchObject({ code: 1, msg: '验证码已发送' });
    expect(double.badSignatures).toBe(0);
    const sent = double.sent.at(-1)!;
    expect(sent).toMatchObject({
      phone: `+86${mobile}`,
      appId: '1400000001',
      signName: '栖岚集',
      templateId: '2000001',
    });
    const [code] = sent.params;
    expect(code).toMatch(/^\d{4}$/);
    const r = await post(env.app, 'user/register', {
      mobile,
      password: 'first-pass1',
      code,
      invite_code: '',
      sex: '1',
    });
    expect(r.body).toMatchObject({ code: 1 });
    expect(env.sms.sent, 'nothing went to the test recorder').toHaveLength(0);
    // Comparing with an empty array makes a failure print the offending log lines.
    expect(logged.filter((l) => l.includes(mobile) || l.includes(`${code}`))).toEqual([]);
  });

  it.each([
    ['a refused number', { status: 'LimitExceeded.PhoneNumberDailyLimit' }],
    ['an error answer', { error: 'FailedOperation.InsufficientBalanceInSmsPackage' }],
  ] as const)('answer the refusal on %s, and the member may ask again at once', async (_, answer) => {
    const mobile = newMobile();
    double.answer = answer;
    // The log array spans all tests; this mark limits the checks to lines written by this one
    // send.
    const before = logged.length;
    expect(await sendCode(mobile)).toEqual({ code: 0, msg: SEND_FAILED, data: null });
    const failure = logged.slice(before).join('\n');
    expect(failure).toContain('not sent');
    expect(failure).toContain('error' in answer ? answer.error : answer.status);
    double.answer = { status: 'Ok' };
    expect(await sendCode(mobile)).toMatchObject({ code: 1 });
    expect(double.sent.at(-1)!.phone).toBe(`+86${mobile}`);
  });

  it('are refused by the provider when signed with another key, and no code is then live', async () => {
    const keyFile = path.join(env.dir, 'wrong-key');
    await writeFile(keyFile, 'f'.repeat(32));
    const good = env.deps.sms;
    env.deps.sms = smsProviderFrom(providerEnv(keyFile)).provider;
    try {
      const mobile = newMobile();
      // The count carries over between tests, so the check is for one more than before.
      const bad = double.badSignatures;
      expect(await sendCode(mobile)).toMatchObject({ code: 0, msg: SEND_FAILED });
      expect(double.badSignatures).toBe(bad + 1);
      const r = await post(env.app, 'user/register', {
        mobile,
        password: 'first-pass1',
        code: '0000',
        invite_code: '',
        sex: '1',
      });
      expect(r.body).toMatchObject({ code: 0 });
    } finally {
      // Later tests share this environment and need the working provider back even when an
      // expectation above throws.
      env.deps.sms = good;
    }
  });

  it('need every setting the provider takes, naming a missing one', () => {
    expect(() => smsProviderFrom({ SMS_PROVIDER: 'tencent' })).toThrow(/TENCENT_SMS_SECRET_ID/);
    expect(() => smsProviderFrom({ SMS_PROVIDER: 'aliyun' })).toThrow(/SMS_PROVIDER/);
    expect(smsProviderFrom({}).name).toMatch(/log/);
  });
});
