/*
 * Lists the user's bank cards and leads to the screens that use them. The list starts from the
 * cards in `globalData`, and each show asks the server again; a usable answer replaces both the
 * cache and the list. Every way out replaces this page instead of stacking on it, so card screens
 * do not pile up.
 */
import { computed, reactive } from 'vue';
import { userBankList } from '../../../api/wallet';
import { createPaging } from '../../../common/paging';
import type { AppServices } from '../../../services';
import { cachedCards, prepareCard, type PreparedCard } from '../../../areas/wallet/cards';

export function createMyBankcardScreen($: AppServices) {
  const paging = createPaging<PreparedCard>({
    single: true,
    noMoreThreshold: Infinity,
    // Known cards show at once.
    initial: cachedCards($.globalData),
    log: $.platform.log,
    // An absent, refused or empty answer gives the current cards back, as a copy and not the live
    // array itself. The cache is written only with a non-empty list.
    async fetch(): Promise<PreparedCard[]> {
      const env = await userBankList($);
      if (env && Number(env.code) === 1 && Array.isArray(env.data) && env.data.length) {
        const cards = env.data.map((c) => prepareCard(c, (p) => $.$req.picture(p)));
        $.globalData.bankCardData = cards;
        return cards;
      }
      // No cards in the answer: the listed ones stay.
      return [...paging.items];
    },
  });
  // `cards` is the paging's own array, so the list follows each load without being assigned again.
  const state = reactive({
    cards: paging.items,
    status: computed<'loading' | 'nomore'>(() => (paging.state.settled ? 'nomore' : 'loading')),
  });

  const toWithdrawal = () => $.$Router.replace({ name: 'cash-withdrawal' });

  return {
    state,
    paging,
    onShow: () => void paging.refresh(),
    /** The back key returns to the withdrawal screen, which loads anew. */
    onBack: () => {
      void toWithdrawal();
      return true;
    },
    titleButton: () => $.$Router.replace({ name: 'adding-bankcards' }),
    /** This card receives the next withdrawal. */
    choose(card: PreparedCard) {
      // Set before the navigation, so the choice is in place when the withdrawal screen opens. The
      // id is a number here, while the card settings store it as text; compare the two through
      // `String`.
      $.globalData.defalut_bank = card.id;
      return toWithdrawal();
    },
    // Route parameters are text, so ids are converted and the default flag becomes "1" or "0", the
    // form the settings screen reads back. The number passed is the prepared card's `bank_number`.
    settings: (card: PreparedCard) =>
      $.$Router.replace({
        name: 'setdefault-bankcard',
        params: {
          id: String(card.id),
          is_default: card.is_default ? '1' : '0',
          username: card.username,
          bank_name: card.bank_name,
          bank_card: card.bank_number,
          bank_id: String(card.bank_list_id),
        },
      }),
  };
}

export type MyBankcardScreen = ReturnType<typeof createMyBankcardScreen>;
