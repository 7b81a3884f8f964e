/*
 * Copies the version from the shared global data into reactive state on every show, and routes to
 * the agreement screen by page type.
 */
import { reactive } from 'vue';
import type { AppServices } from '../../../services';

/** The installed version and the two legal texts. */
export function createAboutUsScreen($: AppServices) {
  const state = reactive({ version: '' });
  return {
    state,
    onShow: () => {
      state.version = $.globalData.version;
    },
    openAgreement: (page_type: '1' | '4') => $.$Router.push({ name: 'agreement', params: { page_type } }),
  };
}
