/*
 * Drives the photo album through an in-process app with automatic approval off, so a new photo
 * starts at status 2 (under review) and becomes 1 (approved) or 3 (rejected) when a test decides
 * it. A picture is first uploaded, which returns its path; user/up_photo then places that path in
 * the banners or the other_pic group; decidePhoto or the operator command settles it. Results are
 * read back through the owner's album, other members' views, the database and the files on disk.
 * The environment is rebuilt before each test, so no member or file carries over.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runReviewCommand } from '../admin-review';
import { avatarsFromAlbums } from '../db/migrations/0013_photo_reject_reason';
import { DISPLAY_EDGE } from '../services/picture-sizes';
import { decidePhoto } from '../services/review';
import { addMember, insertMember, makeEnv, multipart, post, signIn, type TestEnv } from './kit';

type Creds = { user_id: string; token: string };

let env: TestEnv;
beforeEach(async () => {
  env = await makeEnv({ settings: { autoApprove: false }, extraMembers: 0 });
});
afterEach(async () => {
  await env.close();
});

const png = (width = 24, height = 24) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 60 } } })
    .png()
    .toBuffer();

/**
 * Returns the bare path, with no status suffix. Uploading alone does not put the picture in an
 * album: the path must still be sent to user/up_photo. The check on the code shows the server's
 * own message on failure, so a refused upload stops the test here and not at a later, unrelated
 * step.
 */
async function upload(creds: Creds, data?: Buffer) {
  const body = multipart(creds, { name: 'a.png', data: data ?? (await png()), type: 'image/png' });
  const res = await env.app.inject({ method: 'POST', url: '/api/common/upload', ...body });
  const r = JSON.parse(res.body) as { code: number; msg: string; data: { url: string } };
  expect(r.code, r.msg).toBe(1);
  return r.data.url;
}

const stored = (id: number) =>
  env.db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Maps a path from the API to the file in the uploads folder. Pass the bare path: basename would
 * keep a suffix such as "?2" and name a file that does not exist.
 */
const file = (p: string) => path.join(env.deps.settings.uploadDir, path.basename(p));
/**
 * The owner's view of the album. Each group is one comma-separated string in display order, every
 * entry being the path, "?" and its status; an empty group is an empty string. The reasons are
 * keyed by the bare path.
 */
const album = async (creds: Creds) =>
  (await post(env.app, 'user/get_photo', creds)).body.data as {
    banners: string;
    other_pic: string;
    reasons: Record<string, string>;
  };
/**
 * Matches the bare path, and throws when there is no such row, so decidePhoto is never handed an
 * undefined id.
 */
const photoId = async (p: string) =>
  (await env.db.selectFrom('photos').select('id').where('path', '=', p).executeTakeFirstOrThrow()).id;

