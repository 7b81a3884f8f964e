// Browser-test harness: the real companion server on free ports serving the built app, and a
// phone-sized Chromium driven by playwright-core.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';

export const root = fileURLToPath(new URL('..', import.meta.url));
export const resultsDir = join(root, 'test-results');

const READY_TIMEOUT_MS = 60_000;

export interface RunningServer {
  /** Address of the app and API, with a trailing slash, e.g. "http://127.0.0.1:41234/". */
  url: string;
  /** Address of the chat socket, e.g. "ws://127.0.0.1:41235". */
  chatUrl: string;
  dataDir: string;
  /** Everything the server printed so far, for failure messages. */
  output(): string;
  stop(): Promise<void>;
}

const httpLine = /\bhttps?:\/\/([\w.-]+|\[[\d:a-f]+\]):(\d+)\/?/i;
const chatLine = /chat socket on (wss?:\/\/[\w.-]+:\d+)/i;

/**
 * The build the browser tests serve: `E2E_STATIC_DIR` when set (npm test builds its own copy so
 * that a running `npm start` keeps serving dist/), else dist/.
 */
export const staticDir = process.env.E2E_STATIC_DIR || join(root, 'dist');

/**
 * Starts `node --import tsx server/main.ts` on free ports with a fresh data folder, serving the build.
 * Resolves once it has printed both its HTTP address and its chat socket address.
 */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'e2e-data-'));
  // Spawned directly (not through npx) so that killing this process stops the server.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      CHAT_PORT: '0',
      ADMIN_PORT: '0',
      DATA_DIR: dataDir,
      STATIC_DIR: staticDir,
      // The wallet tests pay through the sandbox.
      PAY_PROVIDERS: 'sandbox',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let url: string | undefined;
  let chatUrl: string | undefined;

  const ready = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`server not ready after ${READY_TIMEOUT_MS} ms; it printed:\n${output}`)),
      READY_TIMEOUT_MS,
    );
    let pending = '';
    const onData = (chunk: Buffer) => {
      const text = chunk.toString('utf8');
      output += text;
      pending += text;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const chat = chatLine.exec(line);
        if (chat) chatUrl ??= chat[1];
        else {
          const http = httpLine.exec(line);
          if (http) url ??= `http://${http[1]}:${http[2]}/`;
        }
      }
      if (url && chatUrl) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code ?? signal}) before it was ready; it printed:\n${output}`));
    });
  });

  const stop = async () => {
    await stopProcess(child);
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await ready;
  } catch (err) {
    await stop();
    throw err;
  }
  return { url: url!, chatUrl: chatUrl!, dataDir, output: () => output, stop };
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH, else the first Chromium or Chrome on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && isExecutable(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    for (const dir of (process.env.PATH ?? '').split(delimiter)) {
      const file = join(dir, name);
      if (dir && isExecutable(file)) return file;
    }
  }
  throw new Error('No Chromium: set CHROMIUM_PATH or put chromium on PATH (npm test installs one).');
}

export function launchBrowser(): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // The browser's own edge swipe would go back on every page; the app's gesture is under test.
    '--disable-features=OverscrollHistoryNavigation',
  ];
  // Chromium refuses to start as root with its sandbox on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), args });
}

/** Values for the app's web storage, stored JSON-encoded as the app does. */
export type StoredValues = Record<string, unknown>;

/** A phone-sized context; `storage` is in localStorage before the first page loads. */
export function newPhone(
  browser: Browser,
  baseUrl: string,
  storage: StoredValues = {},
): Promise<BrowserContext> {
  const origin = new URL(baseUrl).origin;
  return browser.newContext({
    baseURL: baseUrl,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    storageState: {
      cookies: [],
      origins: [
        {
          origin,
          localStorage: Object.entries(storage).map(([name, value]) => ({
            name,
            value: JSON.stringify(value),
          })),
        },
      ],
    },
  });
}

/** Reads one key of the app's web storage, JSON-decoded (undefined when absent). */
export async function readStored(page: Page, key: string): Promise<unknown> {
  const raw = await page.evaluate((k) => localStorage.getItem(k), key);
  return raw === null ? undefined : JSON.parse(raw);
}

/** Path of the page now shown, without origin or query. */
export function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}

/**
 * Waits until no page transition or other finite animation is running, for a few frames in a
 * row (Ionic starts a transition only once the entering page has loaded).
 */
export async function settle(page: Page, timeout = 15_000): Promise<void> {
  await page.evaluate(() => ((window as { __calmFrames?: number }).__calmFrames = 0));
  await page.waitForFunction(
    () => {
      const w = window as { __calmFrames?: number };
      const moving = (a: Animation) =>
        a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity;
      // Overlays animate inside their shadow roots, which the document's list leaves out.
      const overlays = [...document.querySelectorAll('ion-toast, ion-alert, ion-loading, ion-action-sheet')];
      const busy =
        document.querySelector('.ion-page-invisible, [data-page-entering]') !== null ||
        document.getAnimations().some(moving) ||
        overlays.some((el) => el.shadowRoot?.getAnimations().some(moving));
      w.__calmFrames = busy ? 0 : (w.__calmFrames ?? 0) + 1;
      return w.__calmFrames >= 5;
    },
    undefined,
    { timeout, polling: 'raf' },
  );
}

/** Waits until a window title reading `text` is on screen and the page has come to rest. */
export async function waitForTitle(page: Page, text: string, timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    (t) =>
      [...document.querySelectorAll('ion-title')].some((el) => {
        if (el.textContent?.trim() !== t || el.closest('.ion-page-hidden')) return false;
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.left >= 0 && r.right <= window.innerWidth + 1;
      }),
    text,
    { timeout },
  );
  await settle(page, timeout);
}

function fileName(name: string): string {
  return name.replace(/[^\p{L}\p{N}.-]+/gu, '_').slice(0, 120);
}

/** Saves a screenshot under test-results/ and returns its path. */
export async function shot(page: Page, name: string): Promise<string> {
  mkdirSync(resultsDir, { recursive: true });
  const file = join(resultsDir, `${fileName(name)}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Runs axe-core on the page and fails on serious or critical findings. */
