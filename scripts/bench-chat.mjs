// The chat section of `npm run bench`. Always: one process on the embedded SQLite beside a bare
// `ws` relay, 1 000 members (scripts/bench-chat-one.ts measures, alternating, every run). With a
// throw-away PostgreSQL (TEST_DATABASE_URL or DATABASE_URL) and redis-server on this machine also:
// chat at 1, 2 and 4 processes on PostgreSQL and Redis (scripts/bench-chat.ts), each beside one
// process.
import { spawn } from 'node:child_process';
import { root } from './setup.mjs';

const msText = (t) => `${t < 10 ? t.toFixed(2) : Math.round(t)} ms`;
const perSecond = (n) => `${Math.round(n)}/s`;
const percent = (x) => `${Math.round(100 * x)} % of a core`;
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** Runs a measuring script and resolves with the JSON lines it prints. */
function measure(args) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`${args[0]} exited with ${code}`));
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

/** One process on the embedded SQLite vs. the bare relay: medians over the runs. */
async function oneProcessRows(runs) {
  const [result] = await measure(['scripts/bench-chat-one.ts', '--runs', String(runs)]);
  const { fixedRate, members } = result;
  const at = (side, key) => median(result.runs.map((r) => r.fixed[side][key]));
  const fixedRow = (what, key, fmt, extra = {}) => {
    const app = at('app', key);
    const relay = at('relay', key);
    return { what, app: fmt(app), baseline: fmt(relay), ratio: app / relay, ...extra };
  };
  // Delivered without backlog: every push and every answer back within a second of the last send.
  const complete = (side) =>
    Math.min(
      ...result.runs.map((r) => Math.min(r.fixed[side].delivered, r.fixed[side].ok) / r.fixed[side].sent),
    );
  const sustained = (side) => median(result.runs.map((r) => r.sustained[side]));
  const top = result.ramp[result.ramp.length - 1];
  const rateText = (n) => (n === 0 ? `< ${result.ramp[0]}/s` : n === top ? `≥ ${n}/s` : perSecond(n));
  return [
    fixedRow(
      `chat p99 at ${fixedRate}/s, ${members} members, one process (SQLite) vs. bare ws relay`,
      'p99',
      msText,
      {
        goal: 10,
      },
    ),
    fixedRow(`chat p50 at ${fixedRate}/s, ${members} members`, 'p50', msText),
    {
      what: `chat pushes and answers back at ${fixedRate}/s (least of the runs)`,
      app: `${(100 * complete('app')).toFixed(2)} %`,
      baseline: `${(100 * complete('relay')).toFixed(2)} %`,
      ratio: complete('app') / complete('relay'),
      goalText: '≥ 99.9 %',
      ok: complete('app') >= 0.999,
    },
    fixedRow(`chat server CPU at ${fixedRate}/s`, 'cpu', percent),
    {
      what: `chat: highest rate one process sustains (${result.ramp.join(', ')}/s offered; ${members} members at most 9.5/s each)`,
      app: rateText(sustained('app')),
      baseline: rateText(sustained('relay')),
      ratio: sustained('app') / sustained('relay'),
    },
  ];
}

async function chatRows() {
  const url = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL;
  const results = await measure(['scripts/bench-chat.ts', url]);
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

/** The chat section: one process always; across processes when a PostgreSQL is given. */
export function chatSections({ runs = 3 } = {}) {
  const acrossProcesses = Boolean(process.env.TEST_DATABASE_URL || process.env.DATABASE_URL);
  return [
    {
      name: 'chat',
      title: acrossProcesses
        ? 'Chat: one process vs. a bare ws relay; across processes on PostgreSQL and Redis vs. one process (time from send to the partner’s push)'
        : 'Chat: one process vs. a bare ws relay (time from send to the partner’s push)',
      run: async () => [...(await oneProcessRows(runs)), ...(acrossProcesses ? await chatRows() : [])],
    },
  ];
}
