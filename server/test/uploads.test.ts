/*
 * Posts files to the upload endpoint of an in-process app and compares the answer with what ends
 * up on disk, in the database and in the served response. Accepted pictures must keep their pixels
 * and lose everything else, while files that cannot be decoded must leave nothing stored. The
 * environment and the member's credentials are shared by the helpers and made anew before each
 * test. The quota runs on the test clock, which a test advances by hand to let earlier uploads
 * expire.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addMember, makeEnv, multipart, type TestEnv } from './kit';

let env: TestEnv;
let creds: { user_id: string; token: string };
beforeEach(async () => {
  // The limits are small enough to reach within a few requests: 3 files and 1 MB an hour, 5 files
  // and 2 MB a day.
  env = await makeEnv({
    seed: false,
    settings: {
      uploadLimits: {
        perHour: { files: 3, bytes: 1024 * 1024 },
        perDay: { files: 5, bytes: 2 * 1024 * 1024 },
      },
    },
  });
  // The folder has to exist up front, because some tests list it or write into it before anything
  // has been uploaded.
  await mkdir(env.deps.settings.uploadDir, { recursive: true });
  creds = (await addMember(env, { sex: 2, age: 20 })).creds;
});
afterEach(async () => {
  await env.close();
});

type Answer = { code: number; msg: string; data: { url: string } | null };

/**
 * The default fields are evaluated at each call, so they are the credentials of the current test.
 * Refusals are returned, not thrown; data may then be null, so check the code before using the
 * url.
 */
async function upload(data: Buffer, fields: Record<string, string> = creds): Promise<Answer> {
  const res = await env.app.inject({
    method: 'POST',
    url: '/api/common/upload',
    ...multipart(fields, { name: 'photo.png', data, type: 'image/png' }),
  });
  return JSON.parse(res.body) as Answer;
}

const stored = (url: string) => readFile(path.join(env.deps.settings.uploadDir, path.basename(url)));
const picture = (width = 40, height = 20) =>
  sharp({ create: { width, height, channels: 3, background: '#3a7' } });

/** A PNG with one more chunk before its end (chunks are length, type, data, CRC). */
function withChunk(png: Buffer, type: string, data: Buffer): Buffer {
  // A PNG closes with an empty IEND chunk of 12 bytes: 4 for the length, 4 for the type, none of
  // data and 4 for the CRC. The new chunk must go in front of it to be part of the picture.
  const end = png.length - 12;
  const head = Buffer.alloc(4);
  // The length counts the data alone, without the type.
  head.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  // The CRC covers the type and the data but not the length. The shift keeps the number unsigned,
  // as writeUInt32BE throws on a negative one.
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([png.subarray(0, end), head, body, crc, png.subarray(end)]);
}

const SCRIPT = '<script>alert(document.cookie)</script>';