/**
 * Texts whose colour the product fixes (the selected tab's accent red) carry `data-fixed-colour`,
 * on themselves or on the control they sit in (a dialog button's inner label); they are exempt
 * from the contrast rule only, every other rule still applies to them.
 */
const isFixedColour = (html: string) => html.includes('data-fixed-colour');
const inFixedColour = (page: Page, target: unknown[]) =>
  page.evaluate(
    (selector) => {
      try {
        return document.querySelector(selector)?.closest('[data-fixed-colour]') != null;
      } catch {
        // a selector into a shadow root: not marked
        return false;
      }
    },
    String(target[target.length - 1]),
  );

export async function checkA11y(page: Page, screen: string, tries = 3): Promise<void> {
  const result = await new AxeBuilder({ page }).analyze();
  const fixed = new Set<unknown>();
  for (const v of result.violations.filter((x) => x.id === 'color-contrast')) {
    for (const n of v.nodes) if (isFixedColour(n.html) || (await inFixedColour(page, n.target))) fixed.add(n);
  }
  const found = result.violations
    .map((v) => (v.id === 'color-contrast' ? { ...v, nodes: v.nodes.filter((n) => !fixed.has(n)) } : v))
    .filter((v) => v.nodes.length > 0)
    .filter((v) => v.impact === 'serious' || v.impact === 'critical');
  // A toast that began to fade while axe read the page is measured half transparent: read again.
  const onToastOnly = found.every((v) => v.nodes.every((n) => n.target.join(' ').includes('ion-overlay')));
  if (found.length > 0 && onToastOnly && tries > 1) {
    await settle(page);
    return checkA11y(page, screen, tries - 1);
  }
  const bad = found;
  if (bad.length === 0) return;
  const lines = bad.map(
    (v) =>
      `- [${v.impact}] ${v.id}: ${v.help}\n` +
      v.nodes
        .map((n) => `    ${n.target.join(' ')}\n      ${(n.failureSummary ?? '').replace(/\n/g, ' ')}`)
        .join('\n'),
  );
  throw new Error(`accessibility findings on ${screen}:\n${lines.join('\n')}`);
}

