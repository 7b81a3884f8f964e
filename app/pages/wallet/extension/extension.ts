import { reactive } from 'vue';
import { getRegisterCode } from '../../../api/wallet';
import type { AppServices } from '../../../services';
import { toastText } from '../../../http/call';

/**
 * Must end with the open "data=" parameter, because the encoded address is appended directly.
 */
export const QR_PATH = '/v1/create-qr-code/?size=60x60&data=';

/**
 * The QR-code image of an address. The address is encoded, so that one holding "&" or "#" is
 * carried whole (ordinary addresses give the same picture).
 */
export const qrAddress = (root: string, downloadUrl: string) =>
  `${root}${QR_PATH}${encodeURIComponent(downloadUrl)}`;

/** Draws the poster and gives the exported picture's address; throws when it cannot. */
export type PosterExport = () => Promise<string>;

export function createExtensionScreen($: AppServices) {
  const { ui, log, media } = $.platform;
  const state = reactive({ invite_code: '', Invitation_img: '', url: '', result: '', saving: false });

  async function load() {
    const [codeEnv, config] = await Promise.all([getRegisterCode($), $.$getConfig()]);
    if (codeEnv && Number(codeEnv.code) === 1 && codeEnv.data)
      state.invite_code = String(codeEnv.data.invite_code ?? '');
    if (config) {
      state.Invitation_img = config.Invitation_img ? $.$req.picture(config.Invitation_img) : '';
      state.url = config.download_url ? qrAddress($.settings.qrRoot, config.download_url) : '';
    }
  }

  /** Each tap draws and saves a new poster. */
  async function save(exportPoster: PosterExport) {
    if (state.saving) return;
    state.saving = true;
    try {
      let path: string;
      try {
        path = await exportPoster();
      } catch (err) {
        log.error('drawing the poster failed', err);
        toastText(ui, '生成海报失败');
        return;
      }
      state.result = path;
      ui.showLoading({ title: '正在保存到手机' });
      try {
        await media.saveImageToAlbum(path);
        ui.hideLoading();
        toastText(ui, '保存成功');
      } catch (err) {
        log.error('saving the poster failed', err);
        ui.hideLoading();
        toastText(ui, '保存失败，请稍后重试');
      }
    } finally {
      state.saving = false;
    }
  }

  return {
    state,
    onLoad: () => {
      load().catch((err: unknown) => log.error('extension: loading failed', err));
    },
    save,
    back: () => $.$Router.back(),
    shares: () => $.$Router.push({ name: 'sharedetails' }),
    statusBarHeight: () => $.platform.device.systemInfo().statusBarHeight || 0,
  };
}

export type ExtensionScreen = ReturnType<typeof createExtensionScreen>;
