import { reactive } from 'vue';
import { myGoodFriend, searchFriend, type FriendEntry, type FriendGroup } from '../../../api/friends';
import type { Query } from '../../../platform/types';
import type { AppServices } from '../../../services';
import { countFriends, friendGroups } from '../friend-groups/friend-groups';

/** The profile passed on, in the order the conversation joins it into the card text. */
export interface ShareCard {
  share_id: string;
  share_head: string;
  share_name: string;
}

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** The share picker: the same-sex friends and roommates, one of whom receives the card. */
export function createSharefriendsScreen($: AppServices) {
  const state = reactive({
    baseuUrl: $.$req.baseuUrl,
    loadStatus: 'nomore' as const,
    inputText: '',
    data: [] as FriendGroup[],
    info: [] as FriendEntry[],
    togetherSum: 0,
    shareOptions: { share_id: '', share_head: '', share_name: '' } as ShareCard,
  });

  function onLoad(query: Query) {
    state.shareOptions = {
      share_id: text(query.share_id),
      share_head: text(query.share_head),
      share_name: text(query.share_name),
    };
  }

  // The groups and the results follow the last thing asked for: an answer that arrives after a
  // later request (the text emptied while a search was on its way) is dropped.
  let asked = 0;

  async function getList() {
    const mine = ++asked;
    const env = await myGoodFriend($, { list_type: '1' });
    if (mine !== asked || !env?.code) return;
    state.data = friendGroups(env.data?.info);
    state.togetherSum = countFriends(state.data);
  }

  /** Every input; emptying the field brings the groups back. */
  function write(value: string) {
    state.inputText = value;
    if (value === '') void getList();
  }

  async function search(value: string = state.inputText) {
    state.inputText = value;
    // Nothing to look for: the whole list is the answer.
    if (!value.trim()) return getList();
    const mine = ++asked;
    const env = await searchFriend($, { key_name: value, list_type: '1' });
    // A refused or lost answer leaves the groups and the count as they were.
    if (mine !== asked || !env?.code) return;
    state.data = [];
    const rows = Array.isArray(env.data) ? env.data : [];
    state.info = rows.map((r) => r?.info).filter((f): f is FriendEntry => !!f && typeof f === 'object');
    state.togetherSum = state.info.length;
  }

  /** Leaves the card for the conversation with the picked friend, which sends it once. */
  function pick(entry: FriendEntry) {
    const card = state.shareOptions;
    if (card.share_id) {
      $.globalData.shareUserinfo = JSON.stringify({
        share_id: card.share_id,
        share_head: card.share_head,
        share_name: card.share_name,
      });
    } else {
      $.platform.log.error('share picker opened without a card; the conversation opens without one');
    }
    const partner = { ...entry, nickname: entry.name, headimg: entry.image ?? '' };
    void $.$Router
      .push({ name: 'chat', params: partner })
      .catch((err: unknown) => $.platform.log.error('opening the conversation failed', err));
  }

  return {
    state,
    onLoad,
    onShow: () => getList(),
    getList,
    write,
    confirm: search,
    search,
    pick,
    face: (entry: FriendEntry) => $.$req.picture(entry.image ?? ''),
  };
}

export type SharefriendsScreen = ReturnType<typeof createSharefriendsScreen>;