describe('photo album', () => {
  // The carousel as another member's request gets it. Without creds the request is sent with no
  // login fields.
  const profileBanners = async (id: number, creds?: Creds) => {
    const d = await post(env.app, 'user/get_user_detail', { ...(creds ?? {}), u_id: String(id) });
    return (d.body.data as Array<{ photos: { banners: string[] } }>)[0]!.photos.banners;
  };
  // Gives undefined when the member is not among the 50 entries of the first page, so a comparison
  // with a list of photos fails if the member is missing altogether.
  const feedImages = async (id: number) => {
    const r = await post(env.app, 'user/get_user_list', { page: '1', pagesize: '50', follow: '0', sex: '2' });
    const item = (r.body.data as Array<{ id: number; photos?: { banners: string[] } }>).find(
      (x) => x.id === id,
    );
    return item?.photos?.banners;
  };

  it('a new photo is under review for its owner and hidden from others until approved; a forged "?1" changes nothing', async () => {
    const m = await addMember(env, { sex: 1, banners: 1 });
    const viewer = await addMember(env, { sex: 2 });
    const [first] = (await album(m.creds)).banners.split(',');
    const url = await upload(m.creds);
    // The client claims status 1 for a photo nobody has reviewed. The server takes only the path
    // from the entry, so the album below still reports the new photo as "?2".
    const r = await post(env.app, 'user/up_photo', { ...m.creds, banners: `${first},${url}?1` });
    expect(r.body.code, r.body.msg).toBe(1);
    expect((await album(m.creds)).banners).toBe(`${first!.replace(/\?.*/, '')}?1,${url}?2`);
    // The viewer's list equals the first entry alone, suffix included; the waiting photo is left
    // out entirely, not shown with a different status.
    expect(await profileBanners(m.id, viewer.creds)).toEqual([first]);
    expect(await feedImages(m.id)).toEqual([first]);
    const row = await env.db
      .selectFrom('photos')
      .select('id')
      .where('path', '=', url)
      .executeTakeFirstOrThrow();
    expect(await decidePhoto(env.db, row.id, true)).toBe(true);
    expect(await profileBanners(m.id, viewer.creds)).toEqual([first, `${url}?1`]);
    expect(await feedImages(m.id)).toEqual([first, `${url}?1`]);
  });

  it('refuses a seventh photo, a foreign path, a path outside the uploads, two groups at once, and changes nothing', async () => {
    const m = await addMember(env, { sex: 1, banners: 0 });
    const other = await addMember(env, { sex: 2 });
    // Seven is one more than a group may hold.
    const mine = await Promise.all(Array.from({ length: 7 }, () => upload(m.creds)));
    const foreign = await upload(other.creds);
    // Beyond the cases in the title, the list has an absolute URL, the same photo twice and a
    // request that names no group at all.
    const attempts: Record<string, string>[] = [
      { banners: mine.join(',') },
      { banners: `${mine[0]},${foreign}` },
      { banners: '/uploads/../qilanji.db' },
      { other_pic: 'http://evil.test/a.png' },
      { banners: `${mine[0]},${mine[0]}` },
      { banners: mine[0]!, other_pic: mine[1]! },
      {},
    ];
    for (const fields of attempts) {
      const r = await post(env.app, 'user/up_photo', { ...m.creds, ...fields });
      expect(r.body.code, JSON.stringify(fields)).toBe(0);
    }
    // Checked once after all the attempts: a refused list must not be saved in part, for example
    // mine[0] from the list whose second entry belongs to someone else.
    expect(await album(m.creds)).toEqual({ banners: '', other_pic: '', reasons: {} });
    // Six photos are accepted, which shows that the seven above failed on their number. This also
    // places mine[0] in other_pic, as the next check needs.
    expect(
      (await post(env.app, 'user/up_photo', { ...m.creds, other_pic: mine.slice(0, 6).join(',') })).body.code,
    ).toBe(1);
    // A photo does not move between the groups.
    expect((await post(env.app, 'user/up_photo', { ...m.creds, banners: mine[0]! })).body.code).toBe(0);
  });

  it('reorders keeping the review states; a photo named for removal leaves the album and storage', async () => {
    const m = await addMember(env, { sex: 1, banners: 0 });
    const [a, b] = [await upload(m.creds), await upload(m.creds)];
    await post(env.app, 'user/up_photo', { ...m.creds, banners: `${a}?2,${b}?2` });
    await decidePhoto(env.db, await photoId(a), true);
    // The suffixes are deliberately the wrong way round: b claims 1 and a claims 2, though only a
    // was approved. The new order is taken and the stored states stay, giving b?2 then a?1.
    await post(env.app, 'user/up_photo', { ...m.creds, banners: `${b}?1,${a}?2` });
    expect((await album(m.creds)).banners).toBe(`${b}?2,${a}?1`);
    expect(existsSync(file(b))).toBe(true);
    // Removal needs the path in the remove field; the file on disk goes together with the album
    // entry.
    await post(env.app, 'user/up_photo', { ...m.creds, banners: a, remove: b });
    expect((await album(m.creds)).banners).toBe(`${a}?1`);
    expect(existsSync(file(b))).toBe(false);
    // An empty banners string is a valid list, unlike a request without the field, which is
    // refused. The path to remove may carry its status suffix.
    await post(env.app, 'user/up_photo', { ...m.creds, banners: '', remove: `${a}?1` });
    expect((await album(m.creds)).banners).toBe('');
    expect(existsSync(file(a))).toBe(false);
  });

  it('shrinks a large album picture to the shown size and keeps the original for review', async () => {
    const m = await addMember(env, { sex: 1, banners: 0 });
    // The sides are 2 to 1, so when the longer one shrinks to DISPLAY_EDGE the other must come out
    // at half of it.
    const url = await upload(m.creds, await png(2400, 1200));
    await post(env.app, 'user/up_photo', { ...m.creds, other_pic: url });
    const dir = env.deps.settings.uploadDir;
    // The shrunk picture keeps the name the upload returned, so its path stays valid; the
    // full-size one lies in originals under the same name.
    const shown = await sharp(path.join(dir, path.basename(url))).metadata();
    const original = await sharp(path.join(dir, 'originals', path.basename(url))).metadata();
    expect([shown.width, shown.height]).toEqual([DISPLAY_EDGE, DISPLAY_EDGE / 2]);
    expect([original.width, original.height]).toEqual([2400, 1200]);
  });

  it('the operator lists photos under review and approves or rejects them by id', async () => {
    const m = await addMember(env, { sex: 1, banners: 0 });
    const url = await upload(m.creds);
    await post(env.app, 'user/up_photo', { ...m.creds, banners: url });
    const lines: string[] = [];
    // Errors are prefixed so that they stand apart from normal output in the one list of lines.
    const out = { log: (l: string) => lines.push(l), error: (l: string) => lines.push(`error: ${l}`) };
    expect(await runReviewCommand(env.db, 'photo', ['list', 'review'], out)).toBe(0);
    const listed = lines.find((l) => l.includes(url));
    expect(listed).toMatch(/\treview\t/);
    // Listed lines are separated by tabs with the id first, which is the id that approve and
    // reject take.
    const id = listed!.split('\t')[0]!;
    expect(await runReviewCommand(env.db, 'photo', ['approve', id], out)).toBe(0);
    expect((await album(m.creds)).banners).toBe(`${url}?1`);
    // An id that matches no photo gives exit status 1.
    expect(await runReviewCommand(env.db, 'photo', ['reject', '999999'], out)).toBe(1);
    await post(env.app, 'user/up_user_describe', { ...m.creds, describe: '喜欢爬山' });
    // A description is approved by the member's mobile, not by an id as photos are.
    const mobile = (await stored(m.id)).mobile;
    expect(await runReviewCommand(env.db, 'describe', ['approve', mobile], out)).toBe(0);
    expect((await stored(m.id)).describe_status).toBe(1);
  });
});

