/*
 * Runs ConsoleApi against a fake fetch that records each request, so the tests can check both the
 * result and the exact sequence of calls sent. They cover the token fetch and single retry around
 * a change, the error made from a refusal, and the picture address.
 */
import { describe, expect, it } from 'vitest';
import { ConsoleApi, ConsoleCallError, pictureUrl } from './console-api';

/** A console server in memory: answers by path, records what was sent. */
function server(answers: ((init: RequestInit | undefined) => [number, unknown])[]) {
  const sent: { url: string; init?: RequestInit }[] = [];
  // Numbers the tokens handed out: the first is "t1", the one fetched after a refusal "t2".
  let csrf = 0;
  const fetch = async (url: string, init?: RequestInit) => {
    sent.push({ url, init });
    if (url === '/admin/api/csrf')
      return new Response(JSON.stringify({ token: `t${++csrf}` }), { status: 200 });
    // Token requests are answered above and use up no entry; every other call takes the next one
    // in order, so a test must list one answer per expected send.
    const [status, body] = answers.shift()!(init);
    return new Response(JSON.stringify(body), { status });
  };
  return { api: new ConsoleApi(fetch), sent };
}

const header = (init: RequestInit | undefined, name: string) =>
  (init?.headers as Record<string, string>)[name];

describe('console calls', () => {
  it('sends every change with the CSRF token, and fetches a new one once when it was refused', async () => {
    const { api, sent } = server([
      (init) => [header(init, 'x-csrf-token') === 't1' ? 403 : 500, { error: 'CSRF' }],
      (init) => [header(init, 'x-csrf-token') === 't2' ? 200 : 500, { ok: true }],
    ]);
    // The send with "t1" gets 403 and the one with "t2" gets 200; any other token would get 500
    // and reject.
    await expect(api.decide('greet', 7, false, '含有广告')).resolves.toEqual({ ok: true });
    expect(sent.map((s) => s.url)).toEqual([
      '/admin/api/csrf',
      '/admin/api/queue/greet/7',
      '/admin/api/csrf',
      '/admin/api/queue/greet/7',
    ]);
    expect(JSON.parse(String(sent[3]!.init!.body))).toEqual({ approve: false, reason: '含有广告' });
  });

  it('turns a refusal into an error with its status (401: signed out)', async () => {
    const { api, sent } = server([() => [401, { error: 'sign in first' }]]);
    const err = await api.counts().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ConsoleCallError);
    expect(err).toMatchObject({ status: 401, message: 'sign in first' });
    // A read sends no token and asks for none.
    expect(sent.map((s) => s.url)).toEqual(['/admin/api/queues']);
  });

  it.each([
    ['/uploads/a.png?2', '/admin/api/picture?path=%2Fuploads%2Fa.png'],
    ['http://elsewhere.test/a.png', ''],
    ['', ''],
  ])('shows the picture %s through the console route', (path, url) => {
    expect(pictureUrl(path)).toBe(url);
  });
});
