import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Plugin } from 'vite';

const appDir = fileURLToPath(new URL('./app', import.meta.url));
const staticDir = join(appDir, 'static');

const MIME: Record<string, string> = { '.png': 'image/png', '.mp3': 'audio/mpeg', '.svg': 'image/svg+xml' };

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? walk(full) : [full];
  });
}

/** Pictures and sounds under app/static are addressed as "/static/…" at run time. */
function staticAssets(): Plugin {
  const files = () => walk(staticDir).filter((f) => !relative(staticDir, f).startsWith('src'));
  return {
    name: 'static-assets',
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const file = join(staticDir, decodeURIComponent((req.url ?? '').split('?')[0]));
        if (!file.startsWith(staticDir) || !files().includes(file)) return next();
        res.setHeader('Content-Type', MIME[file.slice(file.lastIndexOf('.'))] ?? 'application/octet-stream');
        res.end(readFileSync(file));
      });
    },
    generateBundle() {
      for (const file of files()) {
        this.emitFile({
          type: 'asset',
          fileName: 'static/' + relative(staticDir, file),
          source: readFileSync(file),
        });
      }
    },
  };
}

export default defineConfig({
  root: appDir,
  publicDir: false,
  envDir: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [
    staticAssets(),
    vue({
      template: {
        compilerOptions: {
          // Swiper and Cropper.js ship web components.
          isCustomElement: (tag) => tag.startsWith('swiper-') || tag.startsWith('cropper-'),
        },
      },
    }),
  ],
  resolve: {
    alias: { '@': appDir },
  },
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 900,
    rollupOptions: {
      // Ionic's per-component modules only define their element; declaring them free of side
      // effects lets the bundle drop the components no screen uses.
      treeshake: {
        moduleSideEffects: (id) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id),
      },
    },
  },
  server: {
    port: 5173,
    // `npm run dev` talks to a companion server started with `npm run server` (port 8080 by default).
    proxy: Object.fromEntries(
      ['/api', '/uploads', '/packages', '/v1'].map((p) => [
        p,
        process.env.DEV_SERVER ?? 'http://127.0.0.1:8080',
      ]),
    ),
  },
  test: {
    root: fileURLToPath(new URL('.', import.meta.url)),
    include: ['app/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 20000,
  },
});
