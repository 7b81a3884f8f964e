// The PostgreSQL database of the server suite's second run, for npm test. Plain Node.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { findExecutable, log, root } from './setup.mjs';

const script = join(root, 'scripts', 'test-postgres.sh');

/**
 * TEST_DATABASE_URL when set (nothing is made or dropped then). Otherwise, on a machine that has
 * Debian's PostgreSQL or can install it (root with apt-get, as CI is), a throw-away role and
 * database made by scripts/test-postgres.sh, dropped again by `drop()`. Elsewhere `skip` says why
 * the run cannot be made here.
 * @returns {{ url: string, drop: () => void } | { skip: string }}
 */
export function postgresForTests() {
  const given = process.env.TEST_DATABASE_URL;
  if (given) return { url: given, drop: () => {} };
  const root_ = process.getuid?.() === 0;
  const debian = findExecutable(['pg_lsclusters']) !== undefined || findExecutable(['apt-get']) !== undefined;
  if (!root_ || !debian || findExecutable(['bash']) === undefined) {
    return {
      skip:
        'no TEST_DATABASE_URL, and this machine can neither start nor install a PostgreSQL by itself ' +
        '(that needs root and Debian). Set TEST_DATABASE_URL=postgres://user:password@host:port/db to a ' +
        'throw-away database to run the server tests on PostgreSQL too.',
    };
  }
  log('making a throw-away PostgreSQL database (scripts/test-postgres.sh create)');
  const made = spawnSync('bash', [script, 'create'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    encoding: 'utf8',
  });
  const url = made.status === 0 ? made.stdout.trim() : '';
  if (!url) {
    throw new Error(
      'no PostgreSQL could be started or installed here (see the test-postgres lines above). The server ' +
        'tests also run on PostgreSQL: fix that, or set TEST_DATABASE_URL to a throw-away database.',
    );
  }
  return {
    url,
    drop: () => {
      const r = spawnSync('bash', [script, 'drop', url], { cwd: root, stdio: 'inherit' });
      if (r.status !== 0)
        log(`warning: could not drop the test database (${url.replace(/:[^:@/]*@/, ':***@')})`);
    },
  };
}
