import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildServer, serverBuildIsCurrent } from './build-server.mjs';
import { root } from './setup.mjs';

const cache = join(root, 'node_modules', '.cache');
mkdirSync(cache, { recursive: true });
const out = mkdtempSync(join(cache, 'server-build-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));
beforeAll(() => buildServer(out));

it('counts a build current until a source it bundled, or one of its files, changes', () => {
  expect(serverBuildIsCurrent(out)).toBe(true);
  const { inputs } = JSON.parse(readFileSync(join(out, 'build.json'), 'utf8')) as { inputs: string[] };
  expect(inputs).toContain('server/main.ts');
  expect(inputs).toContain('server/health.ts');
  // A source edited after the build (its time put back afterwards).
  const source = join(root, 'server/health.ts');
  const { atime, mtime } = statSync(source);
  try {
    utimesSync(source, atime, new Date());
    expect(serverBuildIsCurrent(out)).toBe(false);
  } finally {
    utimesSync(source, atime, mtime);
  }
  expect(serverBuildIsCurrent(out)).toBe(true);
  // An output gone, or no record of the build.
  rmSync(join(out, 'admin.js'));
  expect(serverBuildIsCurrent(out)).toBe(false);
  rmSync(join(out, 'build.json'));
  expect(serverBuildIsCurrent(out)).toBe(false);
});
