import { reactive } from 'vue';
import { upPhoto } from '../../../api/album';
import type { AppServices } from '../../../services';
import { keepAvatar, loadAlbum, reasonOf, type Group } from '../my-photo/album';

export const TOAST_NOTHING_SELECTED = '请选择要删除的照片';

/** The album manager: select photos of either group and delete them. */
export function createMyPhotoEditScreen($: AppServices) {
  const state = reactive({
    baseuUrl: $.$req.baseuUrl,
    user_id: ($.$getUserinfo()?.user_id ?? '') as string | number,
    banners: [] as string[],
    banners_select: [] as boolean[],
    other_pic: [] as string[],
    other_pic_select: [] as boolean[],
    all_select: false,
    /** Why refused photos were refused, by path. */
    reasons: {} as Record<string, string>,
    deleting: false,
  });
  const flags = (g: Group) => (g === 'banners' ? state.banners_select : state.other_pic_select);

  async function onLoad() {
    const album = await loadAlbum($);
    if (album?.banners) state.banners = album.banners;
    if (album?.other_pic) state.other_pic = album.other_pic;
    if (album) state.reasons = album.reasons;
    state.banners_select = state.banners.map(() => false);
    state.other_pic_select = state.other_pic.map(() => false);
  }

  function toggle(group: Group, i: number) {
    const f = flags(group);
    if (i < 0 || i >= f.length) return;
    f[i] = !f[i];
    state.all_select = [...state.banners_select, ...state.other_pic_select].every(Boolean);
  }

  function toggleAll() {
    state.all_select = !state.all_select;
    state.banners_select = state.banners.map(() => state.all_select);
    state.other_pic_select = state.other_pic.map(() => state.all_select);
  }

  /**
   * "确认删除": each group with a selection is sent without it, naming the selected photos for
   * removal (the server removes only what is named, so a list older than the server's loses
   * nothing); the album opens once all answers are in.
   */
  async function remove() {
    if (state.deleting) return;
    const groups = (['banners', 'other_pic'] as const).filter((g) => flags(g).some(Boolean));
    if (!groups.length) return $.$common.toast(TOAST_NOTHING_SELECTED);
    state.deleting = true;
    const calls = groups.map((g) => {
      const keep = state[g].filter((_, i) => !flags(g)[i]);
      const remove = state[g].filter((_, i) => flags(g)[i]).join(',');
      state[g] = keep;
      if (g === 'banners') state.banners_select = keep.map(() => false);
      else state.other_pic_select = keep.map(() => false);
      const joined = keep.join(',');
      return upPhoto($, g === 'banners' ? { banners: joined, remove } : { other_pic: joined, remove });
    });
    // Whatever the answers say, the album then shows what the server holds.
    const answers = await Promise.all(calls);
    for (const env of answers) {
      if (env && !Number(env.code)) $.platform.log.error('deleting photos was refused:', env.msg);
      else keepAvatar($, env);
    }
    state.all_select = false;
    state.deleting = false;
    await $.$Router.replace({ name: 'my-photo' });
  }

  return {
    state,
    onLoad: () => void onLoad(),
    load: onLoad,
    toggle,
    toggleAll,
    remove,
    picture: (p: string) => $.$req.picture(p),
    /** The reason shown under "未通过" on a refused photo. */
    reason: (p: string) => reasonOf(state.reasons, p),
  };
}

export type MyPhotoEditScreen = ReturnType<typeof createMyPhotoEditScreen>;
