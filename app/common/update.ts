import type { GlobalData } from '../session/global-data';
import type { Platform } from '../platform/types';
import type { Envelope } from './records';

/** What the version call's `data` holds. */
export interface VersionOffer {
  update?: unknown;
  /** The offered package's version: part of what the signature covers. */
  version?: string;
  wgtUrl?: string;
  content?: string;
  ios_update?: string;
  /** SHA-256 of the package, lower-case hex. */
  sha256?: string;
  /** Ed25519 signature (base64) over `signedText(version, sha256)`. */
  signature?: string;
}

export const MSG_DOWNLOADING = '下载中请勿离开';
export const MSG_LATEST = '已经是最新版本';
export const MSG_STORE_FAILED = '打开Apple Store失败';
/** Shown when the package could not be fetched or installed (the indicator never stays up). */
export const MSG_UPDATE_FAILED = '更新失败，请稍后重试';

/** An update package is a path with "wgt" after at least one other character. */
const isPackage = (url: unknown): url is string => typeof url === 'string' && url.indexOf('wgt') > 0;

/** A package path under the API root: no scheme, no host, no way out of the root. */
const isRelativePath = (url: string) =>
  !/^[a-z][a-z0-9+.-]*:/i.test(url) &&
  !url.startsWith('/') &&
  !url.includes('\\') &&
  !url.split('/').includes('..');

/** Store addresses the app opens. */
const isStoreAddress = (url: unknown): url is string =>
  typeof url === 'string' && (url.startsWith('https://') || url.startsWith('itms-apps://'));

/** What the package signature covers: version and digest, one per line. */
export const signedText = (version: string, sha256: string) => `${version}\n${sha256}`;

function fromBase64(b64: string): Uint8Array<ArrayBuffer> | null {
  try {
    const bin = atob(b64.trim());
    const out = new Uint8Array(new ArrayBuffer(bin.length));
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

/** True when `signature` is the key's Ed25519 signature over version and digest. */
export async function signatureValid(
  publicKey: string,
  version: string,
  sha256: string,
  signature: string,
): Promise<boolean> {
  const key = fromBase64(publicKey);
  const sig = fromBase64(signature);
  if (!key || key.length !== 32 || !sig || sig.length !== 64) return false;
  // A platform without Ed25519 rejects here, and the caller installs nothing.
  const k = await crypto.subtle.importKey('raw', key, { name: 'Ed25519' }, false, ['verify']);
  return crypto.subtle.verify(
    { name: 'Ed25519' },
    k,
    sig,
    new TextEncoder().encode(signedText(version, sha256)),
  );
}

/**
 * The package update check: sends the installed version to the server, records it in the app
 * record, and offers a newer package when there is one (download and install on Android, the
 * store page elsewhere).
 */
export function createUpdateCheck(platform: Platform, globalData: GlobalData, publicKey: string) {
  const { http, ui, device, log } = platform;

  /** Downloads, checks digest and signature against the key in the build, then installs. */
  async function install(root: string, offer: VersionOffer & { wgtUrl: string }) {
    ui.showLoading({ title: MSG_DOWNLOADING, mask: true });
    try {
      const { version = '', sha256 = '', signature = '' } = offer;
      if (!/^[0-9a-f]{64}$/.test(sha256) || !signature) throw new Error('the offer is not signed');
      if (!(await signatureValid(publicKey, version, sha256, signature))) {
        throw new Error('the package signature does not match');
      }
      const url = `${root}/${offer.wgtUrl}`;
      const file = await http.download({ url });
      if (file.statusCode !== 200) throw new Error(`download answered ${file.statusCode}`);
      if ((await device.fileDigest(file.tempFilePath)) !== sha256)
        throw new Error('the package digest does not match');
      await device.installPackage(file.tempFilePath, { url, version, sha256 });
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
    if (offer.update && isPackage(offer.wgtUrl) && !isRelativePath(offer.wgtUrl)) {
      log.error('update offer with a package outside the API root ignored');
      return;
    } else if (offer.update && isPackage(offer.wgtUrl)) {
      const { confirm } = await ui.showModal({
        title: '更新内容',
        content: offer.content || '修复已知BUG',
        confirmText: '更新',
      });
      if (!confirm) return;
      if (device.platform().toLowerCase() === 'android') {
        await install(root, { ...offer, wgtUrl: offer.wgtUrl });
      } else if (!isStoreAddress(offer.ios_update) || !(await device.openURL(offer.ios_update))) {
        await ui.showModal({ content: MSG_STORE_FAILED, showCancel: false });
      }
      return;
    }
    if (showLatest) await ui.showModal({ title: '', content: MSG_LATEST, showCancel: false });
  };
}
