// npm test: install what is missing, then check, unit tests, build and browser tests, stopping at the
// first failure.
import { ensureChromium, ensureDependencies, run } from './setup.mjs';

function fail(step, detail) {
  console.error(`\nnpm test: FAILED at step "${step}": ${detail}`);
  process.exit(1);
}

async function step(name, command, args, env) {
  console.log(`\n=== npm test: ${name} (${[command, ...args].join(' ')}) ===`);
  const code = await run(command, args, env ? { env } : {});
  if (code !== 0) fail(name, `exit code ${code}`);
}

async function main() {
  try {
    await ensureDependencies();
  } catch (err) {
    fail('install dependencies', err.message);
  }
  await step('check (types, lint, format)', 'npm', ['run', 'check']);
  await step('unit and server tests', 'npx', ['vitest', 'run']);
  await step('build', 'npx', ['vite', 'build']);
  let chromium;
  try {
    chromium = await ensureChromium();
  } catch (err) {
    fail('find Chromium', err.message);
  }
  await step('browser tests', process.execPath, ['--import', 'tsx', 'e2e/run.ts'], {
    ...process.env,
    CHROMIUM_PATH: chromium,
  });
  console.log('\nnpm test: all steps passed');
}

main().catch((err) => fail('npm test', err.stack ?? String(err)));
