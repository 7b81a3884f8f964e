import {
  createMemoryPlatform,
  type MemoryPlatform,
  type MemoryPlatformOptions,
  type ServerHandler,
} from '../platform/memory';
import { createServices, type AppServices } from '../services';
import { readSettings } from '../settings';
import type { CachedUser } from '../common/records';
import { envelope } from './envelope';
import { makeUser } from './records';

export const TEST_ROOT = 'http://app.test';

export interface TestServicesOptions extends Omit<MemoryPlatformOptions, 'pages'> {
  /** The open pages, bottom first. */
  pages?: string[];
}

/** The app's services on the memory platform, as view-model tests use them. */
export function createTestServices(opts: TestServicesOptions = {}): { $: AppServices; p: MemoryPlatform } {
  const p = createMemoryPlatform({ ...opts, pages: (opts.pages ?? []).map((path) => ({ path, query: {} })) });
  const settings = readSettings({}, { protocol: 'http:', hostname: 'app.test', origin: TEST_ROOT });
  const $ = createServices(p, settings);
  $.finishStartup();
  return { $, p };
}

export interface SignedInOptions extends TestServicesOptions {
  /** Put over `makeUser()`: the cached record of the member signed in. */
  user?: Partial<CachedUser>;
  /** Put over the cached record in the status check's answer (default: the cached record, active). */
  status?: Record<string, unknown>;
  /** Answers "user/get_user_detail" for any other member (profile screens). */
  detail?: ServerHandler;
}

/**
 * Services with a member signed in: "userinfo" and "user_sex" stored, and a status check
 * ("user/get_user_detail" for the member's own id) that answers the member's record, active.
 * Other members' records come from `detail`.
 */
export function signedIn(opts: SignedInOptions = {}): { $: AppServices; p: MemoryPlatform; me: CachedUser } {
  const me = makeUser(opts.user);
  const { user: _user, status, detail, routes = {}, storage, ...rest } = opts;
  const t = createTestServices({ ...rest, storage: { user_sex: me.sex, ...storage, userinfo: me } });
  const check: ServerHandler = (req) =>
    detail && String(req.data.u_id) !== String(me.user_id)
      ? detail(req)
      : envelope([{ ...me, statusswitch: 1, ...status }]);
  t.p.http.route('user/get_user_detail', check);
  t.p.http.route(routes);
  return { ...t, me };
}
