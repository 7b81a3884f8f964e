/**
 * The end of a member's session on this phone: sign-out, account deletion, a phone number change
 * and a session the server no longer knows all end here, so that whoever uses the phone next
 * finds nothing of the last member.
 */
import type { Realtime } from '../chat/realtime';
import { MSG_TAB } from '../chat/realtime';
import type { SocketStore } from '../chat/store';
import { MY_TAB } from '../http/interceptor';
import type { GlobalData } from './global-data';
import type { LogPort, StoragePort, UiPort } from '../platform/types';
import { toastText } from '../http/call';

/** What the member is told when the server no longer knows the session. */
export const MSG_SESSION_DEAD = '登录已失效，请重新登录';

/** What the routine clears; every part is what `createServices` builds. */
export interface SessionParts {
  storage: StoragePort;
  ui: UiPort;
  log: LogPort;
  /** Removes the member's `user_id` and `token` from the request client's common fields. */
  clearCredentials(): void;
  realtime: Pick<Realtime, '$Socket'>;
  $store: Pick<SocketStore, '$reset'>;
  globalData: GlobalData;
  conversations: { clear(): void };
}

/**
 * Builds the routine. Each step runs even when an earlier one fails (the failure is logged):
 * a half-cleared phone is the one outcome that must not happen.
 */
export function createEndSession(parts: SessionParts): () => void {
  const { log } = parts;
  const steps: Array<[string, () => void]> = [
    ['storage', () => parts.storage.clear()],
    ['credentials', () => parts.clearCredentials()],
    ['chat socket', () => parts.realtime.$Socket?.nclose()],
    [
      'tab badges',
      () => {
        parts.ui.removeTabBarBadge(MSG_TAB);
        parts.ui.removeTabBarBadge(MY_TAB);
      },
    ],
    [
      'app-wide member data',
      () => {
        parts.globalData.bankCardData = [];
        parts.globalData.defalut_bank = '';
        parts.globalData.shareUserinfo = '';
      },
    ],
    ['global store', () => parts.$store.$reset()],
    ['unsent messages', () => parts.conversations.clear()],
  ];
  return () => {
    for (const [what, step] of steps) {
      try {
        step();
      } catch (err) {
        log.error(`ending the session: clearing ${what} failed`, err);
      }
    }
    log.log('session ended');
  };
}

export interface DeadSessionDeps {
  endSession(): void;
  /** Whether a member is signed in on this phone now. */
  signedIn(): boolean;
  ui: UiPort;
  log: LogPort;
  /** Opens the sign-in screen on its own (the pages below belonged to the last member). */
  openLogin(): Promise<void>;
}

/**
 * What happens when the server answers that the session is dead (another phone took the last
 * session slot, the password was changed elsewhere): the member counts as signed out. Several
 * calls in flight may all be refused; only the first finds a member and acts.
 */
export function createDeadSessionHandler(deps: DeadSessionDeps): () => void {
  return () => {
    if (!deps.signedIn()) return;
    deps.log.log('the server ended the session');
    deps.endSession();
    toastText(deps.ui, MSG_SESSION_DEAD);
    deps.openLogin().catch((err: unknown) => deps.log.error('opening login failed', err));
  };
}