describe('lists from two phones', () => {
  it('a list only orders and adds: a photo leaves the album only when its owner names it', async () => {
    const m = await addMember(env, { sex: 1, banners: 0 });
    // A second session for the same member; the first one stays valid, and both are used in turn
    // below.
    const phone2 = await signIn(env.db, env.deps.random, env.clock, m.id);
    // Requires each save to succeed, so the album checks that follow judge how lists are merged
    // and not a refused request.
    const up = async (creds: Creds, fields: Record<string, string>) => {
      const r = await post(env.app, 'user/up_photo', { ...creds, ...fields });
      expect(r.body.code, r.body.msg).toBe(1);
    };
    const [a, b] = [await upload(m.creds), await upload(m.creds)];
    await up(m.creds, { banners: `${a}?2,${b}?2` });
    // The first phone adds a photo; the second still holds [a, b].
    const c = await upload(m.creds);
    await up(m.creds, { banners: `${a}?2,${b}?2,${c}?2` });
    await up(phone2, { banners: `${b}?2,${a}?2` });
    // The second phone's list does not know c. The two photos it names are reordered and c stays
    // behind them: stored [a, b, c] with the list [b, a] gives b, a, c.
    expect((await album(m.creds)).banners).toBe(`${b}?2,${a}?2,${c}?2`);
    await up(phone2, { banners: `${b}?2`, remove: `${a}?2` });
    expect((await album(m.creds)).banners).toBe(`${b}?2,${c}?2`);
    // A phone whose "user/get_photo" failed uploads with a list of one.
    const d = await upload(phone2);
    await up(phone2, { banners: `${d}?2` });
    // Photos missing from the list keep their places ahead of the new one: stored [b, c] with the
    // list [d] gives b, c, d.
    expect((await album(m.creds)).banners).toBe(`${b}?2,${c}?2,${d}?2`);
    // Another member naming the photo removes nothing of it.
    const other = await addMember(env, { sex: 2, banners: 0 });
    // The request itself succeeds, as the helper demands; the foreign path in remove simply has no
    // effect.
    await up(other.creds, { banners: '', remove: c });
    expect((await album(m.creds)).banners).toBe(`${b}?2,${c}?2,${d}?2`);
    // Only the photo its owner named has lost its file.
    expect([a, b, c, d].map((p) => existsSync(file(p)))).toEqual([false, true, true, true]);
  });

  it('two phones adding at the same moment both keep their photo', async () => {
    const m = await addMember(env, { sex: 1, banners: 0 });
    const phone2 = await signIn(env.db, env.deps.random, env.clock, m.id);
    const a = await upload(m.creds);
    await post(env.app, 'user/up_photo', { ...m.creds, other_pic: a });
    const [x, y] = [await upload(m.creds), await upload(phone2)];
    // Neither list contains the other phone's new photo, so saving either one as the whole group
    // would lose a picture.
    const answers = await Promise.all([
      post(env.app, 'user/up_photo', { ...m.creds, other_pic: `${a},${x}` }),
      post(env.app, 'user/up_photo', { ...phone2, other_pic: `${a},${y}` }),
    ]);
    expect(answers.map((r) => r.body.code)).toEqual([1, 1]);
    // Either request may be handled first, so x and y can land in either order; sorting both sides
    // leaves only the membership to compare.
    expect((await album(m.creds)).other_pic.split(',').sort()).toEqual([a, x, y].map((p) => `${p}?2`).sort());
  });

  it('a stale list cannot take a group past six photos', async () => {
    const m = await addMember(env, { sex: 1, banners: 0 });
    const five = [];
    for (let i = 0; i < 5; i++) five.push(await upload(m.creds));
    await post(env.app, 'user/up_photo', { ...m.creds, other_pic: five.join(',') });
    const sixth = await upload(m.creds);
    await post(env.app, 'user/up_photo', { ...m.creds, other_pic: [...five, sixth].join(',') });
    const late = await upload(m.creds);
    // This list has just six entries, so counting it alone would let it through. The stored sixth
    // photo is not named for removal and would stay, making seven; the limit therefore has to
    // apply to the merged group.
    const r = await post(env.app, 'user/up_photo', { ...m.creds, other_pic: [...five, late].join(',') });
    expect(r.body).toMatchObject({ code: 0, msg: '最多上传6张照片' });
    expect((await album(m.creds)).other_pic.split(',')).toHaveLength(6);
  });
});

