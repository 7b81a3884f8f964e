// One load worker of the one-process chat bench (scripts/bench-chat-one.ts starts several as
// worker threads, so that the phones are not the bottleneck). A worker holds whole pairs, so the
// time from a send to the partner's push is read on one clock.
import { performance } from 'node:perf_hooks';
import { parentPort } from 'node:worker_threads';
import WebSocket from 'ws';

/** The connected phones of each side ('app', 'relay'). */
const sides = new Map();

async function connect({ side, port, phones }) {
  const list = [];
  for (const p of phones) {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`, { localAddress: p.address });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const phone = { ws, ...p, latencies: [], answers: new Map(), seq: 0 };
    await new Promise((resolve, reject) => {
      ws.on('message', (raw) => {
        const f = JSON.parse(raw.toString());
        if (f.type === 'init') return f.code === 1 ? resolve() : reject(new Error(`init refused: ${f.msg}`));
        if (!f.type && f.data) phone.latencies.push(performance.now() - Number(f.data.content));
        else if (f.type === 'chatMessage') {
          const key = `${f.code}:${f.msg}`;
          phone.answers.set(key, (phone.answers.get(key) ?? 0) + 1);
        }
      });
      ws.send(JSON.stringify({ type: 'init', id: p.id, token: p.token }));
    });
    list.push(phone);
  }
  sides.set(side, list);
}

const frame = (phone) =>
  JSON.stringify({
    type: 'chatMessage',
    // The app gives every message a client id of its own.
    client_id: `b${phone.id}-${phone.seq++}-${phone.run}`,
    data: {
      mine: { content: String(performance.now()), chat_type: '1' },
      to: { id: phone.partner },
    },
  });

/** Every phone of the side sends `perPhone` messages a second for `ms`; then waits `drainMs`. */
async function phase({ side, perPhone, ms, drainMs, run, slot, slots }) {
  const phones = sides.get(side);
  for (const p of phones) {
    p.latencies = [];
    p.answers.clear();
    p.run = run;
  }
  let sent = 0;
  const interval = 1000 / perPhone;
  const started = performance.now();
  await Promise.all(
    phones.map((p, i) => {
      // The phones of all workers spread evenly over one interval.
      let next = started + ((i * slots + slot) / (phones.length * slots)) * interval;
      return new Promise((resolve) => {
        const tick = () => {
          if (performance.now() - started >= ms) return resolve();
          p.ws.send(frame(p));
          sent += 1;
          next += interval;
          setTimeout(tick, Math.max(0, next - performance.now()));
        };
        setTimeout(tick, Math.max(0, next - performance.now()));
      });
    }),
  );
  const sendingMs = performance.now() - started;
  await new Promise((r) => setTimeout(r, drainMs));
  const latencies = Float64Array.from(phones.flatMap((p) => p.latencies));
  const answers = {};
  for (const p of phones) for (const [k, n] of p.answers) answers[k] = (answers[k] ?? 0) + n;
  return { sent, sendingMs, latencies, answers };
}

parentPort.on('message', async (msg) => {
  try {
    if (msg.cmd === 'connect') {
      await connect(msg);
      parentPort.postMessage({ ok: true });
    } else if (msg.cmd === 'phase') {
      const r = await phase(msg);
      parentPort.postMessage({ ok: true, ...r }, [r.latencies.buffer]);
    } else if (msg.cmd === 'close') {
      for (const list of sides.values()) for (const p of list) p.ws.terminate();
      parentPort.postMessage({ ok: true });
    }
  } catch (err) {
    parentPort.postMessage({ ok: false, error: err.stack ?? String(err) });
  }
});