describe('common/upload', () => {
  it('strips EXIF with its GPS position and keeps the picture the right way up', async () => {
    const photo = await picture(40, 20)
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExifMerge({
        IFD0: { Make: 'PhoneMaker' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1', GPSMapDatum: 'WGS-84' },
      })
      .toBuffer();
    // Shows that the marker really is in the input; otherwise its absence from the stored file
    // would prove nothing.
    expect(photo.includes('WGS-84')).toBe(true);
    expect((await sharp(photo).metadata()).exif).toBeDefined();
    const r = await upload(photo);
    expect(r).toMatchObject({ code: 1, msg: '上传成功' });
    expect(r.data!.url).toMatch(/\.jpg$/);
    const kept = await stored(r.data!.url);
    const meta = await sharp(kept).metadata();
    expect(meta.exif).toBeUndefined();
    // The tag has to go once the pixels are turned, or a viewer that honours it would turn the
    // picture a second time.
    expect(meta.orientation).toBeUndefined();
    // Orientation 6 means "turn a quarter": the pixels now stand that way.
    expect([meta.width, meta.height]).toEqual([20, 40]);
    // Searching the raw bytes also finds text left outside the block that sharp reports as EXIF.
    expect(kept.includes('WGS-84')).toBe(false);
    expect(kept.includes('PhoneMaker')).toBe(false);
  });

  it.each([
    [
      'HTML after the end of a PNG',
      async () => Buffer.concat([await picture().png().toBuffer(), Buffer.from(SCRIPT)]),
    ],
    [
      'HTML in a text chunk of a PNG',
      async () => withChunk(await picture().png().toBuffer(), 'tEXt', Buffer.from(`c\0${SCRIPT}`)),
    ],
    [
      'HTML after the end of a GIF',
      async () => Buffer.concat([await picture().gif().toBuffer(), Buffer.from(SCRIPT)]),
    ],
  ])('keeps the picture and drops %s', async (_name, make) => {
    const data = await make();
    const r = await upload(data);
    expect(r.code).toBe(1);
    const kept = await stored(r.data!.url);
    expect(kept.includes('script')).toBe(false);
    // The file is rewritten, so its bytes may differ; decoding both sides shows that the picture
    // itself is unchanged.
    expect(await sharp(kept).raw().toBuffer()).toEqual(await sharp(data).raw().toBuffer());
  });

  // Each of these begins like a real picture, so looking at the first bytes is not enough to
  // refuse it.
  it.each([
    [
      'a PNG signature followed by HTML',
      Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.from(`<html>${SCRIPT}</html>`)]),
    ],
    [
      'a GIF header over a script',
      Buffer.from(`GIF89a=1;/*${'\0'.repeat(16)}*/${SCRIPT.replace(/<\/?script>/g, '')}`),
    ],
    ['a JPEG cut off after its header', Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex')],
  ])('refuses %s and stores nothing', async (_name, data) => {
    const before = await readdir(env.deps.settings.uploadDir);
    expect(await upload(data)).toMatchObject({ code: 0, msg: '只能上传图片（PNG、JPEG、GIF、WebP）' });
    expect(await readdir(env.deps.settings.uploadDir)).toEqual(before);
    // A refused file gets no row here, although its bytes still count against the quota, as the
    // test of the limits shows.
    expect(await env.db.selectFrom('uploads').selectAll().execute()).toEqual([]);
  });

  it('serves uploads as their fixed picture type with nosniff', async () => {
    const r = await upload(await picture().png().toBuffer());
    const served = await env.app.inject({ method: 'GET', url: r.data!.url });
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    // A file that is no picture of ours (put there by hand) is never shown as a page.
    await writeFile(path.join(env.deps.settings.uploadDir, 'note.html'), SCRIPT);
    const other = await env.app.inject({ method: 'GET', url: '/uploads/note.html' });
    expect(other.headers['content-type']).toBe('application/octet-stream');
    expect(other.headers['x-content-type-options']).toBe('nosniff');
  });

  it('limits each member’s uploads per hour and per day, in files and in bytes', async () => {
    const small = await picture().png().toBuffer();
    for (let i = 0; i < 3; i++) expect((await upload(small)).code).toBe(1);
    expect(await upload(small)).toMatchObject({ code: 0, msg: '上传太频繁，请稍后再试' });
    // Another member has a quota of its own.
    expect((await upload(small, (await addMember(env, { sex: 1, age: 20 })).creds)).code).toBe(1);
    // After an hour the first three no longer count for the hour. Two more make five for the day,
    // so the sixth is refused with the daily message although the hour has room for one more.
    env.clock.advance(60 * 60 * 1000);
    for (let i = 0; i < 2; i++) expect((await upload(small)).code).toBe(1);
    expect(await upload(small)).toMatchObject({ code: 0, msg: '今天上传的图片太多了，请明天再试' });
    // Now 24 hours after the first three, only the two later uploads still count for the day.
    env.clock.advance(23 * 60 * 60 * 1000);
    expect((await upload(small)).code).toBe(1);
    // Bytes count too, refused pictures included: 1 MB an hour here.
    env.clock.advance(24 * 60 * 60 * 1000);
    // Two files of 700 KB make 1400 KB, over the 1024 KB allowed. The first is refused as no
    // picture, and the second already for the quota.
    const junk = Buffer.alloc(700 * 1024, 1);
    expect((await upload(junk)).code).toBe(0);
    expect(await upload(junk)).toMatchObject({ code: 0, msg: '上传太频繁，请稍后再试' });
  });

  it('answers a stranger before reading the file', async () => {
    // The file never ends: an answer can only come from checking the fields sent before it.
    for (const [fields, expected] of [
      [{}, { code: 0, msg: '请先登录' }],
      [
        { user_id: creds.user_id, token: 'f'.repeat(64) },
        { code: 0, relogin: 1 },
      ],
    ] as const) {
      const { headers, payload } = multipart(fields as Record<string, string>, {
        name: 'a.png',
        data: Buffer.alloc(0),
      });
      // Cuts off the closing boundary, so the parser sees a file part that has begun and not
      // finished.
      const opening = payload.subarray(0, payload.lastIndexOf('\r\n--'));
      // The stream is never ended. A server that waited for the whole file would not answer, and
      // the test would time out.
      const body = new PassThrough();
      body.write(opening);
      body.write(Buffer.alloc(64 * 1024, 7));
      const res = await env.app.inject({ method: 'POST', url: '/api/common/upload', headers, payload: body });
      expect(JSON.parse(res.body)).toMatchObject(expected);
      body.destroy();
    }
  });
});