describe('the avatar and the review of photos', () => {
  // Reads the avatar as another member sees it, since the owner's own answer comes separately from
  // user/up_photo.
  const headSeenBy = async (id: number, creds: Creds) => {
    const d = await post(env.app, 'user/get_user_detail', { ...creds, u_id: String(id) });
    return (d.body.data as Array<{ headimg: string }>)[0]!.headimg;
  };

  it('the first approved carousel photo is the avatar, and follows every change of the carousel', async () => {
    const m = await addMember(env, { sex: 1, banners: 0 });
    const viewer = await addMember(env, { sex: 2 });
    // Taken before any photo exists, this is the picture the member must keep while nothing is
    // approved.
    const silhouette = (await stored(m.id)).headimg;
    const [a, b] = [await upload(m.creds), await upload(m.creds)];
    const r = await post(env.app, 'user/up_photo', { ...m.creds, banners: `${a}?2,${b}?2` });
    expect(r.body.data).toEqual({ headimg: silhouette });
    // Under review it is nobody's avatar yet.
    expect(await headSeenBy(m.id, viewer.creds)).toBe(silhouette);
    // b is second in the carousel but approved first, so it becomes the avatar while a still
    // waits.
    expect(await decidePhoto(env.db, await photoId(b), true)).toBe(true);
    expect(await headSeenBy(m.id, viewer.creds)).toBe(b);
    // Once a is approved it takes over, because position in the carousel decides and not the order
    // of approval.
    expect(await decidePhoto(env.db, await photoId(a), true)).toBe(true);
    expect(await headSeenBy(m.id, viewer.creds)).toBe(a);
    const reordered = await post(env.app, 'user/up_photo', { ...m.creds, banners: `${b}?1,${a}?1` });
    expect(reordered.body.data).toEqual({ headimg: b });
    // Rejecting a photo that was already approved takes the avatar from it, and the next approved
    // one, a, moves up.
    expect(await decidePhoto(env.db, await photoId(b), false, '不是本人照片')).toBe(true);
    expect(await headSeenBy(m.id, viewer.creds)).toBe(a);
    // An approved photo of the other group is never the avatar.
    const o = await upload(m.creds);
    await post(env.app, 'user/up_photo', { ...m.creds, other_pic: o });
    await decidePhoto(env.db, await photoId(o), true);
    // With a removed, the carousel holds only the rejected b. The approved o belongs to the other
    // group, so the avatar falls back to the default picture.
    await post(env.app, 'user/up_photo', { ...m.creds, banners: `${b}?3`, remove: a });
    expect(await headSeenBy(m.id, viewer.creds)).toBe('/uploads/default-1.png');
    expect(existsSync(file(a))).toBe(false);
  });

  it('at the upgrade, a member still showing a default picture gets his first approved carousel photo', async () => {
    // Three members cover the cases: waiting has a default picture and carousel photos, and gets
    // the first of them; drawn has a picture of its own and keeps it; reviewing has only a photo
    // under review and keeps the default.
    const waiting = await insertMember(env.db, { headimg: '/uploads/default-2.png', sex: 2, banners: 2 });
    const drawn = await insertMember(env.db, { headimg: '/uploads/drawn.png', banners: 1 });
    const reviewing = await insertMember(env.db, { banners: 0 });
    await env.db
      .insertInto('photos')
      .values({ member_id: reviewing.id, kind: 'banners', path: '/uploads/r.png', status: 2, position: 0 })
      .execute();
    await avatarsFromAlbums(env.db);
    const heads = await Promise.all(
      [waiting, drawn, reviewing].map(async (m) => (await stored(m.id)).headimg),
    );
    const first = (await album(await signIn(env.db, env.deps.random, env.clock, waiting.id))).banners.split(
      ',',
    )[0];
    // The avatar is stored as a bare path, so the album entry loses its status suffix before the
    // comparison.
    expect(heads).toEqual([first!.replace(/\?.*/, ''), '/uploads/drawn.png', '/uploads/default-1.png']);
  });

  it('a rejected photo shows its owner the reason; nobody else sees the photo', async () => {
    const m = await addMember(env, { sex: 1, banners: 0 });
    const viewer = await addMember(env, { sex: 2 });
    const [a, b] = [await upload(m.creds), await upload(m.creds)];
    await post(env.app, 'user/up_photo', { ...m.creds, banners: `${a},${b}` });
    const lines: string[] = [];
    const out = { log: (l: string) => lines.push(l), error: (l: string) => lines.push(`error: ${l}`) };
    const id = String(await photoId(a));
    // The words after the id are joined with a space into one reason, so the two arguments here
    // come back as a single text.
    expect(await runReviewCommand(env.db, 'photo', ['reject', id, '照片', '模糊'], out)).toBe(0);
    expect(await decidePhoto(env.db, await photoId(b), false, '不是本人照片')).toBe(true);
    // Rejected photos stay in the owner's album with status 3, and each reason is found under the
    // path without that suffix.
    expect(await album(m.creds)).toMatchObject({
      banners: `${a}?3,${b}?3`,
      reasons: { [a]: '照片 模糊', [b]: '不是本人照片' },
    });
    const seen = await post(env.app, 'user/get_user_detail', { ...viewer.creds, u_id: String(m.id) });
    expect((seen.body.data as Array<{ photos: { banners: string[] } }>)[0]!.photos.banners).toEqual([]);
    // Approved after all: the reason goes with the refusal.
    expect(await runReviewCommand(env.db, 'photo', ['approve', id], out)).toBe(0);
    // Approving a clears only its own reason; that of b remains.
    expect((await album(m.creds)).reasons).toEqual({ [b]: '不是本人照片' });
  });
});

