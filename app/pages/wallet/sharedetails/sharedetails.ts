/*
 * Loads a list of recruits and a total into reactive state when the screen opens; a rejected load
 * is logged, not thrown.
 */
import { reactive } from 'vue';
import { myPromotion, type Recruit } from '../../../api/wallet';
import type { AppServices } from '../../../services';

export function createSharedetailsScreen($: AppServices) {
  const state = reactive({ list: [] as Recruit[], totail: 0 });

  async function load() {
    const env = await myPromotion($);
    // Without a usable answer the state stays as it was, at first an empty list and 0.
    if (!env || Number(env.code) !== 1 || !env.data) return;
    state.list = Array.isArray(env.data.list) ? env.data.list : [];
    state.totail = Number(env.data.totail) || 0;
  }

  return {
    state,
    onLoad: () => {
      load().catch((err: unknown) => $.platform.log.error('sharedetails: loading failed', err));
    },
    avatar: (r: Recruit) => $.$req.picture(r.headimg),
  };
}

export type SharedetailsScreen = ReturnType<typeof createSharedetailsScreen>;
