/** The picture upload every screen with a picture uses: one file to "common/upload". */
import type { HttpPort, LogPort, StoragePort, UiPort } from '../platform/types';
import type { CachedUser, Envelope } from '../common/records';
import { STORAGE_KEYS, readValue } from '../common/storage';
import { pictureUrl } from './picture';
import { REQUEST_TIMEOUT, type RQ } from './request';

export { pictureUrl, relativePicturePath } from './picture';

export const UPLOAD_PATH = 'common/upload';
/** Shown by callers when an upload fails without a server message. */
export const MSG_UPLOAD_FAILED = '上传失败';

export type UploadLoadingText = '上传中' | '正在上传' | false;

export type UploadResult = { ok: true; url: string; fullUrl: string } | { ok: false; msg: string };

export interface UploadDeps {
  req: RQ;
  http: HttpPort;
  ui: UiPort;
  storage: StoragePort;
  log: LogPort;
}

/**
 * Uploads one picture. The form carries the cached member's `user_id` and `token`, which the
 * server checks. The indicator (when asked for) is hidden whatever the outcome.
 */
export async function uploadPicture(
  deps: UploadDeps,
  filePath: string,
  loadingText: UploadLoadingText,
): Promise<UploadResult> {
  const { req, http, ui, storage, log } = deps;
  const user = readValue(storage, log, STORAGE_KEYS.userinfo) as CachedUser | '';
  const formData: Record<string, unknown> = {};
  if (user && typeof user === 'object') {
    formData.user_id = user.user_id;
    formData.token = user.token;
  }

  if (loadingText) ui.showLoading({ title: loadingText, mask: true });
  let text: string;
  try {
    const res = await http.upload({
      url: req.defaultReq.url + UPLOAD_PATH,
      filePath,
      name: 'file',
      formData,
      timeout: REQUEST_TIMEOUT,
    });
    if (res.statusCode !== 200) {
      log.error('picture upload answered HTTP', res.statusCode);
      return { ok: false, msg: MSG_UPLOAD_FAILED };
    }
    text = res.data;
  } catch (err) {
    log.error('picture upload failed:', err instanceof Error ? err.message : String(err));
    return { ok: false, msg: MSG_UPLOAD_FAILED };
  } finally {
    if (loadingText) ui.hideLoading();
  }

  let env: Envelope<{ url?: unknown }>;
  try {
    env = JSON.parse(text) as Envelope<{ url?: unknown }>;
  } catch {
    log.error('picture upload answered no JSON');
    return { ok: false, msg: MSG_UPLOAD_FAILED };
  }
  const url = env?.data?.url;
  if (env?.code !== 1 || typeof url !== 'string' || !url) {
    return { ok: false, msg: (typeof env?.msg === 'string' && env.msg) || MSG_UPLOAD_FAILED };
  }
  return { ok: true, url, fullUrl: pictureUrl(req.baseuUrl, url) };
}
