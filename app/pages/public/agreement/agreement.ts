/*
 * Looks up the page type in a table, sets the window title and loads one rich text into reactive
 * state. A type with a `field` uses the single-page call; the one without loads a message by id,
 * whose answer also supplies the title. Both answers pass the same check, so a refused or
 * malformed one leaves the text as it was. Unloading sets a flag that stops a late answer from
 * changing the screen.
 */
import { reactive } from 'vue';
import { getMsgDetail } from '../../../api/account';
import { getSinglePage } from '../../../api/public-data';
import type { Envelope } from '../../../common/records';
import type { Query } from '../../../platform/types';
import type { AppServices } from '../../../services';

/** The text pages by `page_type`: window title and the page's `field` ("3" is a system message). */
export const TEXT_PAGES: Record<string, { title: string; field?: string }> = {
  '1': { title: '注册协议', field: 'user_agreement' },
  '2': { title: '支付协议', field: 'pay_agreement' },
  '3': { title: '' },
  '4': { title: '隐私协议', field: 'privacy_agreement' },
};

/**
 * `typeof` reports "object" for null and for arrays, so both are ruled out separately.
 */
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A legal text kept on the server, or the full text of one system message. */
export function createAgreementScreen($: AppServices) {
  const state = reactive({
    page_type: '',
    id: '',
    title: '',
    req_path: '',
    req_data: {} as Record<string, unknown>,
    /** Rich text; drawn through the allow-list. */
    description: '',
  });
  const { ui } = $.platform;
  let gone = false;

  /** Only a success whose `data` is a record carries a text. */
  const textOf = (env: Envelope<unknown> | undefined, key: 'description' | 'content') =>
    env && env.code === 1 && isRecord(env.data) && typeof env.data[key] === 'string'
      ? (env.data[key] as string)
      : undefined;

  async function onLoad(query: Query) {
    state.page_type = String(query.page_type ?? '');
    state.id = String(query.id ?? '');
    const page = TEXT_PAGES[state.page_type];
    if (!page) {
      $.platform.log.error(`agreement: unknown page_type ${state.page_type}`);
      return;
    }
    // Set before the request, so the title stands even when no text arrives.
    state.title = page.title;
    ui.setTitle(page.title);
    if (page.field) {
      state.req_path = getSinglePage.path;
      state.req_data = { field: page.field };
      const env = await getSinglePage($, { field: page.field });
      const text = textOf(env, 'description');
      // Compared with undefined, not by truthiness: an empty text from the server is a valid
      // answer.
      if (!gone && text !== undefined) state.description = text;
      return;
    }
    state.req_path = getMsgDetail.path;
    state.req_data = { msg_id: state.id };
    const env = await getMsgDetail($, { msg_id: state.id });
    const text = textOf(env, 'content');
    // The last two tests repeat what `textOf` found, because TypeScript does not carry that
    // narrowing out of the helper.
    if (gone || text === undefined || !env || !isRecord(env.data)) return;
    state.title = String(env.data.title ?? '');
    ui.setTitle(state.title);
    state.description = text;
  }

  return {
    state,
    onLoad: (q: Query) => void onLoad(q),
    load: onLoad,
    onUnload: () => {
      gone = true;
    },
  };
}
