import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerSettings } from './deps';

const INLINE_SCRIPT = /<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi;

/** The sha256 sources of the inline scripts of a page, as a CSP lists them. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)]
    .map((m) => m[1] ?? '')
    .filter((s) => s.trim() !== '')
    .map((s) => `'sha256-${createHash('sha256').update(s).digest('base64')}'`);
}

/** A host name as it may stand in a CSP source (no port, no scheme, nothing that ends the list). */
const HOST = /^(?:[a-z0-9-]+\.)*[a-z0-9-]+$|^\[[0-9a-f:.]+\]$/i;

/**
 * The app's policy: its scripts and connections from its own origin (and the chat socket on its
 * port), images from its origin plus `blob:`/`data:` for the cropper and previews, inline styles
 * (Ionic's components set them), no framing, no plugins.
 */
export function contentSecurityPolicy(o: { host: string; chatPort: number; scriptHashes: string[] }): string {
  const chat = HOST.test(o.host) ? ` ws://${o.host}:${o.chatPort} wss://${o.host}:${o.chatPort}` : '';
  return [
    "default-src 'self'",
    `script-src 'self'${o.scriptHashes.map((h) => ` ${h}`).join('')}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "font-src 'self' data:",
    "media-src 'self' blob: data:",
    `connect-src 'self' data: blob:${chat}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Headers on every answer: the policy, nosniff, no framing, no referrer sent elsewhere. */
export function registerSecurityHeaders(app: FastifyInstance, settings: ServerSettings): void {
  const indexFile = path.join(settings.staticDir, 'index.html');
  let cached: { mtimeMs: number; hashes: string[] } | undefined;
  // The hashes follow the built index.html, read again only when a new build replaced it.
  const hashes = async (): Promise<string[]> => {
    try {
      const { mtimeMs } = await stat(indexFile);
      if (cached?.mtimeMs !== mtimeMs)
        cached = { mtimeMs, hashes: inlineScriptHashes(await readFile(indexFile, 'utf8')) };
      return cached.hashes;
    } catch {
      // Not built yet: the page served then has no scripts.
      return [];
    }
  };
  const hostOf = (req: FastifyRequest) => req.hostname.replace(/:\d+$/, '');

  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-frame-options', 'DENY');
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html') || type.startsWith('image/svg')) {
      reply.header(
        'content-security-policy',
        contentSecurityPolicy({
          host: hostOf(req),
          chatPort: settings.chatPort(),
          scriptHashes: await hashes(),
        }),
      );
    }
    return payload;
  });
}
