/*
 * Loads the bank groups and passes the picked bank on through the bank_active cache entry. pick
 * writes the entry before it goes back, because the new card screen reads it as soon as it is
 * shown again.
 */
import { reactive } from 'vue';
import { getBankList, type BankRecord } from '../../../api/wallet';
import { STORAGE_KEYS } from '../../../common/storage';
import type { IndexClick, IndexGroup } from '../../../components/indexed-list/types';
import type { AppServices } from '../../../services';

export function createBankListScreen($: AppServices) {
  const { ui } = $.platform;
  const state = reactive({
    groups: [] as IndexGroup<BankRecord>[],
    status: 'loading' as 'loading' | 'nomore',
  });

  async function load() {
    ui.showLoading({ title: '正在加载' });
    try {
      const env = await getBankList($);
      // Any other answer leaves the groups and the status untouched.
      if (env && Number(env.code) === 1 && Array.isArray(env.data)) {
        state.groups = env.data;
        state.status = 'nomore';
      }
    } finally {
      // Runs after a thrown error too, so the loading sign goes away before onLoad's catch logs
      // it.
      ui.hideLoading();
    }
  }

  return {
    state,
    onLoad: () => {
      load().catch((err: unknown) => $.platform.log.error('bank-list: loading failed', err));
    },
    /** The new card screen takes the bank when it is shown again. */
    pick(click: IndexClick) {
      const { id, name, image } = click.item;
      // Just these three fields of the bank are kept, with '' for a missing image.
      $.$cache.set(STORAGE_KEYS.bank_active, { item: { id, name, image: image ?? '' }, select: [] });
      return $.$Router.back();
    },
  };
}

export type BankListScreen = ReturnType<typeof createBankListScreen>;
