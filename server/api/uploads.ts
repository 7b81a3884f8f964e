import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { insertUpload } from '../repositories/uploads';
import { fail, ok, type RouteKit } from './http';

/** Picture type by content; the file name and the declared type are not trusted. */
export function imageType(data: Buffer): 'png' | 'jpg' | 'gif' | 'webp' | null {
  if (data.length < 12) return null;
  if (data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpg';
  const head = data.subarray(0, 6).toString('latin1');
  if (head === 'GIF87a' || head === 'GIF89a') return 'gif';
  if (
    data.subarray(0, 4).toString('latin1') === 'RIFF' &&
    data.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return 'webp';
  }
  return null;
}

/** Picture uploads. */
export function registerUploadRoutes(kit: RouteKit): void {
  const { deps } = kit;
  kit.protect('common/upload', { files: true }, async ({ files, member }) => {
    const file = files.find((x) => x.field === 'file');
    if (!file || file.data.length === 0) return fail('请上传图片');
    const type = imageType(file.data);
    if (!type) return fail('只能上传图片（PNG、JPEG、GIF、WebP）');
    const name = `${deps.random.bytes(16).toString('hex')}.${type}`;
    await writeFile(path.join(deps.settings.uploadDir, name), file.data, { flag: 'wx' });
    const url = `/uploads/${name}`;
    await insertUpload(deps.db, member.id, url, deps.clock.now());
    return ok({ url }, '上传成功');
  });
}
