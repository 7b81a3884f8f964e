// Section of npm run bench: Lighthouse's mobile preset (simulated 150 ms RTT, 1.6 Mbps, 4× CPU, a phone's
// screen) on the home feed of a returning visitor, beside the bare Ionic Vue page of 20 rows.
//
// How the audited run is a real returning visit: every run starts a fresh headless Chromium (its own empty
// profile) through puppeteer-core, the driver Lighthouse itself ships. A first, unaudited visit goes to the
// page with an init script that stores the sex choice (localStorage 'user_sex', as a visitor who chose it
// before) and stays on it as a visitor would: it waits for the first row, for the network to go quiet, and
// up to DWELL_MS after the load for a service worker to be registered (pages may register theirs late, so as
// not to compete with the first paint); when one is, until it is active. Both sides stay alike. The init script is then removed and Lighthouse audits a second navigation in
// the same tab with `disableStorageReset: true`: localStorage, the HTTP cache and the service worker's caches
// from the first visit are all kept, nothing is injected into the audited visit.
//
// Runs alternate which side goes first; each figure is the median of the runs. Lighthouse's throttling is
// simulated from an unthrottled trace, so the scores move less with the machine's load than wall-clock
// figures do, but they still move: compare only the two sides of one run.
// BENCH_LIGHTHOUSE_DIR=folder keeps every report (JSON) there.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { QUIET_CHROMIUM_FLAGS, findChromium } from './setup.mjs';

/** Lighthouse's mobile preset is its default configuration; only the two categories of the goals are run. */
const LIGHTHOUSE_FLAGS = {
  logLevel: 'error',
  output: 'json',
  onlyCategories: ['performance', 'accessibility'],
  disableStorageReset: true,
};

const storeSex = () => {
  if (localStorage.getItem('user_sex') === null) localStorage.setItem('user_sex', '1');
};

/** How long the first visit stays on the page, at most, waiting for a service worker to be registered. */
const DWELL_MS = 10_000;

/** The first visit: stores the sex choice and lets the page fill its caches. Resolves with the worker state. */
async function firstVisit(page, url, ready) {
  const { identifier } = await page.evaluateOnNewDocument(storeSex);
  await page.goto(url, { waitUntil: 'load', timeout: 60_000 });
  const loaded = Date.now();
  await page.waitForSelector(ready, { visible: true, timeout: 60_000 });
  await page.waitForNetworkIdle({ idleTime: 1000, timeout: 30_000 });
  const worker = await page.evaluate(
    async (left) => {
      if (!('serviceWorker' in navigator)) return 'none';
      const until = Date.now() + left;
      let registration = await navigator.serviceWorker.getRegistration();
      while (!registration && Date.now() < until) {
        await new Promise((resolve) => setTimeout(resolve, 200));
        registration = await navigator.serviceWorker.getRegistration();
      }
      if (!registration) return 'none';
      const active = await Promise.race([
        navigator.serviceWorker.ready.then(() => true),
        new Promise((resolve) => setTimeout(() => resolve(false), 30_000)),
      ]);
      return active ? 'active' : 'installing';
    },
    Math.max(0, DWELL_MS - (Date.now() - loaded)),
  );
  // Files the page asks for once its worker has taken over (cached as they pass through it).
  await page.waitForNetworkIdle({ idleTime: 1000, timeout: 30_000 });
  await page.removeScriptToEvaluateOnNewDocument(identifier);
  return worker;
}

/** Failing audits of a category (score below 0.9, informative ones left out), with Lighthouse's figures. */
export function failingAudits(lhr, category) {
  const refs = lhr.categories[category]?.auditRefs ?? [];
  const out = [];
  for (const ref of refs) {
    const audit = lhr.audits[ref.id];
    if (!audit || audit.score === null || audit.score >= 0.9) continue;
    if (audit.scoreDisplayMode === 'informative' || audit.scoreDisplayMode === 'notApplicable') continue;
    const items = (audit.details?.items ?? [])
      .slice(0, 5)
      .map((item) => item.node?.selector ?? item.url ?? item.source?.url ?? item.label ?? '')
      .filter(Boolean);
    out.push({
      id: ref.id,
      weight: ref.weight,
      score: audit.score,
      title: audit.title,
      value: audit.displayValue ?? '',
      items,
    });
  }
  return out.sort((a, b) => b.weight - a.weight || a.score - b.score);
}

function summarise(lhr) {
  const a = lhr.audits;
  return {
    performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    accessibility: Math.round((lhr.categories.accessibility?.score ?? 0) * 100),
    lcp: a['largest-contentful-paint']?.numericValue ?? NaN,
    tbt: a['total-blocking-time']?.numericValue ?? NaN,
    cls: a['cumulative-layout-shift']?.numericValue ?? NaN,
    fcp: a['first-contentful-paint']?.numericValue ?? NaN,
  };
}

