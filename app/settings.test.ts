/*
 * Checks how `readSettings` turns build-time variables, the serving page's location and an
 * announced chat port into addresses. A table covers precedence and fallbacks with `release` left
 * at false; a separate case turns it on to test the https rule.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings';

/**
 * `hostname` leaves the port out while `origin` keeps it, so the chat address can take its own
 * port.
 */
const page = (origin: string) => {
  const u = new URL(origin);
  return { protocol: u.protocol, hostname: u.hostname, origin: u.origin };
};

describe('deployment settings', () => {
  it.each([
    [
      'the page itself, chat on 7272',
      {},
      'http://127.0.0.1:8080',
      undefined,
      'http://127.0.0.1:8080',
      'ws://127.0.0.1:7272',
    ],
    [
      'the port the serving page announces',
      {},
      'http://127.0.0.1:8080',
      '40123',
      'http://127.0.0.1:8080',
      'ws://127.0.0.1:40123',
    ],
    [
      'wss under https',
      {},
      'https://app.example.com',
      undefined,
      'https://app.example.com',
      'wss://app.example.com:7272',
    ],
    [
      'build-time settings win',
      {
        VITE_API_ROOT: 'https://api.example.com/',
        VITE_CHAT_HOST: 'chat.example.com',
        VITE_CHAT_PORT: '9000',
      },
      'https://app.example.com',
      '40123',
      'https://api.example.com',
      'wss://chat.example.com:9000',
    ],
    [
      'a bad announced port falls back',
      {},
      'http://127.0.0.1:8080',
      'x',
      'http://127.0.0.1:8080',
      'ws://127.0.0.1:7272',
    ],
  ])('%s', (_name, env, origin, announced, apiRoot, chatUrl) => {
    // 'x' becomes NaN and fails the integer check, giving 7272. `qrRoot` equals `apiRoot` because
    // no row sets `VITE_QR_ROOT`.
    const s = readSettings(env, page(origin), announced);
    expect(s).toMatchObject({ apiRoot, chatUrl, qrRoot: apiRoot });
  });

  it('a release build refuses a plain-text API root outside loopback', () => {
    expect(() =>
      readSettings({ VITE_API_ROOT: 'http://api.example.com' }, page('http://x.test'), null, true),
    ).toThrow(/https/);
    // The root comes from the page origin here; plain http passes because the host is loopback.
    expect(readSettings({}, page('http://localhost:8080'), null, true).apiRoot).toBe('http://localhost:8080');
  });
});
