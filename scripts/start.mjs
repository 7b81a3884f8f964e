// npm start: install what is missing, build the app and the server, run the built companion server
// that serves the app (npm run start:cluster: several server processes).
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ensureServerBuild, NODE_ARGS, serverDist } from './build-server.mjs';
import { ensureDependencies, log, root, run } from './setup.mjs';

function newestMtime(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** dist/ is current when its index.html is newer than every source of the build. */
function distIsCurrent() {
  const built = join(root, 'dist', 'index.html');
  if (!existsSync(built)) return false;
  const sources = ['app', 'vite.config.ts', 'package-lock.json'].map((p) => join(root, p)).filter(existsSync);
  return statSync(built).mtimeMs > Math.max(...sources.map(newestMtime));
}

async function main() {
  await ensureDependencies();
  if (distIsCurrent()) {
    log('dist/ is up to date: skipping the build');
  } else {
    const code = await run('npx', ['vite', 'build']);
    if (code !== 0) throw new Error(`vite build failed (exit code ${code})`);
  }
  // The server runs as built JavaScript; tsx serves only development (npm run server) and tests.
  await ensureServerBuild();
  // The demo takes payments through the sandbox (test money, confirmed on its own sheet) unless
  // PAY_PROVIDERS says otherwise; `npm run server` accepts only the providers it names.
  const env = { ...process.env };
  if (env.PAY_PROVIDERS === undefined && env.NODE_ENV !== 'production') {
    env.PAY_PROVIDERS = 'sandbox';
    console.log(
      'npm start: the demo turns the SANDBOX payment provider on (PAY_PROVIDERS=sandbox): deposits are test money that anyone can confirm',
    );
  }
  // `--cluster` (npm run start:cluster): several processes, see server/cluster.ts.
  const entry = join(serverDist, process.argv.includes('--cluster') ? 'cluster.js' : 'main.js');
  const server = spawn(process.execPath, [...NODE_ARGS, entry], {
    cwd: root,
    stdio: 'inherit',
    env,
  });
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => server.kill(signal));
  }
  server.on('error', (err) => {
    console.error(`npm start: could not start the server: ${err.message}`);
    process.exit(1);
  });
  server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

main().catch((err) => {
  console.error(`npm start failed: ${err.message}`);
  process.exit(1);
});
