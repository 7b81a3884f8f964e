import type { ServerAnswer } from '../platform/memory';

/** The server's text when it refuses a call because the session token is dead. */
export const DEAD_SESSION_MSG = '登录已失效，请重新登录';

/**
 * A memory-server answer carrying one envelope: `code` 1 (with "ok") unless told otherwise; a
 * failure's text defaults to "操作失败". `extra` goes beside the envelope fields (counters, flags).
 */
export function envelope(
  data: unknown,
  code: number = 1,
  msg: string = code ? 'ok' : '操作失败',
  extra: Record<string, unknown> = {},
): ServerAnswer {
  return { data: { code, msg, data, ...extra } };
}

/** The answer to any call made with a token that is no longer a live session. */
export const deadSession = (): ServerAnswer => envelope(null, 0, DEAD_SESSION_MSG, { relogin: 1 });
