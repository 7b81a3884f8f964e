import type { Envelope, Id } from '../../../common/records';
import { callApi, screenTimers as ownTimers, toastAnswer as showAnswer } from '../../../http/call';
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

/** Sends one call; see `callApi`. */
export const post = <T = unknown>($: AppServices, path: string, data: Record<string, unknown> = {}) =>
  callApi<T>($, path, data);

/** Shows the server's `msg`, with the success icon only when `code` is non-zero. */
export const toastAnswer = (
  $: AppServices,
  env: Envelope<unknown>,
  title: string = env.msg,
  duration?: number,
) => showAnswer($.platform.ui, env, title, duration);

/** The templates an answer carries, in server order; rows that are no template are left out. */
export function templatesOf(env: Envelope<unknown>): GreetTemplate[] {
  return Array.isArray(env.data)
    ? (env.data as unknown[]).filter(
        (t): t is GreetTemplate => typeof t === 'object' && t !== null && 'id' in t && 'template' in t,
      )
    : [];
}

/** Timers a screen owns; all of them stop when the screen unloads. */
export const screenTimers = ($: AppServices) => ownTimers($.platform.timers);
