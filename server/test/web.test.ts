/*
 * Sends requests through the app with inject, so no network port is needed, and checks the replies
 * down to status, headers and raw bytes. Two environments are built once and shared by the whole
 * run: one seeded with data, the other empty and without a built app. The tests write straight
 * into the folders and tables the server reads, then ask over HTTP and compare, so much of what
 * they prove is that changes made after start are picked up. Because that state carries over from
 * one test to the next, a test that alters a row others read has to put it back, as the nickname
 * test does.
 */
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newerVersion } from '../api/public-data';
import { drawAvatar, PALETTE } from '../seed/png';
import { CARD_DIR, CARD_EDGE } from '../services/card-pictures';
import { COMPRESS_MIN_BYTES, pickEncoding, QR_PER_MINUTE } from '../web';
import { login, makeEnv, multipart, post, type TestEnv } from './kit';

/**
 * Seeded environment; its static, upload and package folders fill up as the tests run.
 */
let env: TestEnv;
/**
 * Stays without an index.html, which the plain-note test depends on, so no test may write a build
 * into its static folder.
 */
let bare: TestEnv;

beforeAll(async () => {
  // The upload limit is lowered to 64 KiB so that a test picture of a little over 80 KiB is
  // already too large.
  env = await makeEnv({ settings: { uploadMaxBytes: 64 * 1024 } });
  bare = await makeEnv({ seed: false });
});
afterAll(async () => {
  await env.close();
  await bare.close();
});

