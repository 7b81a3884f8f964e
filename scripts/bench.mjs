// npm run bench: the project's own figures, each beside a baseline measured in the same run, as a ratio.
// Runs alternate between the app and its baseline; each figure is the median of several runs.
// Not part of npm test. Options: --runs N (default 5), --only SECTION (e.g. --only first-load),
// --app-dist DIR (measure an existing build of the app instead of building one).
//
// Sections are independent: each gets the shared context (temp folder, browser, server starter) and
// returns rows for the table. Server figures (feed, status check, chat, memory) go in as further sections.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chatSections } from './bench-chat.mjs';
import { lighthouseSections } from './bench-lighthouse.mjs';
import { serverSections } from './bench-server.mjs';
import { QUIET_CHROMIUM_FLAGS, findChromium, root } from './setup.mjs';

const { values: args } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    only: { type: 'string' },
    'app-dist': { type: 'string' },
  },
});
const RUNS = Math.max(1, Number(args.runs) || 5);

/** Lighthouse's mobile preset: 150 ms round trip, 1.6 Mbps down, 750 Kbps up, CPU 4× slower. */
const MOBILE = { rttMs: 150, downBps: 1_600_000, upBps: 750_000, cpu: 4 };

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
const ms = (t) => `${Math.round(t)} ms`;
const sleep = (t) => new Promise((r) => setTimeout(r, t));

// ---------------------------------------------------------------------------------------------------
// Shared machinery

/**
 * Starts the companion server on free ports with a throw-away data folder; resolves with its address.
 * `env` adds variables (an undefined one is left out, e.g. DATABASE_URL for the embedded SQLite),
 * `nodeArgs` options for Node itself (e.g. --cpu-prof, which NODE_OPTIONS may not carry).
 */
async function startServer(work, name, staticDir, env = {}, nodeArgs = []) {
  const dataDir = join(work, `data-${name}`);
  mkdirSync(dataDir, { recursive: true });
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      CHAT_PORT: '0',
      ADMIN_PORT: '0',
      DATA_DIR: dataDir,
      STATIC_DIR: staticDir,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const port = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${name} server not ready:\n${output}`)), 60_000);
    const onData = (chunk) => {
      output += chunk;
      const m = /ready at http:\/\/[\d.]+:(\d+)\//.exec(output);
      if (m && /chat socket on/.test(output)) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${name} server exited (${code}):\n${output}`));
    });
  });
  const stop = () =>
    new Promise((resolve) => {
      if (child.exitCode !== null) return resolve();
      const force = setTimeout(() => child.kill('SIGKILL'), 5000);
      child.once('exit', () => {
        clearTimeout(force);
        resolve();
      });
      child.kill('SIGTERM');
    });
  return { port, stop, pid: child.pid };
}

const REQUEST_LINE = /(?:^|\r\n\r\n)(?:GET|POST|HEAD|PUT|DELETE|OPTIONS|PATCH) \/\S* HTTP\/1\.[01]\r\n/g;

/**
 * A TCP proxy in front of a server that counts the bytes and requests on the wire and, when shaped, adds
 * the round trip and the bandwidth of a mobile link. It sits below the browser, so it shapes and counts
 * the service worker's own fetches as well as the page's.
 */
function startProxy(targetPort) {
  const stats = { down: 0, up: 0, requests: 0, last: Date.now() };
  let shape;
  const links = { down: { free: 0 }, up: { free: 0 } };
  const sockets = new Set();
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    sockets.add(client).add(upstream);
    const pipe = (from, to, dir) => {
      let lastAt = 0;
      let first = true;
      from.on('data', (chunk) => {
        stats[dir] += chunk.length;
        stats.last = Date.now();
        if (dir === 'up') {
          const lines = chunk.toString('latin1').match(REQUEST_LINE) ?? [];
          stats.requests += lines.length;
          if (process.env.BENCH_TRACE) for (const l of lines) console.log(`[trace] ${l.trim()}`);
        }
        if (!shape) return void to.write(chunk);
        const now = Date.now();
        const link = links[dir];
        link.free =
          Math.max(now, link.free) +
          (chunk.length * 8 * 1000) / (dir === 'down' ? shape.downBps : shape.upBps);
        // A new connection pays one extra round trip for its handshake.
        const at = Math.max(lastAt, link.free + shape.rttMs / 2 + (first && dir === 'up' ? shape.rttMs : 0));
        first = false;
        lastAt = at;
        setTimeout(() => to.writable && to.write(chunk), at - now);
      });
      from.on('end', () => setTimeout(() => to.end(), Math.max(0, lastAt - Date.now())));
      from.on('error', () => to.destroy());
      from.on('close', () => sockets.delete(from));
    };
    pipe(client, upstream, 'up');
    pipe(upstream, client, 'down');
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      resolve({
        url: `http://127.0.0.1:${server.address().port}/`,
        stats,
        reset() {
          Object.assign(stats, { down: 0, up: 0, requests: 0, last: Date.now() });
        },
        shape(value) {
          shape = value;
        },
        /** Resolves once nothing has crossed the proxy for `quietMs` (at most `maxMs`). */
        async settle(quietMs = 2000, maxMs = 30_000) {
          const start = Date.now();
          while (Date.now() - stats.last < quietMs && Date.now() - start < maxMs) await sleep(100);
        },
        close() {
          for (const s of sockets) s.destroy();
          return new Promise((r) => server.close(() => r()));
        },
      });
    });
  });
}

