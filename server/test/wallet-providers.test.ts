/*
 * Checks how the list of payment providers is read from the environment, turned into built
 * providers and described at start, and that a bad list stops the server. The first two tests call
 * the functions directly; the last one starts the real entry point as a child process, to show
 * that the refusal ends the process.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { describeProviders, parsePayProviders, sandboxOf } from '../services/payments';
import { paymentProvidersFrom, readEnv } from '../settings';

const root = path.resolve(import.meta.dirname, '..', '..');

describe('the payment providers a server accepts', () => {
  it('reads PAY_PROVIDERS, with the sandbox off unless it is named and refused in production', () => {
    // Names are trimmed, put in lower case and freed of blanks and repeats, so " Sandbox ,
    // alipay,,alipay " yields sandbox and alipay in that order.
    for (const [value, production, want] of [
      [undefined, false, []],
      ['', false, []],
      ['sandbox', false, ['sandbox']],
      [' Sandbox , alipay,,alipay ', false, ['sandbox', 'alipay']],
      ['alipay,wechat', true, ['alipay', 'wechat']],
    ] as const) {
      expect(parsePayProviders(value, production), JSON.stringify(value)).toEqual(want);
    }
    expect(() => parsePayProviders('paypal', false)).toThrow('PAY_PROVIDERS lists "paypal"');
    expect(() => parsePayProviders('alipay, sandbox', true)).toThrow('NODE_ENV=production refuses');
    expect(readEnv({}).payProviders).toEqual([]);
    expect(() => readEnv({ NODE_ENV: 'production', PAY_PROVIDERS: 'sandbox' })).toThrow('sandbox');
    // The sandbox exists only where it is listed.
    expect(sandboxOf(paymentProvidersFrom([], {}))).toBeUndefined();
    // A listed provider without its settings throws while being built, naming the setting.
    expect(() => paymentProvidersFrom(['alipay'], {})).toThrow('ALIPAY_APP_ID must be set');
    expect(() => paymentProvidersFrom(['wechat'], {})).toThrow('WECHAT_MCH_ID must be set');
    expect(sandboxOf(paymentProvidersFrom(['sandbox'], {}))).toBeDefined();
  });

  it('says at start what it accepts, the sandbox and the providers listed but not built', () => {
    // The accepted list is put together by hand, because asking for alipay with no settings would
    // throw before there was anything to describe.
    const { built } = paymentProvidersFrom(['sandbox'], {});
    expect(describeProviders({ accepted: ['sandbox', 'alipay'], built })).toEqual([
      expect.stringContaining('the SANDBOX is on'),
      'payments: alipay is listed in PAY_PROVIDERS but not built in this server: its orders are refused',
    ]);
    expect(describeProviders(paymentProvidersFrom([], {}))).toEqual([expect.stringContaining('no provider')]);
  });

  it('does not start in production with the sandbox on', async () => {
    // The named variables come after the inherited ones and so override them. Port 0 lets the
    // system pick a free port.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: root,
      env: { ...process.env, NODE_ENV: 'production', PAY_PROVIDERS: 'sandbox', PORT: '0', CHAT_PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    // The code is null when a signal ended the process, so expecting 1 also rules out a kill.
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code).toBe(1);
    expect(out).toContain('PAY_PROVIDERS lists sandbox, which NODE_ENV=production refuses');
    expect(out).not.toContain('ready at');
  }, 30_000);
});