describe('the built app', () => {
  it('answers a plain note when the app is not built', async () => {
    // Reading index.html fails here, and serveIndex turns that failure into a text reply with
    // status 200 instead of an error.
    const res = await bare.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/plain/);
    expect(res.body).toContain('npm run build');
  });

  it('serves index.html with the chat port at / and for history routes, files as they are', async () => {
    // The static folder is filled only now, after the server was built: both index.html and the
    // assets are looked up on each request.
    const dist = env.deps.settings.staticDir;
    await mkdir(path.join(dist, 'assets'), { recursive: true });
    await writeFile(
      path.join(dist, 'index.html'),
      '<!doctype html><html><head><title>t</title></head><body></body></html>',
    );
    await writeFile(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
    const app = env.app;
    // Only the first address has a route of its own. The other two reach the not-found handler,
    // which cuts off the query, sees neither a file extension nor a reserved prefix, and serves
    // index.html.
    for (const url of ['/', '/pages/index/show/show?uid=3', '/mind']) {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(200);
      // The tag has to come directly after the opening head tag; withChatPort puts a line break
      // and spaces before it, which the \s* allows for.
      expect(res.body, url).toMatch(/<head>\s*<meta name="chat-port" content="7272"><title>/);
    }
    expect((await app.inject({ method: 'GET', url: '/assets/app.js' })).body).toBe('console.log(1)');
    // An address ending in a file extension must not fall back to index.html, or a browser would
    // receive HTML where it asked for a script.
    expect((await app.inject({ method: 'GET', url: '/assets/missing.js' })).statusCode).toBe(404);
    expect((await app.inject({ method: 'GET', url: '/uploads/nothing.png' })).statusCode).toBe(404);
    // Unknown API addresses answer with the JSON envelope, code 0, so a client can parse the reply
    // like any other.
    const api = await app.inject({ method: 'GET', url: '/api/nothing' });
    expect(JSON.parse(api.body)).toMatchObject({ code: 0 });
  });

  it('sends the build compressed as the browser accepts, hashed files cached for good', async () => {
    const dist = env.deps.settings.staticDir;
    await mkdir(path.join(dist, 'assets'), { recursive: true });
    // Replaces the page written by the previous test. The server keeps its compressed page by
    // text, so the new text makes it compress again.
    await writeFile(path.join(dist, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
    const js = 'console.log("feed");'.repeat(100);
    await writeFile(path.join(dist, 'assets', 'feed-Ab12Cd34.js'), js);
    // Stands in for the build step: the static route sends these ready-made .br and .gz copies and
    // does not compress assets itself.
    await writeFile(path.join(dist, 'assets', 'feed-Ab12Cd34.js.br'), brotliCompressSync(js));
    await writeFile(path.join(dist, 'assets', 'feed-Ab12Cd34.js.gz'), gzipSync(js));
    await writeFile(path.join(dist, 'sw.js'), 'self.x = 1');
    // Leaves the header out altogether when no encoding is given, which is a different case from
    // sending an empty one.
    const get = (url: string, accept?: string) =>
      env.app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });

    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      [undefined, undefined],
    ] as const) {
      const res = await get('/assets/feed-Ab12Cd34.js', accept);
      expect(res.headers['content-encoding'], accept).toBe(encoding);
      // Vary is expected on the uncompressed reply too; without it a shared cache could hand one
      // client's encoding to another that cannot read it.
      expect(res.headers.vary, accept).toMatch(/accept-encoding/i);
      // The long lifetime comes from the file lying in the assets folder, not from the hash in its
      // name, so whatever is put there must never change under the same name.
      expect(res.headers['cache-control'], accept).toBe('public, max-age=31536000, immutable');
      const body =
        encoding === 'br'
          ? brotliDecompressSync(res.rawPayload)
          : encoding
            ? gunzipSync(res.rawPayload)
            : res.rawPayload;
      expect(body.toString(), accept).toBe(js);
    }
    expect((await get('/sw.js', 'br')).headers['cache-control']).toBe('no-cache');
    // All three addresses end in serveIndex. The test wrote no .br copy of index.html, so the
    // brotli body must have been made by the server, with the chat port already in it.
    for (const url of ['/', '/index.html', '/mind']) {
      const res = await get(url, 'br, gzip');
      expect(res.headers['cache-control'], url).toBe('no-cache');
      expect(res.headers['content-encoding'], url).toBe('br');
      expect(res.headers.vary, url).toMatch(/accept-encoding/i);
      expect(brotliDecompressSync(res.rawPayload).toString(), url).toContain('name="chat-port"');
    }
  });

  // A weight of 0 refuses an encoding, and * stands for those not named. In the last row the name
  // is lowercased and gzip has 0.5, above 0, while br has 0, so gzip is chosen. The size of a
  // weight does not matter beyond that: brotli wins whenever both are accepted.
  it.each([
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['GZIP;q=0.5, br;q=0', 'gzip'],
  ] as const)('picks the encoding for Accept-Encoding "%s"', (accept, expected) => {
    expect(pickEncoding(accept)).toBe(expected);
  });

  it('draws the download address as a PNG QR code, at the sizes the app asks, and nothing else', async () => {
    // The rate limit counts by remote address, so the address is a parameter: the burst below can
    // use up its own allowance without touching the default one.
    const qr = (query: string, remoteAddress = '127.0.0.1') =>
      bare.app.inject({ method: 'GET', url: `/v1/create-qr-code/?${query}`, remoteAddress });
    const config = await post(bare.app, 'public_data/get_config');
    // The address is taken from the configuration the app itself reads, since the route draws only
    // data equal to the download address.
    const address = (config.body.data as { download_url: string }).download_url;
    const res = await qr('size=60x60&data=' + encodeURIComponent(address));
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    expect((await sharp(res.rawPayload).metadata()).width).toBe(60);
    // In order: no data, another address, four-digit sizes the pattern does not match, unequal
    // sides, a side of 10 below the minimum of 30, and 1000 characters against a limit of 256.
    const refused = [
      'size=60x60',
      'size=60x60&data=' + encodeURIComponent('http://x.test/?c=QL1000A'),
      'size=1000x1000&data=' + encodeURIComponent(address),
      'size=60x90&data=' + encodeURIComponent(address),
      'size=10x10&data=' + encodeURIComponent(address),
      'size=60x60&data=' + 'x'.repeat(1000),
    ];
    for (const query of refused) expect((await qr(query)).statusCode, query).toBe(400);
    // Counted per address, refused or not.
    const statuses: number[] = [];
    // These requests lack data and get 400, yet each one counts, because the limiter is asked
    // before the query is looked at. After 60 of them the allowance is spent, so the next request
    // gets 429 although it is valid.
    for (let i = 0; i < QR_PER_MINUTE; i++) statuses.push((await qr('size=60x60', '10.9.9.9')).statusCode);
    expect(statuses.every((s) => s === 400)).toBe(true);
    expect((await qr('size=60x60&data=' + encodeURIComponent(address), '10.9.9.9')).statusCode).toBe(429);
    // The same valid request from a neighbouring address still succeeds, so the allowance is not
    // shared between addresses.
    expect((await qr('size=60x60&data=' + encodeURIComponent(address), '10.9.9.8')).statusCode).toBe(200);
  });
});

