/**
 * Notifications while the app is closed: the server's key, registering this browser's
 * subscription or this phone's token for the session, and when the member is asked.
 */
import type { Platform, PushAddress } from '../platform/types';
import type { CallDeps } from '../http/call';
import { endpoint, type NoFields } from './endpoint';

export const pushConfig = endpoint<NoFields, { vapid_public_key: string }>('push/config');
export const pushSubscribe = endpoint<PushAddress, null>('push/subscribe');
export const pushUnsubscribe = endpoint<Pick<PushAddress, 'channel' | 'address'>, null>('push/unsubscribe');

export interface PushDeps extends CallDeps {
  platform: Pick<Platform, 'log' | 'push' | 'storage'>;
}

/** Set once the member was asked, whatever the answer: the app never asks again. */
export const PUSH_ASKED_KEY = 'push_asked';

/** Registers where this browser or phone is notified; asks nothing. True once registered. */
async function register($: PushDeps): Promise<boolean> {
  const config = await pushConfig($);
  const key = config?.code === 1 ? (config.data?.vapid_public_key ?? '') : '';
  const address = await $.platform.push.subscribe(key);
  if (!address) return false;
  return (await pushSubscribe($, address))?.code === 1;
}

/** At sign-in: registers again where notifications are already allowed (a new session owns it). */
export async function renewPush($: PushDeps): Promise<void> {
  try {
    if ((await $.platform.push.permission()) === 'granted') await register($);
  } catch (err) {
    $.platform.log.error('registering for notifications failed', err);
  }
}

/**
 * After a member's first sent message or accepted friend: asks for notifications, once. Never
 * asked at launch, and never again after an answer (the system keeps a refusal too).
 */
export async function offerPush($: PushDeps): Promise<void> {
  try {
    const push = $.platform.push;
    if ((await push.permission()) !== 'prompt' || $.platform.storage.get(PUSH_ASKED_KEY)) return;
    await $.platform.storage.set(PUSH_ASKED_KEY, 1);
    if ((await push.requestPermission()) === 'granted') await register($);
  } catch (err) {
    $.platform.log.error('asking for notifications failed', err);
  }
}
