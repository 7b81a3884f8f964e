/** Where the server's pictures are shown: every stored picture path is relative to the API root. */
import { PICTURE_NAME, cardPathOf } from '../../shared/upload-paths';

/**
 * The address a stored picture path is shown at: the API root + the path. An empty path has no
 * picture (""), and an address that already names its scheme is kept as it is.
 */
export function pictureUrl(root: string, path: string | null | undefined): string {
  if (!path) return '';
  if (/^[a-z][a-z0-9+.-]*:/i.test(path)) return path;
  return root.replace(/\/+$/, '') + (path.startsWith('/') ? '' : '/') + path;
}

/** Back from a shown address to the server-relative path that is saved. */
export function relativePicturePath(root: string, url: string): string {
  const r = root.replace(/\/+$/, '');
  return r && url.startsWith(r + '/') ? url.slice(r.length) : url;
}

/** An issued upload's path, with the query a changed picture gets to be fetched anew. */
const UPLOAD = new RegExp(`^/uploads/(${PICTURE_NAME})(\\?[^#]*)?$`, 'i');

/**
 * The card-sized copy of a stored upload ("/uploads/a.png?1" → "/uploads/cards/a.png.webp?1"), which
 * lists show instead of the full picture; any other path is kept as it is.
 */
export function cardPicturePath(path: string | null | undefined): string {
  const m = UPLOAD.exec(path ?? '');
  return m ? cardPathOf(m[1]) + (m[2] ?? '') : (path ?? '');
}
