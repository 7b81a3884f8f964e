import type { ServerHandler } from '../../../platform/memory';
import { createTestServices } from '../../../testing/services';

export const ME = 11;

export const envelope = (data: unknown, code: number = 1, msg = code ? 'ok' : '操作失败') => ({
  data: { code, msg, data },
});

/** Services with member 11 signed in (the status check passes) on the given page stack. */
export function signedIn(pages: string[], routes: Record<string, ServerHandler> = {}) {
  const { $, p } = createTestServices({
    storage: { user_sex: 1, userinfo: { user_id: ME, token: 'tk', sex: 1 } },
    pages,
  });
  p.http.route('user/get_user_detail', () => envelope([{ user_id: ME, sex: 1, statusswitch: 1 }]));
  p.http.route(routes);
  return { $, p };
}

/** Lets pending answers and their follow-ups run. */
export const settle = () => new Promise((r) => setImmediate(r));
