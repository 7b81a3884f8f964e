import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { Plugin, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;
import { VitePWA } from 'vite-plugin-pwa';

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

/**
 * The first screen (the home feed): its chunk and what it imports are announced in index.html, so the
 * browser fetches them beside the entry rather than after it, and the service worker keeps them and the
 * entry ahead (`files`, filled at build time). The icon is written into the page, saving a request.
 */
function appShell(firstScreen: string, icon: string): { plugin: Plugin; files: Set<string> } {
  const files = new Set<string>();
  let apiRoot = '';
  const closure = (bundle: OutputBundle, roots: (c: OutputChunk) => boolean) => {
    const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
    const js: string[] = [];
    const css = new Set<string>();
    const add = (chunk: OutputChunk | undefined) => {
      if (!chunk || js.includes(chunk.fileName)) return;
      js.push(chunk.fileName);
      for (const name of chunk.viteMetadata?.importedCss ?? []) css.add(name);
      for (const name of chunk.imports) add(chunks.find((c) => c.fileName === name));
    };
    chunks.filter(roots).forEach(add);
    return { js, css: [...css] };
  };
  const isFirstScreen = (c: OutputChunk) => c.moduleIds.includes(join(appDir, firstScreen));
  // The operator console is an entry of its own: nothing of it belongs to the app's shell.
  const isAppEntry = (c: OutputChunk) => c.isEntry && c.facadeModuleId === join(appDir, 'index.html');
  const plugin: Plugin = {
    name: 'app-shell',
    apply: 'build',
    configResolved(config) {
      apiRoot = String(config.env.VITE_API_ROOT ?? '').replace(/\/+$/, '');
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle, path }) {
        if (!bundle || path !== '/index.html') return html;
        const entry = closure(bundle, isAppEntry);
        const screen = closure(bundle, isFirstScreen);
        if (!screen.js.length) throw new Error(`app shell: no chunk found for ${firstScreen}`);
        const tags = [
          ...screen.css
            .filter((f) => !entry.css.includes(f))
            .map((f) => `<link rel="stylesheet" crossorigin href="/${f}">`),
          ...screen.js
            .filter((f) => !entry.js.includes(f))
            .map((f) => `<link rel="modulepreload" crossorigin href="/${f}">`),
        ];
        const svg = readFileSync(icon).toString('base64');
        return (
          html
            .replace(
              /<link rel="icon"[^>]*>/,
              `<link rel="icon" type="image/svg+xml" href="data:image/svg+xml;base64,${svg}" />`,
            )
            .replace('</head>', `  ${tags.join('\n    ')}\n  </head>`)
            // Ahead of every stylesheet, which would hold an inline script back until it has loaded.
            .replace('</title>', `</title>\n    ${earlyFeed(apiRoot)}`)
        );
      },
    },
    generateBundle(_options, bundle: OutputBundle) {
      files.clear();
      const { js, css } = closure(bundle, (c) => isAppEntry(c) || isFirstScreen(c));
      for (const f of [...js, ...css]) files.add(f);
    },
  };
  return { plugin, files };
}

/**
 * A guest who chose a sex opens on the home feed: its first page is asked for while the app's code
 * is still on its way, and the app's own identical request takes the answer over
 * (app/platform/web/early-requests.ts). It mirrors what the feed screen sends: page 1 of 20 for the
 * stored sex, no credentials (members are left to the app, whose request carries theirs).
 */
function earlyFeed(apiRoot: string): string {
  const code = `(function () {
  try {
    var path = location.pathname;
    if (path !== '/' && path !== '/pages/index/index') return;
    if (localStorage.getItem('userinfo') !== null) return;
    var sex = Number(JSON.parse(localStorage.getItem('user_sex') || '0')) || 0;
    if (sex !== 1 && sex !== 2) return;
    var url = (${JSON.stringify(apiRoot)} || location.origin) + '/api/user/get_user_list';
    var body = 'page=1&pagesize=20&follow=0&sex=' + sex;
    var answer = fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: body,
    });
    answer.catch(function (err) {
      console.warn('early feed request failed', err);
    });
    window.__earlyRequests = [{ method: 'POST', url: url, body: body, at: Date.now(), answer: answer }];
  } catch (err) {
    console.error('early feed request not started', err);
  }
})();`;
  return `<script>\n${code}\n</script>`;
}

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest)$/;

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, for the server to
 * send as they are. A copy that would save little is not written.
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      // After the service worker has been written.
      order: 'post',
      sequential: true,
      handler() {
        for (const file of walk(outDir)) {
          if (!COMPRESSIBLE.test(file)) continue;
          const raw = readFileSync(file);
          if (raw.length < 1024) continue;
          const copies: [string, Buffer][] = [
            [
              '.br',
              brotliCompressSync(raw, {
                params: {
                  [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
                  [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length,
                },
              }),
            ],
            ['.gz', gzipSync(raw, { level: 9 })],
          ];
          for (const [ext, data] of copies) {
            if (data.length < raw.length * 0.9) writeFileSync(file + ext, data);
          }
        }
      },
    },
  };
}

/**
 * The operator console's page registers no service worker and names no web-app manifest: it runs
 * on the console's own port, where neither is served, and must never be cached by the app's worker.
 */
function consolePage(): Plugin {
  return {
    name: 'console-page',
    apply: 'build',
    // After vite-plugin-pwa's own (post) injection.
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, { path }) {
        if (!path.startsWith('/admin/')) return html;
        return html
          .replace(/<link rel="manifest"[^>]*>/, '')
          .replace(/<script id="vite-plugin-pwa:inline-sw">[\s\S]*?<\/script>/, '');
      },
    },
  };
}

const shell = appShell('pages/index/index.vue', join(staticDir, 'src', 'logo.svg'));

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
    shell.plugin,
    VitePWA({
      // Registered by main.ts a while after the page has loaded, so it never competes with the first rows.
      injectRegister: false,
      registerType: 'autoUpdate',
      manifest: {
        name: '栖岚集',
        short_name: '栖岚集',
        description: '大学生与毕业生交友',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        background_color: '#ffffff',
        theme_color: '#ffffff',
        icons: [{ src: '/static/logo.png', sizes: '1024x1024', type: 'image/png', purpose: 'any' }],
      },
      includeManifestIcons: false,
      // The worker is the app's own (app/shell/sw.ts, a few hundred bytes); the build fills in the
      // list of files it keeps ahead.
      strategies: 'injectManifest',
      srcDir: 'shell',
      filename: 'sw.ts',
      injectManifest: {
        globPatterns: ['**/*.{js,css,html}'],
        // Only what the first screen loads is kept ahead: those files are in the HTTP cache already, so
        // installing the worker costs the first visit almost nothing. Other screens' chunks are kept
        // when first fetched (app/shell/sw-routes.ts).
        manifestTransforms: [
          async (entries) => ({
            manifest: entries.filter((e) => e.url === 'index.html' || shell.files.has(e.url)),
            warnings: [],
          }),
        ],
        rollupFormat: 'iife',
      },
    }),
    consolePage(),
    precompress(),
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
      // The app, and the operators' review console (served by the console's own port under /admin/).
      input: { index: join(appDir, 'index.html'), admin: join(appDir, 'admin', 'index.html') },
      // Ionic's per-component modules only define their element; declaring them free of side
      // effects lets the bundle drop the components no screen uses.
      treeshake: {
        moduleSideEffects: (id) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id),
      },
      // Small shared modules stay chunks of their own: folding them into bigger chunks would put
      // other screens' code into the first one, which every launch loads.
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
