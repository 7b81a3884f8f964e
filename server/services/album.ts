/**
 * The album's rules: how a phone's list changes a group, and the avatar that follows the album.
 *
 * A phone sends a group's whole list after every upload, drag and delete, and its list may be
 * old (a load that failed, a second phone). So a list only orders and adds: a photo leaves the
 * album only when its owner names it for removal, never because a list lacks it.
 *
 * The avatar (`headimg`) is the first approved carousel photo: it changes when the carousel's
 * order changes, when a photo is approved or rejected, and when a photo goes. A member without an
 * approved carousel photo keeps the avatar he has, unless it was an album photo that is no longer
 * approved or no longer there: then he gets the default picture of his sex.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { transaction } from '../db/transaction';
import {
  albumRows,
  decidePhotoRow,
  forgetUploads,
  headOf,
  saveAlbumGroup,
  setHeadimg,
  uploadOwnedBy,
  type AlbumGroup,
  type AlbumRow,
} from '../repositories/uploads';
import { MAX_PHOTOS, PHOTO_APPROVED, PHOTO_REJECTED, PHOTO_REVIEWING } from './profile-rules';
import { isIssuedPath } from './uploads';

const defaultHeadimg = (sex: number) => `/uploads/default-${sex === 2 ? 2 : 1}.png`;

/**
 * A group's new order from the phone's list: the listed photos the group holds take, in the
 * list's order, the places those photos held; photos the list lacks keep theirs; new paths
 * follow at the end in the list's order.
 */
function mergeOrder(current: readonly string[], listed: readonly string[]) {
  const held = new Set(current);
  const listedHeld = listed.filter((p) => held.has(p));
  const listedSet = new Set(listedHeld);
  const order = [...current];
  let next = 0;
  for (const [i, p] of current.entries()) if (listedSet.has(p)) order[i] = listedHeld[next++]!;
  const added = listed.filter((p) => !held.has(p));
  return { order: [...order, ...added], added };
}

/** Brings the avatar in line with the album (inside the caller's transaction); the avatar. */
async function followAlbum(trx: Kysely<Database>, memberId: number, gone: readonly string[]) {
  const head = await headOf(trx, memberId);
  if (!head) return '';
  const rows = await albumRows(trx, memberId);
  const first = rows.find((r) => r.kind === 'banners' && r.status === PHOTO_APPROVED);
  let next = head.headimg;
  if (first) next = first.path;
  else if (
    gone.includes(head.headimg) ||
    rows.some((r) => r.path === head.headimg && r.status !== PHOTO_APPROVED)
  ) {
    next = defaultHeadimg(head.sex);
  }
  if (next !== head.headimg) await setHeadimg(trx, memberId, next);
  return next;
}

interface AlbumChange {
  group: AlbumGroup;
  /** The phone's list for the group, paths without their "?status". */
  listed: readonly string[];
  /** Paths the owner removes from the group. */
  removed: readonly string[];
  /** New photos are approved at once (the demo), else under review. */
  autoApprove: boolean;
}

type AlbumResult =
  { ok: true; added: string[]; gone: string[]; headimg: string } | { ok: false; msg: string };

/**
 * Applies a phone's change to one group in one transaction, so that two phones at once each see
 * the other's photos. `gone` are the removed photos whose files the caller deletes after it.
 */
export function changeAlbum(db: Kysely<Database>, memberId: number, c: AlbumChange): Promise<AlbumResult> {
  return transaction(db, async (trx): Promise<AlbumResult> => {
    const rows = await albumRows(trx, memberId);
    const mine = new Map<string, AlbumRow>();
    const elsewhere = new Set<string>();
    for (const r of rows) {
      if (r.kind === c.group) mine.set(r.path, r);
      else elsewhere.add(r.path);
    }
    const named = new Set(c.removed);
    const removed = new Set([...named].filter((p) => mine.has(p)));
    const listed = c.listed.filter((p) => !named.has(p));
    const current = [...mine.keys()].filter((p) => !removed.has(p));
    const { order, added } = mergeOrder(current, listed);
    for (const p of added) {
      if (!isIssuedPath(p) || elsewhere.has(p) || !(await uploadOwnedBy(trx, p, memberId))) {
        return { ok: false, msg: '照片不存在' };
      }
    }
    if (added.length && order.length > MAX_PHOTOS) return { ok: false, msg: `最多上传${MAX_PHOTOS}张照片` };
    const status = c.autoApprove ? PHOTO_APPROVED : PHOTO_REVIEWING;
    await saveAlbumGroup(
      trx,
      memberId,
      c.group,
      order.map((p) => mine.get(p) ?? { path: p, status }),
    );
    const gone = [...removed];
    const headimg = await followAlbum(trx, memberId, gone);
    // Only the member's own uploads go from storage; one still shown as the avatar (an older way
    // of setting it) keeps its file.
    const deleted: string[] = [];
    for (const p of gone) if (p !== headimg && (await uploadOwnedBy(trx, p, memberId))) deleted.push(p);
    await forgetUploads(trx, deleted);
    return { ok: true, added, gone: deleted, headimg };
  });
}

/**
 * The operator's decision on one photo. Approved: other members see it; rejected: it stays
 * hidden and its owner reads "未通过" with the reason. The avatar follows. False: no such photo.
 */
export function decidePhoto(
  db: Kysely<Database>,
  id: number,
  approve: boolean,
  reason = '',
): Promise<boolean> {
  return transaction(db, async (trx) => {
    const owner = await decidePhotoRow(
      trx,
      id,
      approve ? PHOTO_APPROVED : PHOTO_REJECTED,
      approve ? '' : reason.slice(0, 200),
    );
    if (owner === null) return false;
    await followAlbum(trx, owner, []);
    return true;
  });
}
