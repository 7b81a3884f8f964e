/** The avatar uploader's logic: choose and crop a picture, upload it, report the new address. */
import { ref } from 'vue';
import { uploadPicture } from '../../http/upload';
import type { AppServices } from '../../services';
import { toastText } from '../../http/call';

/** "400rpx" (a share of the screen width, 750 being all of it) or "200px" to px. */
export function toPx(size: string | number, windowWidth: number): number {
  const text = String(size).trim();
  const n = Number.parseFloat(text);
  // Empty text, a non-number, zero and a negative size all give 0 instead of NaN or a negative
  // length.
  if (!Number.isFinite(n) || n <= 0) return 0;
  // In a 375 px wide window "400rpx" gives 400 * 375 / 750 = 200, while "200px" and a bare 200
  // both stay 200.
  return Math.round(text.endsWith('rpx') ? (n * windowWidth) / 750 : n);
}

export interface ClipAvatarProps {
  selWidth: string;
  selHeight: string;
  expWidth: string;
  expHeight: string;
  avatarSrc: string;
  id: number | string;
}

export function createClipAvatar(
  $: AppServices,
  props: ClipAvatarProps,
  emitUpload: (e: { image: string; id: number | string }) => void,
) {
  const url = ref(props.avatarSrc);
  const busy = ref(false);

  async function choose() {
    // The flag is set before the first await, so a second tap during picking or uploading returns
    // here.
    if (busy.value) return;
    const { windowWidth, pixelRatio = 1 } = $.platform.device.systemInfo();
    const px = (s: string) => toPx(s, windowWidth);
    busy.value = true;
    try {
      // The selection is sized in layout px and the export in device pixels: at width 375 and
      // ratio 2, "400rpx" selects 200 but exports 400.
      const picked = await $.platform.media.chooseAndCrop({
        sourceType: ['album', 'camera'],
        selWidth: px(props.selWidth),
        selHeight: px(props.selHeight),
        expWidth: Math.round(px(props.expWidth) * pixelRatio),
        expHeight: Math.round(px(props.expHeight) * pixelRatio),
        quality: 1,
      });
      if (!picked) return;
      const deps = {
        req: $.$req,
        http: $.platform.http,
        ui: $.platform.ui,
        storage: $.platform.storage,
        log: $.platform.log,
      };
      const res = await uploadPicture(deps, picked.path, '正在上传');
      if (!res.ok) {
        toastText($.platform.ui, res.msg);
        return;
      }
      // Set only after a successful upload, so a failed one keeps the previous picture.
      url.value = res.fullUrl;
      emitUpload({ image: res.fullUrl, id: props.id });
    } catch (err) {
      // A thrown error is only logged; an upload answered as not ok shows its message instead.
      $.platform.log.error('the avatar upload failed', err);
    } finally {
      busy.value = false;
    }
  }

  return { url, busy, choose };
}
