/*
 * Holds the feedback form: its kinds come from the server configuration, pictures are uploaded as
 * soon as they are picked, and the submission sends just their paths. Each picture lives in two
 * lists, the full address in `state.images` and the server path in `paths`, which must change
 * together at the same index. A successful submission shows its toast for a second and then goes
 * back two pages.
 */
import { reactive } from 'vue';
import { feedback as feedbackCall } from '../../../api/account';
import { getConfig } from '../../../api/public-data';
import { screenTimers, toastAnswer } from '../../../http/call';
import { uploadPicture } from '../../../http/upload';
import type { AppServices } from '../../../services';

export const MAX_PICTURES = 6;
/** The longest description the server keeps, in characters. */
export const MAX_TEXT = 500;
export const MSG_NEED_PICTURE = '请上传图片';

/** The feedback form: a kind, a description, 1 to 6 pictures and a phone number. */
export function createFeedbackScreen($: AppServices) {
  const state = reactive({
    qus: [] as string[],
    curIndex: 0,
    textarea: '',
    /** Absolute addresses, for showing. */
    images: [] as string[],
    arrImagesUpStr: '',
    phone: '',
    penguin: '',
    busy: false,
  });
  /** The relative paths the server issued, in the order of `images`. */
  const paths: string[] = [];
  const timers = screenTimers($.platform.timers);
  const { ui, log } = $.platform;

  // `paths` is not reactive, so this must run after each change to it; the joined string is what
  // gets sent and what `submit` tests for a missing picture.
  const syncPaths = () => {
    state.arrImagesUpStr = paths.join(',');
  };

  async function onLoad() {
    const env = await getConfig($);
    // A failed or malformed answer leaves the kinds as they were.
    if (env?.code === 1 && Array.isArray(env.data?.feedback)) {
      state.qus = env.data.feedback.map(String);
      state.curIndex = 0;
    }
  }

  const choose = (index: number) => {
    state.curIndex = index;
  };

  async function addPicture() {
    if (state.images.length >= MAX_PICTURES) return;
    let picked;
    try {
      // A rejected pick, such as a cancelled one, ends here with a log entry and no toast.
      picked = await $.platform.media.chooseImage({ count: 1, sourceType: ['album', 'camera'] });
    } catch (err) {
      log.log('no picture picked', err instanceof Error ? err.message : err);
      return;
    }
    const file = picked[0];
    if (!file) return;
    const res = await uploadPicture(
      { req: $.$req, http: $.platform.http, ui, storage: $.platform.storage, log },
      file.path,
      '上传中',
    );
    if (!res.ok) {
      log.error('feedback picture upload refused:', res.msg);
      return;
    }
    // Checked again because the upload takes time: with five pictures held, two overlapping picks
    // both pass the first check, and the later one to finish must be dropped.
    if (state.images.length >= MAX_PICTURES) return;
    state.images.push(res.fullUrl);
    paths.push(res.url);
    syncPaths();
  }

  function removePicture(index: number) {
    state.images.splice(index, 1);
    // Same index as in `images`: removing 1 from f1, f2, f3 leaves "f1,f3" to be sent.
    paths.splice(index, 1);
    syncPaths();
  }

  async function submit() {
    if (state.busy) return;
    // Comes before the phone checks, so a form lacking both reports the picture first.
    if (!state.arrImagesUpStr) return ui.toast({ title: MSG_NEED_PICTURE, icon: 'none' });
    const c = $.$common;
    if (!c.checkScape(state.phone) || !c.checkPhone(state.phone)) return;
    state.busy = true;
    try {
      const env = await feedbackCall($, {
        type: state.curIndex,
        content: state.textarea,
        phone: state.phone,
        contact_qq: state.penguin,
        picture: state.arrImagesUpStr,
      });
      if (!env) return;
      toastAnswer(ui, env);
      if (env.code !== 1) return;
      timers.after(1000, () => {
        // Hidden just before leaving, so the toast does not carry over to the next page.
        ui.hideToast();
        $.$Router.back(2).catch((err: unknown) => log.error('going back failed', err));
      });
    } finally {
      state.busy = false;
    }
  }

  return {
    state,
    // The page hook drops the promise; `load` is the same function for callers that need to wait
    // for the kinds.
    onLoad: () => void onLoad(),
    load: onLoad,
    onUnload: () => timers.clear(),
    choose,
    addPicture,
    removePicture,
    submit,
  };
}
