import { existsSync } from 'node:fs';
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addMember, makeEnv, multipart, post, type TestEnv } from './kit';

/** While on, every write of a buffer stops half-way with "no space left on device", as a full disk does. */
const disk = vi.hoisted(() => ({ full: false }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const writeFile: typeof real.writeFile = async (file, data, options) => {
    if (disk.full && Buffer.isBuffer(data)) {
      await real.writeFile(file, data.subarray(0, Math.floor(data.length / 2)), options);
      throw Object.assign(new Error(`ENOSPC: no space left on device, write '${String(file)}'`), {
        code: 'ENOSPC',
      });
    }
    return real.writeFile(file, data, options);
  };
  return { ...real, default: { ...real, writeFile }, writeFile };
});

let env: TestEnv;
let creds: { user_id: string; token: string };
beforeEach(async () => {
  disk.full = false;
  env = await makeEnv({
    seed: false,
    settings: {
      autoApprove: false,
      uploadLimits: {
        perHour: { files: 2, bytes: 1024 * 1024 },
        perDay: { files: 10, bytes: 8 * 1024 * 1024 },
      },
    },
  });
  await mkdir(env.deps.settings.uploadDir, { recursive: true });
  creds = (await addMember(env, { sex: 1, banners: 0 })).creds;
});
afterEach(async () => {
  disk.full = false;
  await env.close();
});

const png = (width = 24, height = 24) =>
  sharp({ create: { width, height, channels: 3, background: '#3a7' } })
    .png()
    .toBuffer();

async function upload(data: Buffer) {
  const res = await env.app.inject({
    method: 'POST',
    url: '/api/common/upload',
    ...multipart(creds, { name: 'a.png', data, type: 'image/png' }),
  });
  return JSON.parse(res.body) as { code: number; msg: string; data: { url: string } | null };
}

/** Every file under the uploads folder, dot files included. */
async function tree(): Promise<string[]> {
  const dir = env.deps.settings.uploadDir;
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
    .sort();
}

const uploadRows = () => env.db.selectFrom('uploads').select('path').execute();

describe('uploads on a disk that cannot take them', () => {
  it('a folder that cannot be written: a clear answer, nothing kept, nothing counted', async () => {
    const dir = env.deps.settings.uploadDir;
    // A file where the folder should be: no write beneath it succeeds, whoever runs the test.
    await rm(dir, { recursive: true });
    await writeFile(dir, '');
    for (let i = 0; i < 3; i++) {
      expect(await upload(await png())).toEqual({ code: 0, msg: '存储空间不足，请稍后再试', data: null });
    }
    expect(await uploadRows()).toEqual([]);
    await rm(dir);
    await mkdir(dir);
    // The quota (2 an hour here) counted none of the failed ones.
    for (let i = 0; i < 2; i++) expect((await upload(await png())).code).toBe(1);
    expect((await upload(await png())).msg).toBe('上传太频繁，请稍后再试');
  });

  it('a disk that fills up during the write: no truncated file is left, nothing counted', async () => {
    const before = await tree();
    disk.full = true;
    expect(await upload(await png(300, 300))).toMatchObject({ code: 0, msg: '存储空间不足，请稍后再试' });
    expect(await tree()).toEqual(before);
    expect(await uploadRows()).toEqual([]);
    disk.full = false;
    for (let i = 0; i < 2; i++) expect((await upload(await png())).code).toBe(1);
  });

  it('a full disk while shrinking an album photo or making its card copy leaves the stored picture whole', async () => {
    const r = await upload(await png(2400, 1200));
    const url = r.data!.url;
    const name = path.basename(url);
    disk.full = true;
    expect((await post(env.app, 'user/up_photo', { ...creds, banners: url })).body.code).toBe(1);
    const card = await env.app.inject({ method: 'GET', url: `/uploads/cards/${name}.webp` });
    disk.full = false;
    expect(card.statusCode).toBe(200);
    // Served at its uploaded size, whole; no half-written original, card copy or temporary file.
    const shown = await sharp(path.join(env.deps.settings.uploadDir, name)).metadata();
    expect([shown.width, shown.height]).toEqual([2400, 1200]);
    expect(await tree()).toEqual([name]);
    expect(existsSync(path.join(env.deps.settings.uploadDir, 'originals', name))).toBe(false);
  });
});
