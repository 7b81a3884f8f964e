import type { GlobalData } from '../pages';
import type { Platform } from '../platform/types';
import type { Envelope } from './records';

/** What the version call's `data` holds. */
export interface VersionOffer {
  update?: unknown;
  wgtUrl?: string;
  content?: string;
  ios_update?: string;
}

export const MSG_DOWNLOADING = '下载中请勿离开';
export const MSG_LATEST = '已经是最新版本';
export const MSG_STORE_FAILED = '打开Apple Store失败';
/** Shown when the package could not be fetched or installed (the indicator never stays up). */
export const MSG_UPDATE_FAILED = '更新失败，请稍后重试';

/** An update package is a path with "wgt" after at least one other character. */
const isPackage = (url: unknown): url is string => typeof url === 'string' && url.indexOf('wgt') > 0;

/**
 * The package update check: sends the installed version to the server, records it in the app
 * record, and offers a newer package when there is one (download and install on Android, the
 * store page elsewhere).
 */
export function createUpdateCheck(platform: Platform, globalData: GlobalData) {
  const { http, ui, device, log } = platform;

  async function install(root: string, wgtUrl: string) {
    ui.showLoading({ title: MSG_DOWNLOADING, mask: true });
    try {
      const file = await http.download({ url: `${root}/${wgtUrl}` });
      if (file.statusCode !== 200) throw new Error(`download answered ${file.statusCode}`);
      await device.installPackage(file.tempFilePath);
      log.log('install success...');
      ui.hideLoading();
      device.restart();
    } catch (err) {
      log.error('install fail...', err);
      ui.hideLoading();
      ui.toast({ title: MSG_UPDATE_FAILED, icon: 'none' });
    }
  }

  return async function $checkHotVersions(root: string, path: string, showLatest = false): Promise<void> {
    const version = await device.installedVersion();
    let env: Envelope<VersionOffer>;
    try {
      const res = await http.request({
        url: root + path,
        method: 'GET',
        header: {},
        data: { versions: version },
      });
      env = res.data as Envelope<VersionOffer>;
    } catch (err) {
      log.error('version check failed', err);
      return;
    }
    globalData.version = version;
    log.log('当前版本号：' + version);
    if (!env || typeof env !== 'object' || !env.code) return;
    const offer = env.data ?? {};
    if (offer.update && isPackage(offer.wgtUrl)) {
      const { confirm } = await ui.showModal({
        title: '更新内容',
        content: offer.content || '修复已知BUG',
        confirmText: '更新',
      });
      if (!confirm) return;
      if (device.platform().toLowerCase() === 'android') {
        await install(root, offer.wgtUrl);
      } else if (!offer.ios_update || !(await device.openURL(offer.ios_update))) {
        await ui.showModal({ content: MSG_STORE_FAILED, showCancel: false });
      }
      return;
    }
    if (showLatest) await ui.showModal({ title: '', content: MSG_LATEST, showCancel: false });
  };
}