async function viteBuild(config) {
  const { build } = await import('vite');
  await build({ logLevel: 'warn', ...config });
}

// ---------------------------------------------------------------------------------------------------
// Section: first load in the browser

/** A bare Ionic Vue page of 20 list rows, built from this project's own packages and build settings. */
function writeBaseline(dir) {
  mkdirSync(dir, { recursive: true });
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="utf-8" />
    <title>Rows</title>
    <meta name="viewport" content="width=device-width, initial-scale=1.0, viewport-fit=cover" />
  </head>
  <body>
    <div id="app"></div>
    <script type="module" src="/main.ts"></script>
  </body>
</html>
`,
  );
  writeFileSync(
    join(dir, 'main.ts'),
    `import { createApp, defineComponent, h } from 'vue';
import { IonicVue, IonApp, IonRouterOutlet, IonPage, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';

const Rows = defineComponent({
  setup: () => () =>
    h(IonPage, () => [
      h(IonHeader, () => h(IonToolbar, () => h(IonTitle, () => 'Rows'))),
      h(IonContent, () =>
        h(IonList, () =>
          Array.from({ length: 20 }, (_, i) => h(IonItem, { key: i, class: 'row' }, () => h(IonLabel, () => 'Row ' + (i + 1)))),
        ),
      ),
    ]),
});
const router = createRouter({ history: createWebHistory(), routes: [{ path: '/:p(.*)*', component: Rows }] });
const App = defineComponent({ setup: () => () => h(IonApp, () => h(IonRouterOutlet)) });
createApp(App).use(IonicVue).use(router).mount('#app');
`,
  );
}

/** Builds the app and the baseline page once per bench run; every section that loads them shares the builds. */
function buildSides(ctx) {
  ctx.builds ??= buildBoth(ctx);
  return ctx.builds;
}

async function buildBoth(ctx) {
  const appDist = args['app-dist'] ?? join(ctx.work, 'app-dist');
  const baseDir = join(ctx.work, 'baseline');
  const baseDist = join(ctx.work, 'baseline-dist');
  writeBaseline(baseDir);
  // --app-dist names a build to measure as it is: it is never built over.
  console.log(`[bench] building ${args['app-dist'] ? '' : 'the app and '}the baseline page`);
  if (!args['app-dist']) {
    await viteBuild({
      configFile: join(root, 'vite.config.ts'),
      build: { outDir: appDist, emptyOutDir: true },
    });
  }
  // Same packages, the same Vue plug-in and the same build options as the app (target, Ionic tree-shaking);
  // compressed at build time the same way, so both are served alike.
  const appConfig = (await import('vite')).loadConfigFromFile;
  const loaded = await appConfig({ command: 'build', mode: 'production' }, join(root, 'vite.config.ts'));
  const { default: vue } = await import('@vitejs/plugin-vue');
  const precompress = loaded.config.plugins.flat().find((p) => p?.name === 'precompress');
  await viteBuild({
    configFile: false,
    root: baseDir,
    plugins: [vue(), precompress],
    build: {
      outDir: baseDist,
      emptyOutDir: true,
      target: loaded.config.build.target,
      rollupOptions: { treeshake: loaded.config.build.rollupOptions.treeshake },
    },
  });
  return { appDist, baseDist };
}

async function firstLoad(ctx) {
  const { appDist, baseDist } = await buildSides(ctx);
  const sides = {};
  for (const [name, dist, ready] of [
    ['app', appDist, 'article.profile-card'],
    ['baseline', baseDist, 'ion-item.row'],
  ]) {
    const server = await startServer(ctx.work, name, dist);
    ctx.cleanup.push(server.stop);
    const proxy = await startProxy(server.port);
    ctx.cleanup.push(proxy.close);
    sides[name] = { proxy, ready, samples: [] };
  }

  const browser = await ctx.browser();
  /**
   * One visit: time to the first row shown, then bytes and requests until the wire is quiet. The
   * page itself looks for the row at every animation frame and notes the time since the navigation
   * began; waiting for it from outside would only see it at the next of Playwright's retries, which
   * come 500 ms apart once the first few have missed.
   */
  async function visit(context, side) {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: MOBILE.cpu });
    await page.addInitScript((selector) => {
      const look = () => {
        const el = document.querySelector(selector);
        const box = el?.getBoundingClientRect();
        if (el && box.width > 0 && box.height > 0 && getComputedStyle(el).visibility === 'visible') {
          window.__firstRowVisible = performance.now();
        } else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    }, side.ready);
    side.proxy.reset();
    const start = Date.now();
    await page.goto(side.proxy.url, { waitUntil: 'commit' });
    await page.locator(side.ready).first().waitFor({ state: 'visible', timeout: 60_000 });
    const seen = await page.evaluate(() => window.__firstRowVisible);
    const visible = typeof seen === 'number' ? seen : Date.now() - start;
    await side.proxy.settle();
    const { down, up, requests } = side.proxy.stats;
    await page.close();
    return { visible, bytes: down + up, requests };
  }

  for (let run = 0; run < RUNS; run++) {
    // Alternate which side goes first, so that neither always meets a warmer machine.
    const order = run % 2 ? ['baseline', 'app'] : ['app', 'baseline'];
    for (const name of order) {
      const side = sides[name];
      side.proxy.shape(MOBILE);
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
        deviceScaleFactor: 2,
        locale: 'zh-CN',
        serviceWorkers: 'allow',
      });
      // A returning visitor: the sex was chosen before, so the home feed opens.
      await context.addInitScript(() => {
        if (localStorage.getItem('user_sex') === null) localStorage.setItem('user_sex', '1');
      });
      const first = await visit(context, side);
      const again = await visit(context, side);
      await context.close();
      side.samples.push({ first, again });
      console.log(
        `[bench] run ${run + 1}/${RUNS} ${name.padEnd(8)} first ${ms(first.visible)} ${kib(first.bytes)} ` +
          `${first.requests} req; return ${ms(again.visible)} ${kib(again.bytes)} ${again.requests} req`,
      );
    }
  }

  const pick = (name, visitName, key) => median(sides[name].samples.map((s) => s[visitName][key]));
  const row = (what, visitName, key, fmt, goal) => {
    const app = pick('app', visitName, key);
    const base = pick('baseline', visitName, key);
    return { what, app: fmt(app), baseline: fmt(base), ratio: app / base, goal };
  };
  const count = (n) => String(Math.round(n));
  return [
    row('first load: bytes on the wire', 'first', 'bytes', kib, 1.1),
    row('first load: requests', 'first', 'requests', count),
    row('first load: first row visible (mobile throttling)', 'first', 'visible', ms, 1.3),
    row('return visit: bytes on the wire', 'again', 'bytes', kib),
    row('return visit: requests', 'again', 'requests', count),
    row('return visit: first row visible (mobile throttling)', 'again', 'visible', ms, 1.0),
  ];
}

// ---------------------------------------------------------------------------------------------------

const SECTIONS = [
  {
    name: 'first-load',
    title: 'First load of the home feed vs. a bare Ionic Vue page of 20 rows',
    run: firstLoad,
  },
  ...lighthouseSections({ buildSides, startServer, runs: RUNS, median }),
  ...serverSections({ startServer, runs: RUNS }),
  ...chatSections({ runs: RUNS }),
];

function printTable(results) {
  const rows = [['what', 'app', 'baseline', 'ratio', 'goal', '']];
  for (const { title, rows: sectionRows } of results) {
    rows.push([`## ${title}`, '', '', '', '', '']);
    for (const r of sectionRows) {
      // A row may carry its own verdict and goal text (a floor, or a limit in ms or MiB).
      const verdict = r.ok ?? (r.goal === undefined ? undefined : r.ratio <= r.goal);
      const ok = verdict === undefined ? '' : verdict ? 'ok' : 'MISSED';
      rows.push([
        r.what,
        r.app,
        r.baseline,
        `${r.ratio.toFixed(2)}×`,
        r.goalText ?? (r.goal === undefined ? '' : `≤ ${r.goal}×`),
        ok,
      ]);
    }
  }
  const widths = rows[0].map((_, i) =>
    Math.max(...rows.filter((r) => !r[0].startsWith('## ')).map((r) => r[i].length)),
  );
  console.log('');
  for (const r of rows) {
    if (r[0].startsWith('## ')) console.log(`\n${r[0].slice(3)}`);
    else console.log(r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  '));
  }
  console.log(
    `\n(median of ${RUNS} alternating runs; throttling ${MOBILE.rttMs} ms RTT, ${MOBILE.downBps / 1e6} Mbps, ${MOBILE.cpu}× CPU)`,
  );
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'bench-'));
  let browser;
  const ctx = {
    work,
    cleanup: [],
    async browser() {
      if (browser) return browser;
      const executablePath = findChromium();
      if (!executablePath) throw new Error('No Chromium: set CHROMIUM_PATH or put chromium on PATH.');
      const { chromium } = await import('playwright-core');
      const flags = [...QUIET_CHROMIUM_FLAGS];
      if (process.getuid?.() === 0) flags.push('--no-sandbox');
      browser = await chromium.launch({ executablePath, args: flags });
      return browser;
    },
  };
  const results = [];
  try {
    for (const section of SECTIONS) {
      if (args.only && args.only !== section.name) continue;
      console.log(`[bench] ${section.title}`);
      results.push({ title: section.title, rows: await section.run(ctx) });
    }
  } finally {
    await browser?.close();
    for (const stop of ctx.cleanup.reverse()) await stop();
    rmSync(work, { recursive: true, force: true });
  }
  printTable(results);
}

main().catch((err) => {
  console.error(`npm run bench failed: ${err.stack ?? err}`);
  process.exit(1);
});