describe('API answers on the wire', () => {
  // Without an argument no Accept-Encoding is sent, which yields the plain answer the compressed
  // ones are compared with.
  const feed = (accept?: string) =>
    env.app.inject({
      method: 'POST',
      url: '/api/user/get_user_list',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(accept ? { 'accept-encoding': accept } : {}),
      },
      payload: 'page=1&pagesize=20&follow=0&sex=1',
    });

  it('compresses a long answer as the client accepts, the same JSON inside', async () => {
    const plain = await feed();
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Guards the test itself: an answer under the threshold would be sent uncompressed, and the
    // checks below would fail for the wrong reason.
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_MIN_BYTES);
    const rows = (JSON.parse(plain.body) as { data: unknown[] }).data;
    expect(rows.length).toBe(20);
    for (const [accept, encoding, unpack] of [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
    ] as const) {
      const res = await feed(accept);
      expect(res.headers['content-encoding'], accept).toBe(encoding);
      expect(res.headers.vary, accept).toMatch(/accept-encoding/i);
      // The length must be that of the compressed bytes. The hook removes the earlier header for
      // this; a stale, longer value would leave the client waiting for bytes that never come.
      expect(Number(res.headers['content-length']), accept).toBe(res.rawPayload.length);
      expect(res.rawPayload.length, accept).toBeLessThan(plain.rawPayload.length / 3);
      expect(unpack(res.rawPayload).toString(), accept).toBe(plain.body);
    }
  });

  it('a changed answer is compressed anew, never an earlier one sent again', async () => {
    // Asks for brotli on every call, so the first answer is in the server's store of compressed
    // answers before the row changes.
    const unpack = async () => JSON.parse(brotliDecompressSync((await feed('br')).rawPayload).toString());
    const before = (await unpack()) as { data: { id: number; nickname: string }[] };
    const first = before.data[0]!;
    // Written directly to the table, so nothing tells the web layer of the change. The store is
    // keyed by the full answer text, and the new nickname alone makes a new key.
    await env.db.updateTable('members').set({ nickname: '新名字' }).where('id', '=', first.id).execute();
    const after = (await unpack()) as { data: { id: number; nickname: string }[] };
    expect(after.data.find((m) => m.id === first.id)?.nickname).toBe('新名字');
    expect(JSON.stringify(after)).toBe((await feed()).body);
    // The environment is shared, and the follow-list test further down compares nicknames, so the
    // old name is put back.
    await env.db
      .updateTable('members')
      .set({ nickname: first.nickname })
      .where('id', '=', first.id)
      .execute();
  });

  it('sends a short answer as it is', async () => {
    const res = await env.app.inject({
      method: 'GET',
      url: '/api/user/getSystemVersion?versions=1.0.0',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    // The client accepts both encodings, so only the length, under COMPRESS_MIN_BYTES, keeps this
    // answer uncompressed.
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(res.body)).toMatchObject({ code: expect.any(Number) });
  });
});

