import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import type { ServerDeps } from './deps';
import { fail } from './api/http';
import { readSetting } from './repositories/catalog';
import { cardPicture, cardSource } from './services/card-pictures';
import { PICTURE_MIME } from './services/pictures';
import { RateLimiter } from './services/rate-limit';

/** QR codes one address may ask for a minute (the app asks once per poster screen). */
export const QR_PER_MINUTE = 60;
/** Sizes drawn: the poster asks 60 × 60; a little room either way for another screen. */
const QR_MIN_PX = 30;
const QR_MAX_PX = 150;
const QR_DEFAULT_PX = 150;
/** Longest address drawn (the default one carries the Host header the client sent). */
const QR_MAX_DATA = 256;
/** Codes kept drawn (one address in a few sizes, and the origins the server is reached at). */
const QR_KEPT = 16;

/** The address the app's QR code leads to: the configured one, else the server's own page. */
export async function downloadAddress(deps: Pick<ServerDeps, 'db'>, origin: string): Promise<string> {
  const config = await readSetting<Record<string, unknown>>(deps.db, 'config', {});
  return config.download_url ? String(config.download_url) : `${origin}/`;
}

const escapeAttr = (s: string) => s.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`);

/** index.html with the chat port the app should use when it is not the default. */
export function withChatPort(html: string, chatPort: number): string {
  const meta = `<meta name="chat-port" content="${escapeAttr(String(chatPort))}">`;
  return /<head[^>]*>/i.test(html) ? html.replace(/<head[^>]*>/i, (h) => `${h}\n    ${meta}`) : meta + html;
}

const UPLOAD_TYPES: Record<string, string> = { ...PICTURE_MIME, jpeg: PICTURE_MIME.jpg };

/** Hashed build files never change under their name; everything else is checked on each use. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
const PICTURES = 'public, max-age=3600, stale-while-revalidate=604800';

/** The encoding to send for an Accept-Encoding header: brotli, then gzip, else none. */
export function pickEncoding(accept: string | string[] | undefined): 'br' | 'gzip' | undefined {
  const offered = new Map<string, number>();
  for (const part of String(accept ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    if (name) offered.set(name, q ? Number(q[1]) : 1);
  }
  const ok = (name: string) => (offered.get(name) ?? offered.get('*') ?? 0) > 0;
  return ok('br') ? 'br' : ok('gzip') ? 'gzip' : undefined;
}

/** API answers shorter than this go as they are: compressing them would save less than it costs. */
export const COMPRESS_MIN_BYTES = 1024;

/** Compressed answers kept for answers sent again byte for byte (the same feed page to every guest). */
const PACKED_KEPT = 128;
const PACKED_MAX_BYTES = 256 * 1024;

/**
 * API answers (JSON) of COMPRESS_MIN_BYTES or more are compressed when the client accepts it:
 * brotli at a low quality (about as fast as gzip, smaller), else gzip. The last PACKED_KEPT
 * compressed answers are kept by their exact text, so an answer repeated to many clients is
 * compressed once; a changed answer is a different text and is compressed anew.
 */
export function registerApiCompression(app: FastifyInstance): void {
  const kept = new Map<string, Buffer>();
  const pack = (encoding: 'br' | 'gzip', text: string | Buffer): Buffer => {
    const key = typeof text === 'string' && text.length <= PACKED_MAX_BYTES ? encoding + text : undefined;
    const hit = key === undefined ? undefined : kept.get(key);
    if (hit && key !== undefined) {
      kept.delete(key);
      kept.set(key, hit);
      return hit;
    }
    const packed =
      encoding === 'br'
        ? brotliCompressSync(text, {
            params: {
              [zlib.BROTLI_PARAM_QUALITY]: 4,
              [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
              [zlib.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(text),
            },
          })
        : gzipSync(text, { level: 6 });
    if (key !== undefined) {
      kept.set(key, packed);
      if (kept.size > PACKED_KEPT) kept.delete(kept.keys().next().value as string);
    }
    return packed;
  };
  app.addHook('onSend', async (req, reply, payload) => {
    if (!req.url.startsWith('/api/') || reply.getHeader('content-encoding')) return payload;
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (!String(reply.getHeader('content-type') ?? '').startsWith('application/json')) return payload;
    reply.header('vary', 'accept-encoding');
    const encoding = pickEncoding(req.headers['accept-encoding']);
    if (!encoding) return payload;
    // A string's UTF-8 length is at least its count of UTF-16 units: only a short one is measured.
    if (payload.length < COMPRESS_MIN_BYTES && Buffer.byteLength(payload) < COMPRESS_MIN_BYTES)
      return payload;
    const packed = pack(encoding, payload);
    reply.header('content-encoding', encoding).removeHeader('content-length');
    return packed;
  });
}

export async function registerWeb(app: FastifyInstance, deps: ServerDeps): Promise<void> {
  const { settings } = deps;
  registerApiCompression(app);

  await app.register(fastifyStatic, {
    root: path.resolve(settings.uploadDir),
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    // Only the pictures at the top of the folder are public; what lies beneath it (the originals
    // kept for review) is not.
    allowedPath: (pathName) => !pathName.replace(/^\/+/, '').includes('/'),
    maxAge: '7d',
    // Uploads are pictures the server wrote itself: sent as exactly their type and never sniffed.
    setHeaders: (res, file) => {
      const type = UPLOAD_TYPES[path.extname(file).slice(1).toLowerCase()];
      res.header('x-content-type-options', 'nosniff');
      res.header('content-type', type ?? 'application/octet-stream');
      if (!type) res.header('content-disposition', 'attachment');
    },
  });
  // The card-sized copy of an upload, made at its first request (see services/card-pictures.ts).
  // Requests that arrive while a card copy is being made wait for that one instead of making their own.
  const making = new Map<string, Promise<Buffer | null>>();
  const cardOnce = (source: string) => {
    let p = making.get(source);
    if (!p) {
      p = cardPicture(path.resolve(settings.uploadDir), source).finally(() => making.delete(source));
      making.set(source, p);
    }
    return p;
  };
  app.get('/uploads/cards/:file', async (req, reply) => {
    const source = cardSource((req.params as { file: string }).file);
    const data = source ? await cardOnce(source) : null;
    if (!data) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    return reply
      .type('image/webp')
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=604800')
      .send(data);
  });
  // Files are looked up per request, so a folder may appear after start (a later build).
  await app.register(fastifyStatic, {
    root: path.resolve(settings.packageDir),
    prefix: '/packages/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
  });
  // The build writes .br and .gz copies of its text files; they are sent as they are.
  const assetsDir = path.join(path.resolve(settings.staticDir), 'assets') + path.sep;
  const picturesDir = path.join(path.resolve(settings.staticDir), 'static') + path.sep;
  await app.register(fastifyStatic, {
    root: path.resolve(settings.staticDir),
    prefix: '/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    preCompressed: true,
    // The operator console's page is served on the console's own port only.
    allowedPath: (pathName) => !pathName.startsWith('/admin/'),
    setHeaders: (res, file) => {
      if (file.startsWith(assetsDir)) res.header('cache-control', IMMUTABLE);
      // The service worker must be looked at on every visit, or a new build would never arrive.
      else if (path.basename(file).startsWith('sw.js')) res.header('cache-control', 'no-cache');
      // The app's own pictures keep their names across builds: used for an hour, then checked in the
      // background, so a return visit does not wait for them.
      else if (file.startsWith(picturesDir)) res.header('cache-control', PICTURES);
    },
  });

  // The app's QR code: the poster's picture of the download address, nothing else. A stranger
  // can neither choose what is drawn nor how large, and the few codes drawn are kept.
  const qrLimiter = new RateLimiter(deps, 60_000, 'qr');
  const qrCodes = new Map<string, Promise<Buffer>>();
  app.get('/v1/create-qr-code/', async (req, reply) => {
    if (!(await qrLimiter.take(`ip:${req.ip}`, QR_PER_MINUTE))) {
      return reply.code(429).type('text/plain; charset=utf-8').send('Too many requests');
    }
    const q = req.query as Record<string, unknown>;
    const data = typeof q.data === 'string' ? q.data : '';
    const size = q.size === undefined ? null : /^(\d{1,3})x(\d{1,3})$/.exec(String(q.size));
    const width = size ? Number(size[1]) : QR_DEFAULT_PX;
    const sizeOk =
      q.size === undefined || (size && size[1] === size[2] && width >= QR_MIN_PX && width <= QR_MAX_PX);
    if (!data || data.length > QR_MAX_DATA || !sizeOk) {
      return reply.code(400).type('text/plain; charset=utf-8').send('data is missing or the size is wrong');
    }
    if (data !== (await downloadAddress(deps, `${req.protocol}://${req.host}`))) {
      return reply.code(400).type('text/plain; charset=utf-8').send('only the download address is drawn');
    }
    const key = `${width}\n${data}`;
    let png = qrCodes.get(key);
    if (png) {
      qrCodes.delete(key);
    } else {
      png = QRCode.toBuffer(data, { type: 'png', width, margin: 1 });
      png.catch(() => qrCodes.delete(key));
    }
    qrCodes.set(key, png);
    if (qrCodes.size > QR_KEPT) qrCodes.delete(qrCodes.keys().next().value as string);
    return reply
      .type('image/png')
      .header('cache-control', 'public, max-age=86400')
      .send(await png);
  });

  // index.html carries the chat port, so it is compressed here (once per text) rather than at build time.
  let packed: { html: string; br: Buffer; gzip: Buffer } | undefined;
  const serveIndex = async (req: FastifyRequest, reply: FastifyReply) => {
    const indexFile = path.join(settings.staticDir, 'index.html');
    let html: string;
    try {
      html = await readFile(indexFile, 'utf8');
    } catch {
      return reply
        .type('text/plain; charset=utf-8')
        .send('The app is not built yet: run `npm run build`, then reload this page.');
    }
    const page = withChatPort(html, settings.chatPort());
    if (packed?.html !== page) packed = { html: page, br: brotliCompressSync(page), gzip: gzipSync(page) };
    const encoding = pickEncoding(req.headers['accept-encoding']);
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('vary', 'accept-encoding');
    return encoding ? reply.header('content-encoding', encoding).send(packed[encoding]) : reply.send(page);
  };

  app.get('/', async (req, reply) => serveIndex(req, reply));
  // The service worker keeps its copy of the app from this address.
  app.get('/index.html', async (req, reply) => serveIndex(req, reply));

  // History fallback: any other GET that is no API call, upload or file gets the app.
  app.setNotFoundHandler(async (req, reply) => {
    const url = req.url.split('?')[0] ?? '/';
    if (url.startsWith('/api/')) return reply.code(404).send(fail('接口不存在'));
    const isFile = /\.[a-z0-9]{1,8}$/i.test(url);
    if (req.method !== 'GET' && req.method !== 'HEAD') return reply.code(404).send(fail('接口不存在'));
    if (url.startsWith('/uploads/') || url.startsWith('/packages/') || url.startsWith('/v1/') || isFile) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    }
    return serveIndex(req, reply);
  });
}
