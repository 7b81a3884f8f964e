import { callApi, toastAnswer } from '../http/call';
import type { AppServices } from '../services';
import type { Id } from './records';

/** How long the outcome of blacklisting stays in view before the screen leaves for the home tab. */
export const BLACKLIST_LEAVE_MS = 600;

/**
 * Puts a member on the caller's blacklist and shows the outcome. Gives whether the server took
 * it, or undefined when the call never got an answer.
 */
export async function blacklistMember($: AppServices, uid: Id | undefined): Promise<boolean | undefined> {
  const env = await callApi($, 'user/blacklist', { uid });
  if (!env) return undefined;
  toastAnswer($.platform.ui, env, env.code ? '拉黑成功' : env.msg);
  return Boolean(env.code);
}

/**
 * Blacklists a member and, when the server took it, leaves for the home tab after the outcome
 * has been in view; `after` is the screen's own timer, so nothing runs once the screen is gone.
 */
export async function blacklistAndLeave(
  $: AppServices,
  uid: Id | undefined,
  after: (ms: number, fn: () => void) => void,
): Promise<boolean | undefined> {
  const taken = await blacklistMember($, uid);
  if (taken) after(BLACKLIST_LEAVE_MS, () => void $.$Router.pushTab({ name: 'index' }));
  return taken;
}

/** Opens the complaint form about a member. */
export function openComplaint($: AppServices, uid: Id | undefined): void {
  void $.$Router.push({ name: 'writtmp', params: { page_type: '2', uid } });
}
