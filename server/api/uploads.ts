import { albumRows, insertUpload } from '../repositories/uploads';
import { changeAlbum } from '../services/album';
import { cleanPicture } from '../services/pictures';
import { shrinkForDisplay } from '../services/picture-sizes';
import { PHOTO_REJECTED } from '../services/profile-rules';
import { DEFAULT_UPLOAD_LIMITS, UploadQuota } from '../services/rate-limit';
import { STORAGE_FAILED, StorageFailure, issuedName, uploadStore } from '../services/uploads';
import { present, reader, text, type RawFields, type Reader } from './fields';
import { fail, ok, type RouteKit } from './http';

/**
 * Runs each member's uploads one after another (in this process): the quota counts a file only
 * once it is stored, so an upload must see the one before it counted. A burst of parallel uploads
 * thus also costs one decode at a time.
 */
function oneAtATime() {
  const tails = new Map<number, Promise<void>>();
  return <T>(key: number, work: () => Promise<T>): Promise<T> => {
    const run = (tails.get(key) ?? Promise.resolve()).then(work);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    tails.set(key, tail);
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return run;
  };
}

type Group = 'banners' | 'other_pic';

/**
 * A photo list as the phone sends it: paths joined by ",", each perhaps with a "?status" that the
 * server does not read. Null when the field is absent; an empty text is an empty list.
 */
function photoList(example: string): Reader<string[] | null> {
  const base = text({ max: 2000, label: '照片' });
  const read = (raw: RawFields, name: string) => {
    // Absent (or JSON null) leaves the group alone; an empty text empties it.
    if (!present(raw, name) && (raw[name] === undefined || raw[name] === null)) return null;
    const v = base.read(raw, name);
    return v ? v.split(',').map((p) => p.trim().replace(/\?.*$/, '')) : [];
  };
  return reader(read, example);
}

/** Picture uploads (only what decodes as a picture is kept, written anew from its pixels) and the album. */
export function registerUploadRoutes(kit: RouteKit): void {
  const { deps } = kit;
  const db = deps.db;
  const store = uploadStore(deps.settings);
  const quota = new UploadQuota(deps, deps.settings.uploadLimits ?? DEFAULT_UPLOAD_LIMITS);
  const queued = oneAtATime();

  kit.protect(
    'common/upload',
    {
      files: true,
      // Checked before the file is read, so a member over the quota costs us no upload.
      beforeFile: async (member) => {
        const refusal = await quota.refusal(member.id, 0);
        return refusal ? fail(refusal) : null;
      },
    },
    async ({ files, member }) => {
      const file = files.find((x) => x.field === 'file');
      if (!file || file.data.length === 0) return fail('请上传图片');
      return queued(member.id, async () => {
        const refusal = await quota.refusal(member.id, file.data.length);
        if (refusal) return fail(refusal);
        const picture = await cleanPicture(file.data);
        if (!picture) {
          // Decoding costs us whatever the file holds: a file that is no picture counts too.
          await quota.record(member.id, file.data.length);
          return fail('只能上传图片（PNG、JPEG、GIF、WebP）');
        }
        let url: string;
        try {
          url = await store.store(picture.data, picture.type, deps.random);
        } catch (err) {
          if (!(err instanceof StorageFailure)) throw err;
          console.error('an upload could not be stored:', err.message);
          return fail(STORAGE_FAILED);
        }
        try {
          await insertUpload(db, member.id, url, deps.clock.now());
        } catch (err) {
          await store.remove(issuedName(url)!);
          throw err;
        }
        await quota.record(member.id, file.data.length);
        return ok({ url }, '上传成功');
      });
    },
  );

  kit.protect('user/get_photo', {}, async ({ member }) => {
    const rows = await albumRows(db, member.id);
    const join = (kind: Group) =>
      rows
        .filter((r) => r.kind === kind)
        .map((r) => `${r.path}?${r.status}`)
        .join(',');
    // The owner reads why a photo was refused; nobody else is shown a refused photo at all.
    const reasons = Object.fromEntries(
      rows.filter((r) => r.status === PHOTO_REJECTED).map((r) => [r.path, r.reject_reason]),
    );
    return ok({ banners: join('banners'), other_pic: join('other_pic'), reasons }, '获取成功');
  });

  kit.protect(
    'user/up_photo',
    {
      fields: {
        banners: photoList('/uploads/sample.png?2'),
        other_pic: photoList(''),
        remove: photoList(''),
      },
      mutates: ['banners', 'other_pic', 'remove'],
    },
    async ({ input, member }) => {
      const sent = (['banners', 'other_pic'] as const).filter((g) => input[g] !== null);
      if (sent.length !== 1) return fail('请提交一组照片');
      const group = sent[0]!;
      const listed = input[group]!;
      if (new Set(listed).size !== listed.length) return fail('照片重复');
      const result = await changeAlbum(db, member.id, {
        group,
        listed,
        removed: input.remove ?? [],
        autoApprove: deps.settings.autoApprove,
      });
      if (!result.ok) return fail(result.msg);
      for (const p of result.added) await shrinkForDisplay(store, issuedName(p)!);
      for (const p of result.gone) {
        const name = issuedName(p);
        if (name) await store.remove(name);
      }
      return ok({ headimg: result.headimg }, '保存成功');
    },
  );
}
