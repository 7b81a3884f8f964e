/*
 * Offers one action, which replaces the current screen with the account screen instead of stacking
 * on it.
 */
import type { AppServices } from '../../../services';

export function createAuditStatusScreen($: AppServices) {
  return {
    /** "返回我的账户". */
    backToAccount: () => $.$Router.replace({ name: 'my-account' }),
  };
}
