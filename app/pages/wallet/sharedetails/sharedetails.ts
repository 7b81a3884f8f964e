/*
 * Loads the people a user has recruited and their count with one request, sent when the page
 * loads. The paging owns the list; the count is stored beside it.
 */
import { reactive } from 'vue';
import { myPromotion, type Recruit } from '../../../api/wallet';
import { createPaging } from '../../../common/paging';
import type { AppServices } from '../../../services';

export function createSharedetailsScreen($: AppServices) {
  const paging = createPaging<Recruit>({
    single: true,
    noMoreThreshold: Infinity,
    log: $.platform.log,
    // This uses `state`, which is declared below, so it must not run before the function has got
    // that far.
    async fetch() {
      const env = await myPromotion($);
      if (!env || Number(env.code) !== 1 || !env.data) return undefined;
      // A missing or non-numeric count becomes 0.
      state.totail = Number(env.data.totail) || 0;
      return Array.isArray(env.data.list) ? env.data.list : [];
    },
  });
  const state = reactive({ list: paging.items, totail: 0 });

  return {
    state,
    paging,
    onLoad: () => void paging.start(),
    avatar: (r: Recruit) => $.$req.picture(r.headimg),
  };
}

export type SharedetailsScreen = ReturnType<typeof createSharedetailsScreen>;
