/*
 * Tests that one route declaration drives both the values its handler receives and the
 * configuration stored on the route. A helper builds a small Fastify app, records each route's
 * config through a hook and lets the test declare its routes with the kit. The tests then compare
 * the recorded config, send form bodies to the route, or expect the set-up itself to fail.
 */
import Fastify from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { id, oneOf, optional, text } from '../api/fields';
import { ok, routeKit, type ApiRouteConfig, type RouteKit } from '../api/http';
import { RateLimiter } from '../services/rate-limit';
import { makeEnv, type TestEnv } from './kit';

let env: TestEnv;
beforeAll(async () => {
  env = await makeEnv({ seed: false });
});
afterAll(async () => {
  await env.close();
});

async function kitWithRoutes(declare: (kit: RouteKit) => void) {
  const app = Fastify();
  await app.register(formbody);
  await app.register(multipart);
  const configs: (ApiRouteConfig & { url: string })[] = [];
  // Has to be added before `declare` runs, because an onRoute hook sees only the routes registered
  // after it. The url is copied in so that a test can find its route.
  app.addHook('onRoute', (r) => void configs.push({ ...(r.config as ApiRouteConfig), url: r.url }));
  const limiter = new RateLimiter({ clock: env.clock }, 1000, 'test');
  declare(routeKit(app, env.deps, { login: limiter, sms: limiter }));
  await app.ready();
  return { app, configs };
}

describe('a route declared once', () => {
  it('hands the handler typed values of the declared fields only, and the harnesses the same fields', async () => {
    let seen: unknown;
    const { app, configs } = await kitWithRoutes((kit) =>
      kit.open(
        'demo/echo',
        {
          fields: {
            follow_id: id('用户').sample('7'),
            up_type: oneOf(['0', '1'], '操作类型不正确'),
            note: text({ max: 5, label: '备注' }),
            before_id: optional(id('消息')),
          },
          mutates: ['note'],
        },
        async ({ input }) => {
          seen = input;
          return ok();
        },
      ),
    );
    // The sample '7' is the one given by hand; the other sample values come from the readers
    // themselves, '0' being the first of the two choices.
    expect(configs.find((c) => c.url === '/api/demo/echo')).toMatchObject({
      access: 'open',
      fields: ['follow_id', 'up_type', 'note', 'before_id'],
      sample: { follow_id: '7', up_type: '0', note: '', before_id: '1' },
      mutates: ['note'],
    });
    const post = (payload: string) =>
      app.inject({
        method: 'POST',
        url: '/api/demo/echo',
        payload,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
    // The text 12 becomes a number, the encoded spaces around hi are trimmed, the missing
    // before_id becomes null and the undeclared extra is dropped.
    await post('follow_id=12&up_type=1&note=%20hi%20&extra=x');
    expect(seen).toEqual({ follow_id: 12, up_type: '1', note: 'hi', before_id: null });
    const bad = await post('follow_id=12&up_type=2');
    expect(bad.json()).toEqual({ code: 0, msg: '操作类型不正确', data: null });
    // Six characters against a maximum of five.
    expect((await post('follow_id=12&up_type=1&note=123456')).json()).toMatchObject({
      msg: '备注不能超过5个字',
    });
  });

  it('refuses to register a route whose own sample request its readers refuse', async () => {
    // `kitWithRoutes` is async, so an error thrown while the route is being declared surfaces as a
    // rejected promise.
    await expect(
      kitWithRoutes((kit) =>
        kit.open('demo/broken', { fields: { id: id('用户').sample('abc') } }, async () => ok()),
      ),
    ).rejects.toThrow(/demo\/broken: the sample request is refused \(用户格式不正确\)/);
  });
});
