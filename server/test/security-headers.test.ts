/*
 * Checks the security headers of the app page and of other answers. The set-up writes an index
 * page with one inline script into the static folder, and the tests request it with an ordinary
 * and with a forged Host header. A small parser turns the policy header into an object, so each
 * directive can be compared by itself.
 */
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeEnv, type TestEnv } from './kit';

/**
 * The line breaks and spaces matter: a policy hash covers the exact text between the script tags.
 */
const SCRIPT = "\n      window.addEventListener('vite:preloadError', function () {});\n    ";
let env: TestEnv;
beforeAll(async () => {
  env = await makeEnv({ seed: false });
  await mkdir(env.deps.settings.staticDir, { recursive: true });
  await writeFile(
    path.join(env.deps.settings.staticDir, 'index.html'),
    `<!doctype html><html><head><script>${SCRIPT}</script><script type="module" src="/assets/a.js"></script></head><body></body></html>`,
  );
});
afterAll(async () => {
  await env.close();
});

/**
 * Turns "img-src 'self' blob:" into the key img-src with a list of two values. If a name occurs
 * twice, the later one is kept.
 */
const directives = (csp: string) =>
  Object.fromEntries(
    csp.split(';').map((d) => {
      const [name, ...values] = d.trim().split(/\s+/);
      return [name, values];
    }),
  );

describe('security headers', () => {
  it('gives the app page a policy that allows its own scripts, its chat socket and nothing else', async () => {
    const res = await env.app.inject({ method: 'GET', url: '/', headers: { host: 'qilan.example:8080' } });
    expect(res.statusCode).toBe(200);
    const csp = directives(String(res.headers['content-security-policy']));
    // The policy's form for a hash: base64 of the SHA-256 digest, inside single quotes.
    const hash = `'sha256-${createHash('sha256').update(SCRIPT).digest('base64')}'`;
    expect(csp['script-src']).toEqual(["'self'", hash]);
    // The socket addresses take their host name from the Host header, while its port 8080 is
    // replaced by 7272.
    expect(csp['connect-src']).toEqual(
      expect.arrayContaining(["'self'", 'ws://qilan.example:7272', 'wss://qilan.example:7272']),
    );
    expect(csp['img-src']).toEqual(["'self'", 'blob:', 'data:']);
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
    expect(csp['default-src']).toEqual(["'self'"]);
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('never puts a forged host into the policy', async () => {
    // The semicolon would end the current directive and open a new script-src if the header were
    // copied as it is. The expected connect-src has no socket address at all.
    const res = await env.app.inject({
      method: 'GET',
      url: '/',
      headers: { host: "x;script-src 'unsafe-inline'" },
    });
    const csp = String(res.headers['content-security-policy']);
    expect(directives(csp)['script-src']).not.toContain("'unsafe-inline'");
    expect(directives(csp)['connect-src']).toEqual(["'self'", 'data:', 'blob:']);
  });

  it('marks every other answer nosniff with no referrer, API envelopes and errors included', async () => {
    // An API call, an API path that does not exist and a missing upload, so error answers are
    // covered too.
    for (const res of [
      await env.app.inject({ method: 'POST', url: '/api/user/getSystemVersion' }),
      await env.app.inject({ method: 'POST', url: '/api/nothing/here' }),
      await env.app.inject({ method: 'GET', url: '/uploads/none.png' }),
    ]) {
      expect(res.headers['x-content-type-options'], res.body).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
    }
  });
});