describe('card-sized pictures', () => {
  const uploadDir = () => env.deps.settings.uploadDir;
  const get = (url: string) => env.app.inject({ method: 'GET', url });
  const size = async (data: Buffer) => {
    const m = await sharp(data).metadata();
    return [m.format, m.width, m.height];
  };

  it('serves a small WebP of an upload, following the upload as it changes or goes', async () => {
    // At 1920 by 1280 the sides are 3 to 2, so the card is expected with its short side at
    // CARD_EDGE and its long side at 1.5 times that.
    const big = await sharp({
      create: { width: 1920, height: 1280, channels: 3, background: { r: 200, g: 90, b: 60 } },
    })
      .png()
      .toBuffer();
    const name = 'c0ffee00c0ffee00c0ffee00c0ffee00.png';
    // Placed in the folder directly, so neither the upload limit nor the rewriting done by the
    // upload route applies.
    await writeFile(path.join(uploadDir(), name), big);
    // The query is not part of the file name the route receives; the later requests without it
    // mean the same card.
    const first = await get(`/uploads/cards/${name}.webp?1`);
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('image/webp');
    expect(await size(first.rawPayload)).toEqual(['webp', CARD_EDGE * 1.5, CARD_EDGE]);
    expect(first.rawPayload.length).toBeLessThan(big.length);

    // Shrunk in place later (a newer file under the same name): the card copy follows.
    await new Promise((r) => setTimeout(r, 20));
    // A picture of 300 by 225 comes back at the same size: a small upload is converted to WebP but
    // not enlarged.
    await writeFile(path.join(uploadDir(), name), await sharp(big).resize(300, 225).png().toBuffer());
    expect(await size((await get(`/uploads/cards/${name}.webp`)).rawPayload)).toEqual(['webp', 300, 225]);

    // Removed or made private: the card copy is gone as well.
    await rm(path.join(uploadDir(), name));
    expect((await get(`/uploads/cards/${name}.webp`)).statusCode).toBe(404);
    // The folder is checked as well, since a 404 by itself would not show that the old copy had
    // left the disk.
    expect(existsSync(path.join(uploadDir(), CARD_DIR, `${name}.webp`))).toBe(false);
  });

  it('keeps the seeded pictures ready and names nothing but a top-level upload', async () => {
    // If seeding left no such picture, the name would become "undefined" and the next check would
    // fail, so the test cannot pass by finding nothing.
    const seeded = (await readdir(uploadDir())).find((f) => f.endsWith('.png') && !f.startsWith('default'));
    // Has to come before the request below: a request makes the card when there is none, and the
    // check would then hold without any seeding.
    expect(existsSync(path.join(uploadDir(), CARD_DIR, `${seeded}.webp`))).toBe(true);
    expect((await get(`/uploads/cards/${seeded}.webp`)).statusCode).toBe(200);
    await mkdir(path.join(uploadDir(), 'originals'), { recursive: true });
    // A real picture is placed here so that the 404 for the first address below comes from its
    // name being refused, not from the file being absent or unreadable.
    await writeFile(
      path.join(uploadDir(), 'originals', 'kept.png'),
      drawAvatar(24, PALETTE[1]!, PALETTE[2]!),
    );
    // The encoded slash keeps each name within one path segment, so it matches the card route and
    // reaches the name check with its folder part. The fourth address names an existing upload but
    // lacks the .webp ending.
    for (const url of [
      '/uploads/cards/originals%2fkept.png.webp',
      '/uploads/cards/..%2foriginals%2fkept.png.webp',
      '/uploads/cards/nothing.png.webp',
      `/uploads/cards/${seeded}`,
      '/uploads/cards/x.html.webp',
    ]) {
      expect((await get(url)).statusCode, url).toBe(404);
    }
  });
});

describe('common/upload', () => {
  const png = drawAvatar(24, PALETTE[4]!, PALETTE[5]!);
  const gif = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');
  // Starts like a GIF but holds no picture, so a check of the first bytes alone would accept it.
  const junkGif = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(20)]);
  // Decodes to raw pixels, which allows two differently encoded files to be compared as pictures.
  const pixels = (b: Buffer) => sharp(b).raw().toBuffer();
  const html = Buffer.from('<html><script>alert(1)</script></html>');
  // The zeros after the picture push the size past the 64 KiB limit while the file still begins as
  // a genuine PNG.
  const big = Buffer.concat([png, Buffer.alloc(80 * 1024)]);

  // The last column has two meanings: with code 1 it is the ending of the stored address, with
  // code 0 a part of the message. The first two rows show that the ending follows the content, so
  // evil.html becomes .png and x.png becomes .gif.
  it.each([
    ['a PNG', png, 'evil.html', 1, '.png'],
    ['a GIF named .png', gif, 'x.png', 1, '.gif'],
    ['HTML named .png', html, 'x.png', 0, '只能上传图片'],
    ['a GIF header over junk', junkGif, 'x.gif', 0, '只能上传图片'],
    ['an oversized picture', big, 'x.png', 0, '图片不能超过'],
    ['no file', null, '', 0, '请上传图片'],
  ])('with %s', async (_name, data, name, code, expected) => {
    const cred = await login(env.app, '13800000004');
    // Taken before the request, to show that a refused upload leaves no file behind.
    const before = await readdir(env.deps.settings.uploadDir);
    const body = multipart(cred, data ? { name, data } : undefined);
    const res = await env.app.inject({ method: 'POST', url: '/api/common/upload', ...body });
    const r = JSON.parse(res.body) as { code: number; msg: string; data: { url: string } | null };
    expect(r.code).toBe(code);
    if (code === 1) {
      expect(r.data!.url.endsWith(expected)).toBe(true);
      const served = await env.app.inject({ method: 'GET', url: r.data!.url });
      // Written anew from its pixels: the same picture, not the same bytes.
      expect(await pixels(served.rawPayload)).toEqual(await pixels(data!));
      const row = await env.db
        .selectFrom('uploads')
        .selectAll()
        .where('path', '=', r.data!.url)
        .executeTakeFirstOrThrow();
      // The login hands out the id as text while the column holds a number, hence the conversion.
      expect(row.member_id).toBe(Number(cred.user_id));
      // The stored file and the reply must match byte for byte: the re-encoding happens once, on
      // upload, and not when serving.
      expect(await readFile(path.join(env.deps.settings.uploadDir, path.basename(r.data!.url)))).toEqual(
        served.rawPayload,
      );
    } else {
      expect(r.msg).toContain(expected);
      expect(await readdir(env.deps.settings.uploadDir)).toEqual(before);
    }
  });

  it('serves uploads read-only', async () => {
    // Only reading routes exist under this prefix, so a PUT ends in the not-found handler.
    const res = await env.app.inject({ method: 'PUT', url: '/uploads/default-1.png', payload: 'x' });
    expect(res.statusCode).toBe(404);
    const traversal = await env.app.inject({ method: 'GET', url: '/uploads/..%2f..%2fetc%2fpasswd' });
    // Which error status is sent is left open; what counts is that the request fails and no file
    // content comes back.
    expect(traversal.statusCode).toBeGreaterThanOrEqual(400);
    expect(traversal.body).not.toContain('root:');
  });

  it('serves only the pictures themselves, never the kept originals beneath them', async () => {
    const dir = path.join(env.deps.settings.uploadDir, 'originals');
    await mkdir(dir, { recursive: true });
    // The content is deliberately no picture: the static route sends files without decoding them,
    // so a 404 can only mean the path was refused. It is asked with a plain and with an encoded
    // slash, as both name the same file.
    await writeFile(path.join(dir, 'kept.png'), 'original');
    expect((await env.app.inject({ method: 'GET', url: '/uploads/originals/kept.png' })).statusCode).toBe(
      404,
    );
    expect((await env.app.inject({ method: 'GET', url: '/uploads/originals%2fkept.png' })).statusCode).toBe(
      404,
    );
  });
});

