import { reactive } from 'vue';
import { upPhoto } from '../../../api/album';
import { uploadPicture, type UploadLoadingText } from '../../../http/upload';
import type { AppServices } from '../../../services';
import { keepAvatar, loadAlbum, reasonOf, type Group } from './album';

/** The photo album: two groups of photos, added with an upload, reordered by dragging, previewed. */
export function createMyPhotoScreen($: AppServices) {
  const { ui, log, media } = $.platform;
  const state = reactive({
    baseuUrl: $.$req.baseuUrl,
    user_id: ($.$getUserinfo()?.user_id ?? '') as string | number,
    banners: [] as string[],
    other_pic: [] as string[],
    /** Why refused photos were refused, by path. */
    reasons: {} as Record<string, string>,
    uploading: false,
  });

  async function onShow() {
    const user = $.$getUserinfo();
    if (!user) return;
    state.user_id = user.user_id;
    const album = await loadAlbum($);
    if (!album) return;
    if (album.banners) state.banners = album.banners;
    if (album.other_pic) state.other_pic = album.other_pic;
    state.reasons = album.reasons;
  }

  /** Sends one group's order; failures are logged and the local order stays. */
  async function send(group: Group) {
    const joined = state[group].join(',');
    const env = await upPhoto($, group === 'banners' ? { banners: joined } : { other_pic: joined });
    if (env && !Number(env.code)) log.error('the album change was refused:', env.msg);
    else keepAvatar($, env);
  }

  async function uploadTo(group: Group, path: string, loading: UploadLoadingText) {
    const deps = { req: $.$req, http: $.platform.http, ui, storage: $.platform.storage, log };
    state.uploading = true;
    try {
      const res = await uploadPicture(deps, path, loading);
      if (!res.ok) {
        $.$common.toast(res.msg);
        return;
      }
      // A new photo is under review until the server approves it.
      state[group].push(`${res.url}?2`);
      await send(group);
    } finally {
      state.uploading = false;
    }
  }

  /** The carousel's add cell: a square crop of the full screen width. */
  async function photoUpLoad() {
    if (state.uploading) return;
    const info = $.platform.device.systemInfo();
    const w = info.windowWidth;
    const r = info.pixelRatio ?? 1;
    let picked;
    try {
      picked = await media.chooseAndCrop({
        sourceType: ['album', 'camera'],
        selWidth: w - 10,
        selHeight: w - 10,
        expWidth: Math.round(w * r - 10),
        expHeight: Math.round(w * r - 10),
        quality: 1,
      });
    } catch (err) {
      log.error('choosing a photo failed', err);
      return;
    }
    if (picked) await uploadTo('banners', picked.path, '正在上传');
  }

  /** The other photos' add cell: one picture of any shape. */
  async function upImage() {
    if (state.uploading) return;
    let path: string | undefined;
    try {
      path = (await media.chooseImage({ count: 1, sourceType: ['album', 'camera'] }))[0]?.path;
    } catch (err) {
      log.log('no photo chosen', err);
      return;
    }
    if (path) await uploadTo('other_pic', path, '上传中');
  }

  /** The end of a touch on a photo: the group's order as it now stands (perhaps unchanged). */
  function moveStop(group: Group, list: string[]) {
    state[group] = [...list];
    void send(group);
  }

  const pictures = () => [...state.banners, ...state.other_pic].map((p) => $.$req.picture(p));

  /** A tap on a photo (or "预览" at 0): the preview over both groups. */
  function previewImage(group: Group | 'all', i = 0) {
    const urls = pictures();
    if (!urls.length) return;
    const index = Math.min(group === 'other_pic' ? i + state.banners.length : i, urls.length - 1);
    media.previewImage({ urls, current: urls[index], index, indicator: true, loop: true });
  }

  return {
    state,
    onShow: () => void onShow(),
    load: onShow,
    photoUpLoad,
    upImage,
    moveStop,
    previewImage,
    picture: (p: string) => $.$req.picture(p),
    /** The reason shown under "未通过" on a refused photo. */
    reason: (p: string) => reasonOf(state.reasons, p),
    /** "管理": the album manager takes this screen's place. */
    titleButton: () => $.$Router.replace({ name: 'my-photo-edit' }),
  };
}

export type MyPhotoScreen = ReturnType<typeof createMyPhotoScreen>;