describe('closing an account', () => {
  it('removes every file of its pictures: the shown one, the kept original and the card copies', async () => {
    const m = await addMember(env, { sex: 1, banners: 0 });
    // One picture is larger than the shown size and one is smaller, so the list below expects a
    // kept original only for the big one.
    const big = await upload(m.creds, await png(2400, 1200));
    const small = await upload(m.creds);
    await post(env.app, 'user/up_photo', { ...m.creds, banners: `${big},${small}` });
    for (const p of [big, small]) {
      // Asking for each card makes sure its copy is on disk before the account is closed.
      const card = await env.app.inject({ method: 'GET', url: `/uploads/cards/${path.basename(p)}.webp` });
      expect(card.statusCode).toBe(200);
    }
    const dir = env.deps.settings.uploadDir;
    const files = [
      file(big),
      path.join(dir, 'originals', path.basename(big)),
      path.join(dir, 'cards', `${path.basename(big)}.webp`),
      file(small),
      path.join(dir, 'cards', `${path.basename(small)}.webp`),
    ];
    // Without this check a file that was never written would pass for a removed one at the end.
    expect(files.map((f) => existsSync(f))).toEqual([true, true, true, true, true]);
    expect((await post(env.app, 'user/cancellation', m.creds)).body.code).toBe(1);
    expect(files.map((f) => existsSync(f))).toEqual([false, false, false, false, false]);
  });
});
