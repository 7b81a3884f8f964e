import type { Envelope } from '../common/records';
import type { LogPort, TimersPort, UiPort } from '../platform/types';
import { describeFailure, isCancelled, type RQ } from './request';

export interface CallDeps {
  $req: RQ;
  platform: { log: LogPort };
}

/**
 * Sends one call and hands back its envelope. A transport failure, a call the interceptor
 * stopped (it has already opened the sign-in screen or said why) or a body that is no envelope
 * is logged and gives undefined, so that screens keep their state.
 */
export async function callApi<T = unknown>(
  $: CallDeps,
  path: string,
  data: Record<string, unknown> = {},
): Promise<Envelope<T> | undefined> {
  const { log } = $.platform;
  try {
    const env: unknown = (await $.$req.ajax<Envelope<T>>({ path, data })).data;
    if (typeof env !== 'object' || env === null || !('code' in env)) {
      log.error(`${path} answered no envelope`);
      return undefined;
    }
    return env as Envelope<T>;
  } catch (err) {
    if (isCancelled(err)) log.log(`${path}: not sent`);
    else log.error(`${path} failed:`, describeFailure(err));
    return undefined;
  }
}

/** Shows a text without an icon: every notice, refusal and form check the app shows looks so. */
export function toastText(ui: UiPort, title: string, duration?: number) {
  // eslint-disable-next-line no-restricted-syntax -- the one place a plain text toast is made
  ui.toast({ title, icon: 'none', duration });
}

/** Shows an answer's outcome: the success icon only when `code` is non-zero. */
export function toastAnswer(
  ui: UiPort,
  env: Pick<Envelope<unknown>, 'code' | 'msg'>,
  title = env.msg,
  duration?: number,
) {
  ui.toast({ title: title ?? '', icon: Number(env.code) ? 'success' : 'none', duration });
}

/** Timers a screen owns: all of them stop when the screen unloads, so nothing runs after it. */
export function screenTimers(timers: TimersPort) {
  const live = new Set<number>();
  let closed = false;
  return {
    /** Runs `fn` after `ms`, unless the screen has unloaded by then. */
    after(ms: number, fn: () => void) {
      if (closed) return;
      const id = timers.setTimeout(() => {
        live.delete(id);
        fn();
      }, ms);
      live.add(id);
    },
    clear() {
      closed = true;
      for (const id of live) timers.clearTimeout(id);
      live.clear();
    },
  };
}
