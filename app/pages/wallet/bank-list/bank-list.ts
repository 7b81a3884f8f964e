/*
 * Loads the banks in groups for a picker and passes the tapped one on through the cache. onLoad
 * starts the paging refresh, fetch supplies the groups that state exposes, and pick stores the
 * choice before stepping back.
 */
import { computed, reactive } from 'vue';
import { getBankList, type BankRecord } from '../../../api/wallet';
import { createPaging } from '../../../common/paging';
import { STORAGE_KEYS } from '../../../common/storage';
import type { IndexClick, IndexGroup } from '../../../components/indexed-list/types';
import type { AppServices } from '../../../services';

export function createBankListScreen($: AppServices) {
  const { ui } = $.platform;
  const paging = createPaging<IndexGroup<BankRecord>>({
    single: true,
    noMoreThreshold: Infinity,
    log: $.platform.log,
    async fetch() {
      ui.showLoading({ title: '正在加载' });
      try {
        const env = await getBankList($);
        // Number() lets a code of '1' pass like 1. A refusal or a missing answer gives undefined,
        // which stays distinct from the empty array of a server without banks.
        return env && Number(env.code) === 1 && Array.isArray(env.data) ? env.data : undefined;
      } finally {
        ui.hideLoading();
      }
    },
  });
  const state = reactive({
    groups: paging.items,
    status: computed<'loading' | 'nomore'>(() => (paging.state.loaded ? 'nomore' : 'loading')),
  });

  return {
    state,
    paging,
    onLoad: () => void paging.refresh(),
    /** The new card screen takes the bank when it is shown again. */
    pick(click: IndexClick) {
      const { id, name, image } = click.item;
      // Written before the step back, because the screen underneath reads this key when it is
      // shown.
      $.$cache.set(STORAGE_KEYS.bank_active, { item: { id, name, image: image ?? '' }, select: [] });
      return $.$Router.back();
    },
  };
}

export type BankListScreen = ReturnType<typeof createBankListScreen>;