export interface AppSession {
  server: RunningServer;
  browser: Browser;
  /** A new phone context; closed after the test. */
  phone(storage?: StoredValues): Promise<BrowserContext>;
  /** A new desktop-sized context (the operator console); closed after the test. */
  desktop(): Promise<BrowserContext>;
}

/**
 * Starts the server (with `serverEnv` added to its environment) and the browser for the test
 * file, closes both at its end, and keeps a screenshot of every open page of a failed test.
 */
export function useApp(fileTag: string, serverEnv: Record<string, string> = {}): AppSession {
  const session = {} as AppSession;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    if (!existsSync(join(staticDir, 'index.html')))
      throw new Error(`${staticDir} is not built: run vite build --outDir ${staticDir} first`);
    session.server = await startServer(serverEnv);
    session.browser = await launchBrowser();
    session.phone = async (storage) => {
      const context = await newPhone(session.browser, session.server.url, storage);
      contexts.push(context);
      return context;
    };
    session.desktop = async () => {
      const context = await session.browser.newContext({
        viewport: { width: 1280, height: 860 },
        locale: 'zh-CN',
      });
      contexts.push(context);
      return context;
    };
  });
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail') {
      let n = 0;
      for (const context of contexts) {
        for (const page of context.pages()) {
          const file = await shot(page, `${fileTag}-${ctx.task.name}-failed-${n++}`).catch(
            (err: Error) => `(screenshot failed: ${err.message})`,
          );
          console.error(`failure screenshot: ${file}`);
        }
      }
      console.error(`server output:\n${session.server?.output() ?? ''}`);
    }
    await Promise.all(contexts.splice(0).map((c) => c.close()));
  });
  afterAll(async () => {
    await session.browser?.close();
    await session.server?.stop();
  });
  return session;
}

/** Password of every seeded demo member (README, demo section). */
export const DEMO_PASSWORD = 'qilan2468';

/** Waits until a toast reading `text` is presented. */
export async function waitForToast(page: Page, text: string, timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    (t) =>
      [...document.querySelectorAll('ion-toast')].some(
        (el) =>
          (el as HTMLElement & { message?: unknown }).message === t &&
          !el.classList.contains('overlay-hidden'),
      ),
    text,
    { timeout },
  );
  await settle(page, timeout);
}

/**
 * Signs in on the login screen now shown and waits until the app has left it (the login
 * sequence relaunches on the member's destination).
 */
export async function signIn(page: Page, mobile: string, password = DEMO_PASSWORD): Promise<void> {
  await waitForTitle(page, '登录');
  const form = page.locator('.ion-page:not(.ion-page-hidden) form');
  await form.getByPlaceholder('请输入手机号').fill(mobile);
  await form.getByPlaceholder('请输入密码').fill(password);
  await form.getByRole('button', { name: '登录' }).tap();
  await page.waitForURL((url) => !url.pathname.endsWith('/pages/public/login'), { timeout: 20_000 });
  await page.waitForFunction(
    () => document.querySelectorAll('ion-loading:not(.overlay-hidden)').length === 0,
  );
  await settle(page);
}

/** Runs an operator command (`npm run admin -- …`) against the test server's data folder. */
export function admin(server: RunningServer, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], {
      cwd: root,
      env: { ...process.env, DATA_DIR: server.dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout?.on('data', (c: Buffer) => (output += c.toString('utf8')));
    child.stderr?.on('data', (c: Buffer) => (output += c.toString('utf8')));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(output) : reject(new Error(`admin ${args.join(' ')} exited ${code}:\n${output}`)),
    );
  });
}

/**
 * Makes a console operator (`npm run admin -- operator add NAME`, the password on standard input)
 * and answers the TOTP secret it prints.
 */
export function addOperator(server: RunningServer, name: string, password: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/admin.ts', 'operator', 'add', name], {
      cwd: root,
      env: { ...process.env, DATA_DIR: server.dataDir },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (output += c.toString('utf8')));
    child.stdin.end(`${password}\n`);
    child.on('error', reject);
    child.on('exit', (code) => {
      const secret = /TOTP secret[^:]*: ([A-Z2-7]+)/.exec(output)?.[1];
      if (code === 0 && secret) resolve(secret);
      else reject(new Error(`operator add exited ${code}:\n${output}`));
    });
  });
}
