// npm test: install what is missing, then check, unit tests, build and browser tests, stopping at the
// first failure.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { postgresForTests } from './postgres.mjs';
import { ensureChromium, ensureDependencies, findExecutable, run } from './setup.mjs';

function fail(step, detail) {
  console.error(`\nnpm test: FAILED at step "${step}": ${detail}`);
  process.exit(1);
}

async function step(name, command, args, env) {
  console.log(`\n=== npm test: ${name} (${[command, ...args].join(' ')}) ===`);
  const code = await run(command, args, env ? { env } : {});
  if (code !== 0) fail(name, `exit code ${code}`);
}

/** The server tests once more, on PostgreSQL (a throw-away database; see scripts/postgres.mjs). */
async function postgresStep() {
  const name = 'server tests on PostgreSQL';
  let db;
  try {
    db = postgresForTests();
  } catch (err) {
    fail(name, err.message);
  }
  if ('skip' in db) {
    console.log(`\n=== npm test: ${name}: SKIPPED: ${db.skip} ===`);
    return;
  }
  const args = ['vitest', 'run', '--config', 'server/vitest.postgres.config.ts'];
  console.log(`\n=== npm test: ${name} (npx ${args.join(' ')}) ===`);
  const code = await run('npx', args, { env: { ...process.env, TEST_DATABASE_URL: db.url } });
  db.drop();
  if (code !== 0) fail(name, `exit code ${code}`);
}

async function main() {
  try {
    await ensureDependencies();
  } catch (err) {
    fail('install dependencies', err.message);
  }
  await step('check (types, lint, format)', 'npm', ['run', 'check']);
  // The Redis tests (shared limits, chat across processes) start redis-servers of their own.
  if (!findExecutable(['redis-server'])) {
    console.log(
      '\n=== npm test: Redis tests (limits and chat across processes): SKIPPED: no redis-server here ' +
        "(.ci/run installs Debian's redis-server; apt-get install redis-server) ===",
    );
  }
  await step('unit and server tests', 'npx', ['vitest', 'run']);
  await postgresStep();
  // The browser tests get a build of their own, so that an `npm start` running from this checkout
  // keeps serving its dist/ untouched.
  const e2eDist = join(dirname(fileURLToPath(import.meta.url)), '..', 'node_modules', '.cache', 'e2e-dist');
  await step('build', 'npx', ['vite', 'build', '--outDir', e2eDist, '--emptyOutDir']);
  await step('native Android project (cap add, cap sync)', process.execPath, [
    join(dirname(fileURLToPath(import.meta.url)), 'check-native.mjs'),
    e2eDist,
  ]);
  let chromium;
  try {
    chromium = await ensureChromium();
  } catch (err) {
    fail('find Chromium', err.message);
  }
  await step('browser tests', process.execPath, ['--import', 'tsx', 'e2e/run.ts'], {
    ...process.env,
    CHROMIUM_PATH: chromium,
    E2E_STATIC_DIR: e2eDist,
  });
  console.log('\nnpm test: all steps passed');
}

main().catch((err) => fail('npm test', err.stack ?? String(err)));
