/*
 * Holds three descriptions of the settings to one another: the README tables, the SETTINGS table
 * with checkSettings, and the functions that parse a setting where it is used. Most cases call
 * checkSettings on small hand-made objects and look at whether it throws and what the message
 * says. One group starts the real entry scripts as child processes with a single bad value and
 * looks at the exit code, the output and the disk. The last group feeds the same strings to the
 * check and to each reader, and requires the same verdict from both.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { workersOf } from '../cluster';
import { consoleAddress } from '../console/app';
import { surfaceRuleFrom } from '../services/complaints';
import { loadIdentityKey } from '../services/identity';
import { checkSettings, readEnv, SETTINGS } from '../settings';

/**
 * Both the README path and the children's working directory hang on this, so relative entries such
 * as server/main.ts resolve wherever the tests are started from.
 */
const root = path.resolve(import.meta.dirname, '..', '..');

describe('the declared settings', () => {
  it('are exactly the variables the README tables list (the app build settings apart)', async () => {
    const readme = await readFile(path.join(root, 'README.md'), 'utf8');
    // A row counts only if its line starts with a backquoted upper-case name alone in the first
    // cell; header and separator rows drop out by themselves.
    const rows = [...readme.matchAll(/^\| `([A-Z][A-Z0-9_]*)` \|/gm)].map((m) => m[1]!);
    const server = rows.filter((name) => !name.startsWith('VITE_'));
    // Checked before the comparison below so that a name listed twice fails with its own message
    // instead of a long list difference.
    expect(new Set(server).size, 'a variable with two rows').toBe(server.length);
    expect([...server].sort()).toEqual(Object.keys(SETTINGS).sort());
    for (const [name, d] of Object.entries(SETTINGS)) {
      expect(d.meaning.trim(), name).not.toBe('');
      expect(d.default.trim(), name).not.toBe('');
    }
  });

  it.each([
    ['PORT', 'abc'],
    ['PORT', '70000'],
    ['CHAT_PORT', '-1'],
    ['ADMIN_PORT', '80a'],
    ['DATABASE_URL', 'mysql://x'],
    ['DATABASE_POOL_SIZE', '0'],
    ['REDIS_URL', 'http://x'],
    ['SEED', 'maybe'],
    ['LOG_REQUESTS', 'onn'],
    ['TRUST_PROXY', 'true'],
    ['PAY_PROVIDERS', 'paypal'],
    ['PAY_SANDBOX_KEY', 'short'],
    ['PAY_NOTIFY_ORIGIN', 'https://api.example.com/pay'],
    ['ALIPAY_GATEWAY', 'openapi.alipay.com'],
    ['SMS_PROVIDER', 'aliyun'],
    ['TENCENT_SMS_ENDPOINT', 'sms.tencentcloudapi.com'],
    ['SESSION_IDLE_DAYS', '0'],
    ['IDENTITY_KEY', 'ab'.repeat(31)],
    ['IDENTITY_PROVIDER', 'https'],
    ['IDENTITY_API_URL', 'http://vendor.example.com'],
    ['COMPLAINT_SURFACE_DAYS', '1.5'],
    ['WORKERS', '300'],
  ])('refuse %s=%s, naming it', (name, value) => {
    // The anchor and the singular "setting" require this name to come first in the message, and
    // the word boundary stops a longer name that merely begins with it from matching.
    expect(() => checkSettings({ [name]: value })).toThrow(new RegExp(`^malformed setting: ${name}\\b`));
  });

  it('pass well-formed and unset values, and name every malformed one at once without repeating a key', () => {
    // These sit at the permissive side of the formats: port 0, an upper-case TRUE, a trailing
    // slash on the origin, 64 hex digits in mixed case, and an empty HOST for the unset case.
    const good = {
      PORT: '0',
      CHAT_PORT: '7272',
      ADMIN_PORT: '8081',
      DATABASE_URL: 'postgres://u:p@127.0.0.1:5432/db',
      DATABASE_POOL_SIZE: '20',
      REDIS_URL: 'rediss://h:6380/1',
      SEED: 'off',
      AUTO_APPROVE: 'TRUE',
      LOG_REQUESTS: '1',
      TRUST_PROXY: 'loopback,10.0.0.0/24',
      PAY_PROVIDERS: 'sandbox,alipay',
      PAY_SANDBOX_KEY: 'x'.repeat(16),
      PAY_NOTIFY_ORIGIN: 'https://api.example.com/',
      ALIPAY_GATEWAY: 'http://127.0.0.1:9999',
      SESSION_IDLE_DAYS: '30',
      IDENTITY_KEY: 'aB'.repeat(32),
      IDENTITY_PROVIDER: 'http',
      IDENTITY_API_URL: 'https://vendor.example.com/check',
      WORKERS: '4',
      HOST: '',
    };
    expect(() => checkSettings(good)).not.toThrow();
    // No setting is mandatory for the check: an empty environment passes.
    expect(() => checkSettings({})).not.toThrow();
    // The sandbox is refused under production, whichever order the two come in.
    expect(() => checkSettings({ PAY_PROVIDERS: 'sandbox', NODE_ENV: 'production' })).toThrow(
      /PAY_PROVIDERS/,
    );
    // One character short of the 64 that pass above, and distinctive enough that finding it in the
    // message can only mean the key was echoed.
    const secretKey = 'c'.repeat(63);
    // Stays empty if nothing is thrown, so the match on the plural heading below fails in that
    // case too.
    let message = '';
    try {
      checkSettings({ ...good, PORT: 'abc', IDENTITY_KEY: secretKey, PAY_SANDBOX_KEY: 'tiny-key' });
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toMatch(/^malformed settings:/);
    for (const name of ['PORT', 'IDENTITY_KEY', 'PAY_SANDBOX_KEY']) expect(message).toContain(name);
    expect(message).not.toContain(secretKey);
    expect(message).not.toContain('tiny-key');
  });
});

describe('a start with a malformed setting', () => {
  it.each([
    ['server/main.ts', 'PORT', 'abc'],
    ['server/main.ts', 'PAY_SANDBOX_KEY', 'too-short'],
    ['server/main.ts', 'IDENTITY_KEY', 'ab'.repeat(16)],
    ['server/cluster.ts', 'PORT', 'abc'],
  ])(
    '%s stops on %s=%s, naming it, before it makes anything',
    async (entry, name, value) => {
      // The path is only named here, never created, so its existence after the run shows that the
      // child made it. The entry's base name is included because PORT is tried with both scripts.
      const dataDir = path.join(
        tmpdir(),
        `qilanji-bad-setting-${process.pid}-${name}-${path.basename(entry)}`,
      );
      // The tested name is spread in last and so overrides the well-formed PORT above it. The
      // database and Redis addresses are well formed too, which leaves one malformed value to
      // report.
      const child = spawn(process.execPath, ['--import', 'tsx', entry], {
        cwd: root,
        env: {
          ...process.env,
          PORT: '0',
          CHAT_PORT: '0',
          ADMIN_PORT: '0',
          DATA_DIR: dataDir,
          DATABASE_URL: 'postgres://u:p@127.0.0.1:1/x',
          REDIS_URL: 'redis://127.0.0.1:1',
          [name]: value,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      child.stderr.on('data', (d: Buffer) => (out += d.toString()));
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      try {
        expect(code).toBe(1);
        expect(out).toContain(`malformed setting: ${name}`);
        // The two key settings must be named without their value being printed; the PORT rows skip
        // this check.
        if (name !== 'PORT') expect(out).not.toContain(value);
        expect(existsSync(dataDir)).toBe(false);
      } finally {
        // With force, removing a directory that does not exist is no error, which is the normal
        // case here.
        await rm(dataDir, { recursive: true, force: true });
      }
    },
    30_000,
  );
});

describe('the start check and the readers of the same settings', () => {
  // Each of these is parsed again where it is used; the two must refuse the same values.
  const readers: [string, (value: string) => unknown][] = [
    ['ADMIN_PORT', (v) => consoleAddress({ ADMIN_PORT: v })],
    ['COMPLAINT_SURFACE_DAYS', (v) => surfaceRuleFrom({ COMPLAINT_SURFACE_DAYS: v })],
    ['COMPLAINT_SURFACE_MEMBERS', (v) => surfaceRuleFrom({ COMPLAINT_SURFACE_MEMBERS: v })],
    ['WORKERS', (v) => workersOf(v)],
    ['IDENTITY_KEY', (v) => loadIdentityKey({ IDENTITY_KEY: v }, '/nonexistent')],
    ['PORT', (v) => readEnv({ PORT: v })],
    ['SESSION_IDLE_DAYS', (v) => readEnv({ SESSION_IDLE_DAYS: v })],
  ];
  // Neighbours such as 256 and 257 or 3650 and 3651 expose limits that differ by one: if the check
  // stopped at 256 and a reader at 257, the value 257 would split them.
  const values = [
    '0',
    '1',
    '3',
    '256',
    '257',
    '1000',
    '1001',
    '3650',
    '3651',
    '65535',
    '65536',
    'abc',
    '1.5',
    '-1',
  ];
  // In turn: 64 hex digits, 62 hex digits, and 64 characters that are not hex.
  const keys = ['ab'.repeat(32), 'ab'.repeat(31), 'xy'.repeat(32)];

  it.each(readers)('%s', async (name, read) => {
    for (const value of name === 'IDENTITY_KEY' ? keys : values) {
      const refusedAtStart = (() => {
        try {
          checkSettings({ [name]: value });
          return false;
        } catch {
          return true;
        }
      })();
      // Calling the reader inside then turns both a synchronous throw and a rejected promise into
      // true, so plain and async readers share one path.
      const refusedByReader = await Promise.resolve()
        .then(() => read(value))
        .then(
          () => false,
          () => true,
        );
      // Only agreement is asserted; a value that both sides wrongly accept would still pass.
      expect(refusedAtStart, `${name}=${value}`).toBe(refusedByReader);
    }
  });
});
