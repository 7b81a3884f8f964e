import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { insertUpload } from '../repositories/uploads';
import { cleanPicture } from '../services/pictures';
import { DEFAULT_UPLOAD_LIMITS, UploadQuota } from '../services/rate-limit';
import { fail, ok, type RouteKit } from './http';

export { imageType } from '../services/pictures';

/** Picture uploads: only what decodes as a picture is kept, written anew from its pixels. */
export function registerUploadRoutes(kit: RouteKit): void {
  const { deps } = kit;
  const quota = new UploadQuota(deps, deps.settings.uploadLimits ?? DEFAULT_UPLOAD_LIMITS);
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
      const refusal = await quota.refusal(member.id, file.data.length);
      if (refusal) return fail(refusal);
      await quota.record(member.id, file.data.length);
      const picture = await cleanPicture(file.data);
      if (!picture) return fail('只能上传图片（PNG、JPEG、GIF、WebP）');
      const name = `${deps.random.bytes(16).toString('hex')}.${picture.type}`;
      await writeFile(path.join(deps.settings.uploadDir, name), picture.data, { flag: 'wx' });
      const url = `/uploads/${name}`;
      await insertUpload(deps.db, member.id, url, deps.clock.now());
      return ok({ url }, '上传成功');
    },
  );
}
