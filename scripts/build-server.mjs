// The companion server as built JavaScript (dist-server/): one ES module bundle per entry, the
// server (main.js), the operator commands (admin.js) and the cluster primary (cluster.js), each with
// its source map. Only our own code is bundled: every package stays in node_modules and is loaded
// from there at run time (better-sqlite3 and sharp are native addons, pg and Fastify's logger load
// files of their own), so a build is small, quick and runs with the installed dependencies.
//
//   node scripts/build-server.mjs [--out DIR]      build (DIR: somewhere else than dist-server/)
//   node scripts/build-server.mjs --run admin …    build when out of date, then run dist-server/admin.js …
//
// Plain Node: esbuild is imported only once a build is needed (npm start installs it first).
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { root } from './setup.mjs';

export const SERVER_ENTRIES = Object.freeze(['main', 'admin', 'cluster']);
export const serverDist = join(root, 'dist-server');
/** Written last: when the build started and which sources went in. */
const STAMP = 'build.json';
/** What a build depends on besides the sources it bundles. */
const BUILD_INPUTS = ['package-lock.json', 'scripts/build-server.mjs', 'tsconfig.json'];

/** Options of node for a built entry: stack traces name the TypeScript lines. */
export const NODE_ARGS = Object.freeze(['--enable-source-maps']);

function log(message) {
  // Standard error: an operator command's own output stays clean for scripts that read it.
  console.error(`[build-server] ${message}`);
}

/** True when `outDir` holds a build newer than every source that went into it. */
export function serverBuildIsCurrent(outDir = serverDist) {
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(join(outDir, STAMP), 'utf8'));
  } catch {
    return false;
  }
  if (typeof stamp?.started !== 'number' || !Array.isArray(stamp.inputs)) return false;
  if (!SERVER_ENTRIES.every((e) => existsSync(join(outDir, `${e}.js`)))) return false;
  return [...stamp.inputs, ...BUILD_INPUTS].every((p) => {
    const file = join(root, p);
    // A source edited while the build ran counts as newer than it.
    return existsSync(file) && statSync(file).mtimeMs < stamp.started;
  });
}

/**
 * Builds the server into `outDir`. The files are written into a folder of this run first and then
 * moved in one by one, so that a server or command starting meanwhile reads whole files.
 */
export async function buildServer(outDir = serverDist) {
  const esbuild = await import('esbuild');
  const started = Date.now();
  mkdirSync(outDir, { recursive: true });
  rmSync(join(outDir, STAMP), { force: true });
  const staging = join(outDir, `.build-${process.pid}`);
  rmSync(staging, { recursive: true, force: true });
  try {
    const result = await esbuild.build({
      absWorkingDir: root,
      entryPoints: SERVER_ENTRIES.map((e) => `server/${e}.ts`),
      outdir: staging,
      bundle: true,
      packages: 'external',
      platform: 'node',
      format: 'esm',
      target: 'node20',
      sourcemap: true,
      metafile: true,
      logLevel: 'warning',
    });
    for (const file of readdirSync(staging)) renameSync(join(staging, file), join(outDir, file));
    const inputs = Object.keys(result.metafile.inputs);
    writeFileSync(join(outDir, STAMP), `${JSON.stringify({ started, inputs }, null, 2)}\n`);
    log(
      `built ${SERVER_ENTRIES.map((e) => `${e}.js`).join(', ')} from ${inputs.length} sources into ${outDir}`,
    );
  } finally {
    rmSync(staging, { recursive: true, force: true });
    // esbuild's service process would otherwise live on beside `npm start`'s server.
    await esbuild.stop();
  }
}

/** Builds `outDir` unless it is current. */
export async function ensureServerBuild(outDir = serverDist) {
  if (serverBuildIsCurrent(outDir)) return;
  await buildServer(outDir);
}

/** Runs a built entry with inherited stdio; passes SIGINT and SIGTERM on and exits with its code. */
function runBuilt(entry, args) {
  const child = spawn(process.execPath, [...NODE_ARGS, join(serverDist, `${entry}.js`), ...args], {
    stdio: 'inherit',
  });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('error', (err) => {
    console.error(`could not start ${entry}: ${err.message}`);
    process.exit(1);
  });
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

async function cli(argv) {
  const run = argv.indexOf('--run');
  if (run !== -1) {
    const entry = argv[run + 1];
    if (!SERVER_ENTRIES.includes(entry)) throw new Error(`--run takes one of ${SERVER_ENTRIES.join(', ')}`);
    await ensureServerBuild();
    runBuilt(entry, argv.slice(run + 2));
    return;
  }
  const out = argv.indexOf('--out');
  if (out !== -1 && !argv[out + 1]) throw new Error('--out takes a folder');
  await buildServer(out === -1 ? serverDist : resolve(argv[out + 1]));
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  cli(process.argv.slice(2)).catch((err) => {
    console.error(`server build failed: ${err.message}`);
    process.exit(1);
  });
}