const ms = (t) => `${Math.round(t)} ms`;
const score = (n) => String(Math.round(n));

/**
 * The section. `buildSides(ctx)` builds (once per bench run) the app and the bare page; `startServer`
 * serves a build with a throw-away data folder.
 */
export function lighthouseSections({ buildSides, startServer, runs, median }) {
  async function run(ctx) {
    const { default: lighthouse } = await import('lighthouse');
    const { default: puppeteer } = await import('puppeteer-core');
    const executablePath = findChromium();
    if (!executablePath) throw new Error('No Chromium: set CHROMIUM_PATH or put chromium on PATH.');
    const args = [...QUIET_CHROMIUM_FLAGS];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const keep = process.env.BENCH_LIGHTHOUSE_DIR;
    if (keep) mkdirSync(keep, { recursive: true });

    const { appDist, baseDist } = await buildSides(ctx);
    const sides = {};
    for (const [name, dist, ready] of [
      ['app', appDist, 'article.profile-card'],
      ['baseline', baseDist, 'ion-item.row'],
    ]) {
      const server = await startServer(ctx.work, `lighthouse-${name}`, dist);
      ctx.cleanup.push(server.stop);
      sides[name] = { url: `http://127.0.0.1:${server.port}/`, ready, samples: [], reports: [] };
    }

    for (let i = 0; i < runs; i++) {
      const order = i % 2 ? ['baseline', 'app'] : ['app', 'baseline'];
      for (const name of order) {
        const side = sides[name];
        const browser = await puppeteer.launch({ executablePath, headless: true, args });
        try {
          const page = await browser.newPage();
          const worker = await firstVisit(page, side.url, side.ready);
          const result = await lighthouse(side.url, LIGHTHOUSE_FLAGS, undefined, page);
          if (!result) throw new Error(`Lighthouse gave no result for the ${name}`);
          const { lhr } = result;
          if (lhr.runtimeError) throw new Error(`Lighthouse (${name}): ${lhr.runtimeError.message}`);
          const s = summarise(lhr);
          side.samples.push(s);
          side.reports.push(lhr);
          if (keep) writeFileSync(join(keep, `${name}-${i + 1}.json`), JSON.stringify(lhr));
          console.log(
            `[bench] run ${i + 1}/${runs} ${name.padEnd(8)} performance ${s.performance} accessibility ` +
              `${s.accessibility}; LCP ${ms(s.lcp)} TBT ${ms(s.tbt)} CLS ${s.cls.toFixed(3)} ` +
              `FCP ${ms(s.fcp)} (service worker at the audit: ${worker})`,
          );
        } finally {
          await browser.close();
        }
      }
    }

    // What keeps the app's scores down, from its report closest to the median performance score.
    const app = sides.app;
    const mid = median(app.samples.map((s) => s.performance));
    const closest = app.reports.reduce((best, lhr, k) =>
      Math.abs(app.samples[k].performance - mid) < Math.abs(summarise(best).performance - mid) ? lhr : best,
    );
    for (const category of ['performance', 'accessibility']) {
      for (const f of failingAudits(closest, category)) {
        const where = f.items.length ? ` [${f.items.join(', ')}]` : '';
        console.log(`[bench] app ${category}: ${f.title}${f.value ? ` (${f.value})` : ''}${where}`);
      }
    }

    const pick = (name, key) => median(sides[name].samples.map((s) => s[key]));
    const higherIsBetter = (what, key, floor) => {
      const a = pick('app', key);
      const b = pick('baseline', key);
      return {
        what,
        app: score(a),
        baseline: score(b),
        ratio: a / b,
        goalText: `≥ ${floor}`,
        ok: a >= floor,
      };
    };
    const lowerIsBetter = (what, key, fmt) => {
      const a = pick('app', key);
      const b = pick('baseline', key);
      return { what, app: fmt(a), baseline: fmt(b), ratio: b === 0 ? (a === 0 ? 1 : Infinity) : a / b };
    };
    return [
      higherIsBetter('Lighthouse mobile: Performance score', 'performance', 90),
      higherIsBetter('Lighthouse mobile: Accessibility score', 'accessibility', 100),
      lowerIsBetter('Lighthouse mobile: LCP', 'lcp', ms),
      lowerIsBetter('Lighthouse mobile: TBT', 'tbt', ms),
      lowerIsBetter('Lighthouse mobile: CLS', 'cls', (x) => x.toFixed(3)),
    ];
  }

  return [
    {
      name: 'lighthouse',
      title: "Lighthouse's mobile preset on the home feed of a returning visitor vs. the bare Ionic page",
      run,
    },
  ];
}
