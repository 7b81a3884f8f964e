import { createFriendGroups } from '../../../areas/buddy/friend-groups';
import type { AppServices } from '../../../services';

/** The same-sex friends and roommates: the friend list's twin, without its head rows. */
export function createFellowListScreen($: AppServices) {
  return createFriendGroups($, { listType: '1' });
}

export type FellowListScreen = ReturnType<typeof createFellowListScreen>;
