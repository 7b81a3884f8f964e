import { readFile } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import QRCode from 'qrcode';
import type { ServerDeps } from './deps';
import { fail } from './api/http';

const escapeAttr = (s: string) => s.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`);

/** index.html with the chat port the app should use when it is not the default. */
export function withChatPort(html: string, chatPort: number): string {
  const meta = `<meta name="chat-port" content="${escapeAttr(String(chatPort))}">`;
  return /<head[^>]*>/i.test(html) ? html.replace(/<head[^>]*>/i, (h) => `${h}\n    ${meta}`) : meta + html;
}

export async function registerWeb(app: FastifyInstance, deps: ServerDeps): Promise<void> {
  const { settings } = deps;

  await app.register(fastifyStatic, {
    root: path.resolve(settings.uploadDir),
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    maxAge: '7d',
  });
  // Files are looked up per request, so a folder may appear after start (a later build).
  await app.register(fastifyStatic, {
    root: path.resolve(settings.packageDir),
    prefix: '/packages/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
  });
  await app.register(fastifyStatic, {
    root: path.resolve(settings.staticDir),
    prefix: '/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
  });

  app.get('/v1/create-qr-code/', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const data = typeof q.data === 'string' ? q.data : '';
    const size = typeof q.size === 'string' ? /^(\d{1,4})x(\d{1,4})$/.exec(q.size) : null;
    if (!data || data.length > 1000) {
      return reply.code(400).type('text/plain; charset=utf-8').send('data is missing or too long');
    }
    const width = Math.min(1000, Math.max(30, size ? Number(size[1]) : 150));
    const png = await QRCode.toBuffer(data, { type: 'png', width, margin: 1 });
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png);
  });

  const serveIndex = async (reply: FastifyReply) => {
    const indexFile = path.join(settings.staticDir, 'index.html');
    let html: string;
    try {
      html = await readFile(indexFile, 'utf8');
    } catch {
      return reply
        .type('text/plain; charset=utf-8')
        .send('The app is not built yet: run `npm run build`, then reload this page.');
    }
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(withChatPort(html, settings.chatPort()));
  };

  app.get('/', async (_req, reply) => serveIndex(reply));

  // History fallback: any other GET that is no API call, upload or file gets the app.
  app.setNotFoundHandler(async (req, reply) => {
    const url = req.url.split('?')[0] ?? '/';
    if (url.startsWith('/api/')) return reply.code(404).send(fail('接口不存在'));
    const isFile = /\.[a-z0-9]{1,8}$/i.test(url);
    if (req.method !== 'GET' && req.method !== 'HEAD') return reply.code(404).send(fail('接口不存在'));
    if (url.startsWith('/uploads/') || url.startsWith('/packages/') || url.startsWith('/v1/') || isFile) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    }
    return serveIndex(reply);
  });
}
