import type { Envelope, Id } from '../../../common/records';
import { describeFailure, isCancelled } from '../../../http/request';
import type { AppServices } from '../../../services';

/** Review state of a template: "1" under review, "2" approved, "3" rejected. */
export type TemplateStatus = '1' | '2' | '3';

/** One of the member's greeting templates, as "user/get_greet" lists them. */
export interface GreetTemplate {
  id: Id;
  template: string;
  status: TemplateStatus | string;
  reject_reason?: string | null;
}

/** The longest template, in characters. */
export const TEMPLATE_MAX_CHARS = 30;
/** How many templates a member may keep, in any state. */
export const TEMPLATE_LIMIT = 5;

/** The server's answer to "user/get_greet" counts as a list only with `code` the number 1. */
export const isListAnswer = (env: Envelope<unknown>): boolean => Number(env.code) === 1;

/**
 * Sends one call and hands back its envelope; a transport failure, a call the interceptor
 * stopped or a body that is no envelope is logged and gives undefined.
 */
export async function post<T = unknown>(
  $: AppServices,
  path: string,
  data: Record<string, unknown> = {},
): Promise<Envelope<T> | undefined> {
  const { log } = $.platform;
  try {
    const res = await $.$req.ajax<Envelope<T>>({ path, data });
    const env: unknown = res.data;
    if (typeof env !== 'object' || env === null || !('code' in env)) {
      log.error(`${path} answered no envelope`);
      return undefined;
    }
    return env as Envelope<T>;
  } catch (err) {
    // A call the interceptor stopped has already opened the sign-in screen.
    if (isCancelled(err)) log.log(`${path}: not sent, nobody signed in`);
    else log.error(`${path} failed:`, describeFailure(err));
    return undefined;
  }
}

/** Shows the server's `msg`, with the success icon only when `code` is non-zero. */
export function toastAnswer(
  $: AppServices,
  env: Envelope<unknown>,
  title: string = env.msg,
  duration?: number,
) {
  $.platform.ui.toast({ title: title ?? '', icon: Number(env.code) ? 'success' : 'none', duration });
}

/** The templates an answer carries, in server order; rows that are no template are left out. */
export function templatesOf(env: Envelope<unknown>): GreetTemplate[] {
  return Array.isArray(env.data)
    ? (env.data as unknown[]).filter(
        (t): t is GreetTemplate => typeof t === 'object' && t !== null && 'id' in t && 'template' in t,
      )
    : [];
}

/** Timers a screen owns; all of them stop when the screen unloads. */
export function screenTimers($: AppServices) {
  const { timers } = $.platform;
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
