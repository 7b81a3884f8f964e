// Runs the browser tests (e2e/*.e2e.ts) with their own Vitest configuration. Vitest sets the
// exit code: non-zero on a failure or when no test file is found.
import { fileURLToPath } from 'node:url';
import { startVitest } from 'vitest/node';

const config = fileURLToPath(new URL('./vitest.config.ts', import.meta.url));
const vitest = await startVitest('test', process.argv.slice(2), { config, run: true, watch: false });
await vitest.close();