describe('open endpoints', () => {
  it('pages the feed strictly by pagesize: full pages until a short one, without overlap', async () => {
    const seen: number[] = [];
    const sizes: number[] = [];
    // The bound of 20 only stops a server that never sends a short page; a normal run leaves
    // through the break.
    for (let page = 1; page < 20; page++) {
      const r = await post(env.app, 'user/get_user_list', {
        page: String(page),
        pagesize: '7',
        follow: '0',
        sex: '1',
      });
      const rows = r.body.data as { id: number; sex: number }[];
      // A request with sex 1 is answered with members whose sex is 2.
      expect(rows.every((m) => m.sex === 2)).toBe(true);
      seen.push(...rows.map((m) => m.id));
      sizes.push(rows.length);
      // The app asks for the next page after a full one and stops after a short or empty one.
      if (rows.length < 7) break;
    }
    // At least three pages are needed, or the check on full pages would prove little. Sizes of 7,
    // 7 and 3 would pass; 7, 5 and 3 could not occur, as the loop stops at 5.
    expect(sizes.length).toBeGreaterThan(2);
    expect(sizes.slice(0, -1).every((n) => n === 7)).toBe(true);
    // Also proves that the loop ended on a short page and not on its bound.
    expect(sizes.at(-1)).toBeLessThan(7);
    expect(new Set(seen).size).toBe(seen.length);
    // The expected members are read from the table independently, so a member skipped between two
    // pages would show up here.
    const women = await env.db
      .selectFrom('members')
      .select('id')
      .where('sex', '=', 2)
      .where('statusswitch', '=', 1)
      .where('is_perfect', '=', '1')
      .execute();
    // Without a comparator sort orders numbers as text, 10 before 9; that does no harm, as both
    // sides are sorted the same way.
    expect(seen.sort()).toEqual(women.map((w) => w.id).sort());
  });

  it('lists the follows of the caller with the follow-list shape, and refuses a guest', async () => {
    const cred = await login(env.app, '13800000001');
    const r = await post(env.app, 'user/get_user_list', {
      page: '1',
      pagesize: '20',
      follow: '1',
      sex: '1',
      ...cred,
    });
    // With follow set to 1 each row wraps the member in a user object, unlike the feed, whose rows
    // are the members themselves.
    const rows = r.body.data as { user: Record<string, unknown> }[];
    expect(rows.map((x) => x.user.nickname).sort()).toEqual(['何悦', '苏晴', '许念'].sort());
    // The dot is read as a path: school_name inside withschool.
    expect(rows[0]!.user).toHaveProperty('withschool.school_name');
    expect(Array.isArray(rows[0]!.user.image)).toBe(true);
    expect(rows[0]!.user.is_follow).toBe(1);
    const guest = await post(env.app, 'user/get_user_list', {
      page: '1',
      pagesize: '20',
      follow: '1',
      sex: '1',
    });
    expect(guest.body).toMatchObject({ code: 0, data: [] });
  });

  it('searches schools by name, taking % and _ literally', async () => {
    const r = await post(env.app, 'public_data/get_school', { page: '1', key_name: '交通', pagesize: '40' });
    expect((r.body.data as { school_name: string }[]).map((s) => s.school_name)).toEqual([
      '上海交通大学',
      '西安交通大学',
    ]);
    // As an unescaped pattern, % would match every school; taken literally it matches none, and an
    // empty result is still a success with code 1.
    const wild = await post(env.app, 'public_data/get_school', { page: '1', key_name: '%', pagesize: '40' });
    expect(wild.body).toMatchObject({ code: 1, data: [] });
    const p2 = await post(env.app, 'public_data/get_school', { page: '2', key_name: '', pagesize: '30' });
    // A second page of 30 holding 10 rows means 40 schools in all.
    expect((p2.body.data as unknown[]).length).toBe(10);
  });

  it('gives the configuration record with its education list, and agreement texts without scripts', async () => {
    const c = await post(env.app, 'public_data/get_config');
    expect(c.body.code).toBe(1);
    expect((c.body.data as { education: string[] }).education).toContain('本科');
    const p = await post(env.app, 'public_data/get_single_page', { field: 'user_agreement' });
    expect((p.body.data as { description: string }).description).toContain('用户协议');
    // Written past the API, so the cleaning has to happen somewhere on the way out. The onclick
    // attribute goes but its paragraph stays, while the script with its text and the whole img
    // disappear.
    await env.db
      .updateTable('single_pages')
      .set({ description: '<p onclick="x()">hi</p><script>alert(1)</script><img src=x onerror=y>' })
      .where('field', '=', 'withdraw')
      .execute();
    const w = await post(env.app, 'public_data/get_single_page', { field: 'withdraw' });
    expect((w.body.data as { description: string }).description).toBe('<p>hi</p>');
    // A field that names no agreement page is answered with code 0.
    expect((await post(env.app, 'public_data/get_single_page', { field: 'password_hash' })).body.code).toBe(
      0,
    );
  });

  it('offers a newer package only when the operator set one', async () => {
    const get = async (v: string) =>
      JSON.parse(
        (await env.app.inject({ method: 'GET', url: `/api/user/getSystemVersion?versions=${v}` })).body,
      ) as {
        code: number;
        data: { update: number; wgtUrl: string };
      };
    expect((await get('1.5.6')).data.update).toBe(0);
    // Changed while the server runs; the next request must already see it, without a restart.
    await env.db
      .updateTable('settings')
      .set({
        value: JSON.stringify({
          version: '1.10.0',
          wgtUrl: 'packages/app-1.10.0.wgt',
          content: '修复',
          ios_update: '',
        }),
      })
      .where('key', '=', 'latest_version')
      .execute();
    // Versions are compared part by part as numbers: 10 is greater than 5, whereas as text 1.10.0
    // would sort before 1.5.6.
    expect((await get('1.5.6')).data).toMatchObject({ update: 1, wgtUrl: 'packages/app-1.10.0.wgt' });
    // The version already installed is not offered again.
    expect((await get('1.10.0')).data.update).toBe(0);
    // The folder may be created after the server has started, since package files are looked up
    // per request.
    await mkdir(env.deps.settings.packageDir, { recursive: true });
    await writeFile(path.join(env.deps.settings.packageDir, 'app-1.10.0.wgt'), 'pkg');
    expect((await env.app.inject({ method: 'GET', url: '/packages/app-1.10.0.wgt' })).body).toBe('pkg');
    expect(newerVersion('1.10.0', '1.9.9')).toBe(true);
    // An absent part counts as 0, so 1.5 and 1.5.0 are equal and neither is newer.
    expect(newerVersion('1.5', '1.5.0')).toBe(false);
  });
});
