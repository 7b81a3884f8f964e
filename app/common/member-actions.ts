/**
 * What a member can do to another member: follow, blacklist, ask for friendship, complain. Every
 * action is guarded per member: while one is on its way, the same action on the same member does
 * nothing, on every screen (the app's services carry one set of busy keys).
 */
import * as friendsApi from '../api/friends';
import * as userApi from '../api/user';
import { MEMBER_BLOCKED } from '../chat/realtime';
import { toastAnswer } from '../http/call';
import type { AppServices } from '../services';
import { createBusyKeys, type BusyKeys } from './busy';
import type { Envelope, Id } from './records';

/** How long the outcome of blacklisting stays in view before the screen leaves for the home tab. */
export const BLACKLIST_LEAVE_MS = 600;

export const MSG_FRIEND_ASKED = '等待对方同意';

export type MemberAction = 'follow' | 'blacklist' | 'friend' | 'complaint';

const busyOf = new WeakMap<AppServices, BusyKeys>();

function busyKeys($: AppServices): BusyKeys {
  let keys = busyOf.get($);
  if (!keys) {
    keys = createBusyKeys();
    busyOf.set($, keys);
  }
  return keys;
}

const keyOf = (action: MemberAction, id: Id | undefined) => `${action}:${id ?? ''}`;

/** Runs one member action unless the same one is already on its way for that member. */
const guarded = <R>($: AppServices, action: MemberAction, id: Id | undefined, fn: () => Promise<R>) =>
  busyKeys($).run(keyOf(action, id), fn);

/** The action is on its way for that member (reactive: a screen may grey its button). */
export function memberBusy($: AppServices, action: MemberAction, id: Id | undefined): boolean {
  return busyKeys($).has(keyOf(action, id));
}

/**
 * Follows (`on`) or unfollows a member and toasts the answer's `msg` (the success icon when
 * taken). Gives the answer, or undefined when it never came or the same change is on its way.
 */
export function followMember($: AppServices, id: Id, on: boolean): Promise<Envelope<unknown> | undefined> {
  return guarded($, 'follow', id, async () => {
    const env = await userApi.follow($, { follow_id: id, up_type: on ? 1 : 0 });
    if (env) toastAnswer($.platform.ui, env);
    return env;
  });
}

/**
 * Puts a member on the caller's blacklist and shows the outcome. Gives whether the server took
 * it, or undefined when the call never got an answer (or was already on its way).
 */
export function blacklistMember($: AppServices, uid: Id | undefined): Promise<boolean | undefined> {
  return guarded($, 'blacklist', uid, async () => {
    // The server names the missing member itself.
    const env = await userApi.blacklist($, { uid: uid as Id });
    if (!env) return undefined;
    toastAnswer($.platform.ui, env, env.code ? '拉黑成功' : env.msg);
    if (!env.code) return false;
    // Screens kept alive (the feed, the conversation list) drop the member at once, and the
    // "我的" badge follows this answer: a blacklisted requester's request no longer counts.
    $.platform.events.emit(MEMBER_BLOCKED, uid);
    void $.$getStatus();
    return true;
  });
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

/**
 * Asks a member for friendship (`isSame` "1" when both have the same sex). Toasts "等待对方同意"
 * when the server took it, else its `msg`. Gives whether it was taken, or undefined.
 */
export function requestFriend($: AppServices, id: Id, isSame: string): Promise<boolean | undefined> {
  return guarded($, 'friend', id, async () => {
    const env = await friendsApi.addFriend($, { friend_id: id, is_same: isSame });
    if (!env) return undefined;
    if (env.code) $.platform.ui.toast({ title: MSG_FRIEND_ASKED, icon: 'success' });
    else $.platform.ui.toast({ title: env.msg, icon: 'none' });
    return Boolean(env.code);
  });
}

/** Sends a complaint about a member; the form shows the outcome. */
export function sendComplaint(
  $: AppServices,
  uid: Id,
  content: string,
): Promise<Envelope<unknown> | undefined> {
  return guarded($, 'complaint', uid, () => userApi.complaint($, { content, b_user_id: uid }));
}

/** Opens a member's profile view; a failure to open it is logged. */
export async function openProfile($: AppServices, id: Id): Promise<void> {
  try {
    await $.$common.gotoShow(null, id, '1');
  } catch (err) {
    $.platform.log.error('opening the profile failed', err);
  }
}

/** Opens the complaint form about a member. */
export function openComplaint($: AppServices, uid: Id | undefined): void {
  void $.$Router.push({ name: 'writtmp', params: { page_type: '2', uid } });
}
