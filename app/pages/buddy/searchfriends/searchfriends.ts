import { reactive } from 'vue';
import { searchFriend, searchUser } from '../../../api/friends';
import { requestFriend } from '../../../common/member-actions';
import { createPaging } from '../../../common/paging';
import type { Id } from '../../../common/records';
import type { Query } from '../../../platform/types';
import type { AppServices } from '../../../services';
import { toastText } from '../../../http/call';

/** A search result as the screen shows it, in both modes. */
export interface SearchResult {
  id: Id;
  name: string;
  image: string;
  /** Mode "2": already a friend. */
  is_friend?: boolean;
  /** Mode "2": "1" when the member has the searcher's sex. */
  sex_state?: string;
}

export const MODES = {
  friends: { title: '我的好友', placeholder: '昵称搜索好友' },
  members: { title: '添加好友', placeholder: 'ID或手机号搜索好友' },
} as const;

const truthy = (v: unknown) => v === true || v === 1 || v === '1';
const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/**
 * The friend search: mode "1" finds own friends by nickname, any other mode other members by
 * member number or phone number, with "添加" to ask them for friendship.
 */
export function createSearchfriendsScreen($: AppServices) {
  const { ui } = $.platform;
  // One search is one page; a new search drops the answer of the one before it.
  const paging = createPaging<SearchResult>({
    single: true,
    noMoreThreshold: Infinity,
    log: $.platform.log,
    fetch: (): Promise<SearchResult[] | undefined> =>
      ownFriends() ? findFriends(state.inputText) : findMembers(state.inputText),
  });
  const state = reactive({
    baseuUrl: $.$req.baseuUrl,
    page_type: '1',
    loadStatus: 'nomore' as const,
    inputText: '',
    data: paging.items,
    placeholder: MODES.members.placeholder as string,
  });

  const ownFriends = (): boolean => state.page_type === '1';

  function refused(msg: string): undefined {
    toastText(ui, msg);
    return undefined;
  }

  function onLoad(query: Query) {
    if (query.page_type !== undefined && query.page_type !== null) state.page_type = String(query.page_type);
    const mode = ownFriends() ? MODES.friends : MODES.members;
    state.placeholder = mode.placeholder;
    ui.setTitle(mode.title);
  }

  function write(value: string) {
    state.inputText = value;
  }

  async function search(value: string = state.inputText) {
    state.inputText = value;
    paging.clear();
    await paging.refresh();
  }

  async function findFriends(key: string): Promise<SearchResult[] | undefined> {
    const env = await searchFriend($, { key_name: key });
    if (!env) return undefined;
    if (!env.code) return refused(env.msg);
    const rows = Array.isArray(env.data) ? env.data : [];
    return rows
      .map((r) => r?.info)
      .filter((f) => f && typeof f === 'object')
      .map((f) => ({ id: f.id, name: text(f.name), image: text(f.image) }));
  }

  async function findMembers(key: string): Promise<SearchResult[] | undefined> {
    const env = await searchUser($, { key_name: key });
    if (!env) return undefined;
    if (!env.code) return refused(env.msg);
    const rows = Array.isArray(env.data) ? env.data.filter((m) => m && typeof m === 'object') : [];
    return rows.map((m) => ({
      id: m.id,
      name: text(m.nickname),
      image: text(m.headimg),
      is_friend: truthy(m.is_friend),
      sex_state: text(m.sex_state),
    }));
  }

  /** "添加": the request waits for the other member; the row keeps its button. */
  const onAdd = (row: SearchResult) => requestFriend($, row.id, row.sex_state ?? '0');

  function open(row: SearchResult) {
    // Found here, the member is asked for friendship without the contact gate of the profile.
    void $.$Router
      .push({ name: 'show', params: { uid: row.id, page_type: 1, enter: '1' } })
      .catch((err: unknown) => $.platform.log.error('opening the profile failed', err));
  }

  return {
    state,
    paging,
    onLoad,
    write,
    confirm: search,
    search,
    onAdd,
    open,
    ownFriends,
    face: (row: SearchResult) => $.$req.picture(row.image),
  };
}

export type SearchfriendsScreen = ReturnType<typeof createSearchfriendsScreen>;
