import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..', '..');

/**
 * Builds the server as `npm start` does into dist-server/, into a new folder under
 * node_modules/.cache (inside the checkout, so the build finds the packages as dist-server/ does).
 * The caller removes the folder it answers.
 */
export function buildServerCopy(): string {
  const cache = path.join(root, 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  const dir = mkdtempSync(path.join(cache, 'server-build-'));
  const built = spawnSync(process.execPath, ['scripts/build-server.mjs', '--out', dir], {
    cwd: root,
    encoding: 'utf8',
  });
  if (built.status !== 0) throw new Error(`server build failed: ${built.stderr}`);
  return dir;
}
