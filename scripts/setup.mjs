// Shared by start.mjs and test.mjs: brings a fresh clone to a runnable state.
// Plain Node, no dependencies: it runs before anything is installed.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { accessSync, constants, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('..', import.meta.url));

const isWindows = process.platform === 'win32';
const nodeModules = join(root, 'node_modules');
const stampFile = join(nodeModules, '.install-stamp');
const sqliteAddon = join(nodeModules, 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node');

export function log(message) {
  console.log(`[setup] ${message}`);
}

/** Runs a command with inherited stdio; resolves to its exit code (signals count as failure). */
export function run(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: root,
      stdio: 'inherit',
      shell: isWindows,
      ...options,
    });
    child.on('error', (err) => {
      console.error(`[setup] could not start ${command}: ${err.message}`);
      resolve(127);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

async function mustRun(command, args, what) {
  const code = await run(command, args);
  if (code !== 0) throw new Error(`${what} failed (exit code ${code})`);
}

/**
 * True when npm's record of what is in node_modules (node_modules/.package-lock.json) has every
 * package of the lock file at the locked version. Optional packages (other platforms' binaries)
 * may be absent.
 */
export function lockInSync(lock, installed) {
  const wanted = lock?.packages;
  const have = installed?.packages;
  if (!wanted || !have) return false;
  for (const [key, entry] of Object.entries(wanted)) {
    if (key === '') continue;
    const got = have[key];
    if (!got) {
      if (entry.optional || entry.devOptional) continue;
      return false;
    }
    if (entry.link ? got.resolved !== entry.resolved : got.version !== entry.version) return false;
  }
  return true;
}

function readText(file) {
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    // Missing or half-written: treated as out of date, which reinstalls.
    return undefined;
  }
}

function lockHash() {
  return createHash('sha256')
    .update(readFileSync(join(root, 'package-lock.json')))
    .digest('hex');
}

/** Installs node_modules with `npm ci` when it is missing or older than package-lock.json. */
export async function ensureDependencies() {
  const hash = lockHash();
  let fresh = false;
  if (!existsSync(nodeModules)) {
    log('node_modules is missing: running npm ci');
  } else if (readText(stampFile).trim() === hash) {
    fresh = true;
  } else if (
    lockInSync(readJson(join(root, 'package-lock.json')), readJson(join(nodeModules, '.package-lock.json')))
  ) {
    // Installed by hand (npm install) to the same lock: no need to start over.
    fresh = true;
  } else {
    log('node_modules does not match package-lock.json: running npm ci');
  }
  if (!fresh) await mustRun('npm', ['ci', '--no-audit', '--no-fund'], 'npm ci');
  if (!existsSync(sqliteAddon)) {
    log('better-sqlite3 has no native addon: running npm rebuild better-sqlite3 esbuild');
    await mustRun('npm', ['rebuild', 'better-sqlite3', 'esbuild'], 'npm rebuild better-sqlite3 esbuild');
    if (!existsSync(sqliteAddon)) throw new Error(`better-sqlite3 still has no addon at ${sqliteAddon}`);
  }
  writeFileSync(stampFile, `${hash}\n`);
}

function isExecutable(file) {
  try {
    accessSync(file, isWindows ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first of `names` found on `pathList` (a PATH-style string), as a full path. */
export function findExecutable(names, pathList = process.env.PATH ?? '') {
  const exts = isWindows ? ['.exe', '.cmd', ''] : [''];
  for (const name of names) {
    for (const dir of pathList.split(delimiter)) {
      if (!dir) continue;
      for (const ext of exts) {
        const file = join(dir, name + ext);
        if (isExecutable(file)) return file;
      }
    }
  }
  return undefined;
}

const browserNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Chromium's flags for measuring: nothing of its own on the network or the GPU while a figure is taken. */
export const QUIET_CHROMIUM_FLAGS = Object.freeze([
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]);

/** CHROMIUM_PATH when it names an executable, else a Chromium on PATH. */
export function findChromium(env = process.env) {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (isExecutable(configured)) return configured;
    log(`CHROMIUM_PATH=${configured} is not an executable file; looking on PATH`);
  }
  return findExecutable(browserNames, env.PATH ?? '');
}

const isRoot = () => process.getuid?.() === 0;
const canApt = () => isRoot() && findExecutable(['apt-get']) !== undefined;
let aptUpdated = false;

async function aptInstall(packages) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (!aptUpdated) {
    const code = await run('apt-get', ['update'], { env });
    if (code !== 0) return code;
    aptUpdated = true;
  }
  return run('apt-get', ['install', '-y', ...packages], { env });
}

function hasChineseFont() {
  const result = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' });
  return result.status === 0 && result.stdout.trim() !== '';
}

async function ensureChineseFont() {
  if (hasChineseFont()) return;
  if (!canApt()) {
    log('warning: no Chinese font (fc-list :lang=zh is empty); screenshots will show boxes for Chinese text');
    return;
  }
  log('no Chinese font: installing fonts-wqy-microhei');
  if ((await aptInstall(['fonts-wqy-microhei'])) !== 0 || !hasChineseFont()) {
    log('warning: could not install fonts-wqy-microhei; screenshots will show boxes for Chinese text');
  }
}

async function playwrightChromium() {
  const code = await run('npx', ['--no-install', 'playwright-core', 'install', 'chromium']);
  if (code !== 0) return undefined;
  const result = spawnSync(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      "import { chromium } from 'playwright-core'; console.log(chromium.executablePath());",
    ],
    { cwd: root, encoding: 'utf8' },
  );
  const file = result.stdout?.trim();
  return file && isExecutable(file) ? file : undefined;
}

/** Finds Chromium, installing one when there is none. Throws with a clear message when it cannot. */
export async function ensureChromium() {
  let found = findChromium();
  if (!found && canApt()) {
    log('no Chromium found: installing Debian chromium and fonts-wqy-microhei with apt-get');
    if ((await aptInstall(['chromium', 'fonts-wqy-microhei'])) === 0) found = findChromium();
    else log('apt-get could not install chromium');
  }
  if (!found) {
    log("no Chromium yet: trying Playwright's own download (npx playwright-core install chromium)");
    found = await playwrightChromium();
  }
  if (!found) {
    throw new Error(
      'No Chromium found and none could be installed. Install Chromium (Debian: apt-get install chromium) ' +
        'or set CHROMIUM_PATH to a Chromium or Chrome executable, then run again.',
    );
  }
  await ensureChineseFont();
  log(`using Chromium at ${found}`);
  return found;
}
