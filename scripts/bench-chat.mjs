// The chat section of `npm run bench`: chat at 1, 2 and 4 processes on PostgreSQL and Redis
// (scripts/bench-chat.ts does the measuring), each beside one process. Needs a throw-away
// PostgreSQL (TEST_DATABASE_URL or DATABASE_URL) and redis-server on this machine.
import { spawn } from 'node:child_process';
import { root } from './setup.mjs';

const msText = (t) => `${t < 10 ? t.toFixed(2) : Math.round(t)} ms`;
const perSecond = (n) => `${Math.round(n)}/s`;

function measure(url) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/bench-chat.ts', url], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`bench-chat.ts exited with ${code}`));
      resolve(
        out
          .trim()
          .split('\n')
          .filter((l) => l.startsWith('{'))
          .map((l) => JSON.parse(l)),
      );
    });
  });
}

async function chatRows() {
  const url = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL;
  const results = await measure(url);
  const one = results.find((r) => r.workers === 1);
  const rows = [];
  for (const r of results) {
    rows.push({
      what: `chat p99 at ${r.fixedRate}/s, ${r.workers} process(es)`,
      app: msText(r.fixed.p99),
      baseline: msText(one.fixed.p99),
      ratio: r.fixed.p99 / one.fixed.p99,
      ...(r.workers === 4 ? { goal: 1.25 } : {}),
    });
  }
  for (const r of results) {
    const ratio = r.full.perSecond / one.full.perSecond;
    rows.push({
      what: `chat pushes delivered, ${Math.round(r.offered)}/s offered, ${r.workers} process(es)`,
      app: perSecond(r.full.perSecond),
      baseline: perSecond(one.full.perSecond),
      ratio,
      ...(r.workers === 4 ? { goalText: '> 1×', ok: ratio > 1 } : {}),
    });
  }
  return rows;
}

/** The chat section, when a PostgreSQL is given. */
export function chatSections() {
  if (!(process.env.TEST_DATABASE_URL || process.env.DATABASE_URL)) return [];
  return [
    {
      name: 'chat',
      title:
        'Chat across processes on PostgreSQL and Redis, vs. one process (time from send to the partner’s push)',
      run: () => chatRows(),
    },
  ];
}
