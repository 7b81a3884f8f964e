import { afterEach, describe, expect, it } from 'vitest';
import { startChatServer, TOO_MANY_CONNECTIONS } from '../chat/chat-server';
import { clientAddressOf, parseTrustProxy, proxyMatcher } from '../services/proxy';
import { readEnv } from '../settings';
import { closedWithin, connectChat } from './chat-client';
import { makeEnv, type TestEnv } from './kit';

const TOO_MANY = '登录尝试过于频繁，请稍后再试';
const envs: TestEnv[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the environments, so the next afterEach does not
  // close them a second time.
  for (const e of envs.splice(0)) await e.close();
});

async function env(trustProxy?: string[]) {
  // Without an argument the setting is left out altogether, so the default applies.
  const e = await makeEnv({ seed: false, settings: trustProxy ? { trustProxy } : {} });
  envs.push(e);
  return e;
}

/** Sign-in attempts of one client, through the peer `via`, until the address limit answers. */
async function attempts(e: TestEnv, via: string, client: string, n: number) {
  const msgs: string[] = [];
  for (let i = 0; i < n; i++) {
    // remoteAddress is the peer that connects and the header is what it claims. The account
    // changes with i while the address stays the same, so the attempts add up by address rather
    // than by account.
    const res = await e.app.inject({
      method: 'POST',
      url: '/api/user/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': client },
      payload: `account=1370000${String(i).padStart(4, '0')}&password=x1234567`,
      remoteAddress: via,
    });
    msgs.push((JSON.parse(res.body) as { msg: string }).msg);
  }
  return msgs;
}

describe('TRUST_PROXY', () => {
  it('is off by default and takes addresses, ranges and names, never a catch-all', () => {
    expect(readEnv({}).trustProxy).toEqual([]);
    expect(readEnv({ TRUST_PROXY: '10.0.0.2, 10.1.0.0/16,loopback,fd00::/8' }).trustProxy).toEqual([
      '10.0.0.2',
      '10.1.0.0/16',
      'loopback',
      'fd00::/8',
    ]);
    // Among these are a prefix longer than the 32 bits of an IPv4 address, a host name and a range
    // with two slashes.
    for (const bad of ['true', '*', '1', '10.0.0.0/33', 'proxy.example', '10.0.0.1/8/2']) {
      expect(() => parseTrustProxy(bad), bad).toThrow(/TRUST_PROXY/);
    }
  });

  it('gives every client behind the named proxy its own limits, and ignores headers from anyone else', async () => {
    const e = await env(['10.0.0.0/24']);
    expect((await attempts(e, '10.0.0.5', '203.0.113.1', 31)).at(-1)).toBe(TOO_MANY);
    // Another client behind the same proxy is not held back by the first one.
    expect(await attempts(e, '10.0.0.5', '203.0.113.2', 1)).toEqual(['手机号或密码错误']);
    // A peer that is not our proxy cannot pick an address by sending the header.
    expect((await attempts(e, '198.51.100.7', '203.0.113.3', 31)).at(-1)).toBe(TOO_MANY);
    expect(await attempts(e, '198.51.100.7', '203.0.113.4', 1)).toEqual([TOO_MANY]);
  });

  it('reads the forwarded header from the right, through every trusted proxy and no further', async () => {
    const trusted = proxyMatcher(['10.0.0.0/24']);
    const table: [string, string | string[] | undefined, string][] = [
      ['10.0.0.5', '203.0.113.1', '203.0.113.1'],
      ['10.0.0.5', '198.51.100.9, 203.0.113.1', '203.0.113.1'],
      ['10.0.0.5', ['198.51.100.9', '203.0.113.1'], '203.0.113.1'],
      // Two proxies of ours in a row: the address before the first of them.
      ['10.0.0.5', '198.51.100.9, 203.0.113.1, 10.0.0.7', '203.0.113.1'],
      // Only proxies of ours: the leftmost one.
      ['10.0.0.5', '10.0.0.8, 10.0.0.7', '10.0.0.8'],
      ['10.0.0.5', undefined, '10.0.0.5'],
      // A peer that is not ours is the client, whatever it sends.
      ['198.51.100.7', '203.0.113.1', '198.51.100.7'],
    ];
    for (const [peer, header, client] of table)
      expect(clientAddressOf(peer, header, trusted), String(header)).toBe(client);
    // Through the HTTP server: a new spoofed hop on the left each time is still the same client.
    const e = await env(['10.0.0.0/24']);
    const msgs: string[] = [];
    for (let i = 0; i < 31; i++)
      msgs.push(...(await attempts(e, '10.0.0.5', `198.51.100.${i}, 203.0.113.50`, 1)));
    expect(msgs.at(-1)).toBe(TOO_MANY);
  });

  it('trusts no forwarded header when it is off', async () => {
    const e = await env();
    expect((await attempts(e, '10.0.0.5', '203.0.113.1', 31)).at(-1)).toBe(TOO_MANY);
    expect(await attempts(e, '10.0.0.5', '203.0.113.2', 1)).toEqual([TOO_MANY]);
  });

  it('caps chat connections per client address behind the proxy', async () => {
    const e = await env(['127.0.0.1']);
    const chat = await startChatServer(e.deps, { port: 0, host: '127.0.0.1', limits: { maxPerAddress: 1 } });
    const from = (ip: string) => connectChat(chat.port, { headers: { 'x-forwarded-for': ip } });
    const first = await from('198.51.100.1, 203.0.113.1');
    // The same client behind a different spoofed hop.
    const again = await from('198.51.100.2, 203.0.113.1');
    const other = await from('203.0.113.1, 203.0.113.2');
    expect(await closedWithin(again, 1000)).toEqual({ code: 1008, reason: TOO_MANY_CONNECTIONS });
    await new Promise((r) => setTimeout(r, 50));
    expect(other.ws.readyState).toBe(other.ws.OPEN);
    first.ws.close();
    other.ws.close();
    await chat.close();
  });
});
