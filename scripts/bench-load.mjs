// A small HTTP load generator for `npm run bench`: a fixed number of keep-alive connections, each
// sending the next request as soon as the last answer is read, spread over a few worker threads so
// that the generator is not the bottleneck. Plain Node, no packages.
import http from 'node:http';
import { availableParallelism } from 'node:os';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

/**
 * Sends `body` (form fields) as POSTs to `url` over `connections` connections for `durationMs`
 * (or until `requests` have been sent, when given). Resolves with requests/s, latency percentiles
 * (ms) and the count of failed answers (not 200 or an envelope without `"code":1`).
 * @param {{ url: string, body: Record<string, string>, connections: number, durationMs: number, requests?: number, threads?: number }} o
 */
export async function load(o) {
  const threads = Math.max(1, Math.min(o.threads ?? Math.min(4, availableParallelism() >> 1), o.connections));
  const shares = Array.from(
    { length: threads },
    (_, i) => Math.floor(o.connections / threads) + (i < o.connections % threads ? 1 : 0),
  );
  const parts = await Promise.all(
    shares.map(
      (connections) =>
        new Promise((resolve, reject) => {
          const w = new Worker(new URL(import.meta.url), {
            workerData: {
              url: o.url,
              body: o.body,
              connections,
              durationMs: o.durationMs,
              requests: o.requests ? Math.ceil((o.requests * connections) / o.connections) : Infinity,
            },
          });
          w.once('message', resolve);
          w.once('error', reject);
        }),
    ),
  );
  const latencies = new Float64Array(parts.reduce((n, p) => n + p.latencies.length, 0));
  let at = 0;
  for (const p of parts) {
    latencies.set(p.latencies, at);
    at += p.latencies.length;
  }
  latencies.sort();
  const pct = (q) =>
    latencies.length ? latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] : NaN;
  const elapsed = Math.max(...parts.map((p) => p.elapsedMs));
  return {
    requests: latencies.length,
    rps: (latencies.length / elapsed) * 1000,
    p50: pct(0.5),
    p99: pct(0.99),
    failed: parts.reduce((n, p) => n + p.failed, 0),
  };
}

/** Sends `count` requests one after another and resolves with the median latency (ms). */
export async function sequential(o) {
  return (await sequentialStats(o)).p50;
}

/** Sends `count` requests one after another and resolves with the latencies' p50 and p99 (ms). */
export async function sequentialStats(o) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const payload = new URLSearchParams(o.body).toString();
  const times = [];
  for (let i = 0; i < o.count; i++) {
    const start = performance.now();
    const r = await post(agent, o.url, payload);
    times.push(performance.now() - start);
    if (!r.ok) throw new Error(`${o.url} answered ${r.status}: ${r.text.slice(0, 200)}`);
  }
  agent.destroy();
  times.sort((a, b) => a - b);
  return {
    p50: times[times.length >> 1],
    p99: times[Math.min(times.length - 1, Math.floor(0.99 * times.length))],
  };
}

function post(agent, url, payload) {
  return new Promise((resolve) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(payload),
        },
      },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({
            ok: res.statusCode === 200 && text.startsWith('{"code":1'),
            status: res.statusCode,
            text,
          });
        });
        res.on('error', () => resolve({ ok: false, status: 0, text: '' }));
      },
    );
    req.on('error', (err) => resolve({ ok: false, status: 0, text: String(err) }));
    req.end(payload);
  });
}

async function runWorker({ url, body, connections, durationMs, requests }) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const payload = new URLSearchParams(body).toString();
  const latencies = [];
  let failed = 0;
  const start = performance.now();
  const end = start + durationMs;
  let sent = 0;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < end && sent++ < requests) {
        const t = performance.now();
        const r = await post(agent, url, payload);
        latencies.push(performance.now() - t);
        if (!r.ok) failed++;
      }
    }),
  );
  agent.destroy();
  parentPort.postMessage({
    latencies: Float64Array.from(latencies),
    failed,
    elapsedMs: performance.now() - start,
  });
}

if (!isMainThread && workerData?.connections) void runWorker(workerData);
