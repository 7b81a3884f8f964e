// Loaded into a server by `npm run bench` (NODE_OPTIONS=--import=…): watches the event loop and, on
// SIGUSR2, writes the longest block and the 99th percentile since the last report (ms) to the file
// named by BENCH_LOOP_FILE, then starts counting anew.
import { writeFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';

const file = process.env.BENCH_LOOP_FILE;
if (file) {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  process.on('SIGUSR2', () => {
    writeFileSync(
      file,
      JSON.stringify({ maxMs: h.max / 1e6, p99Ms: h.percentile(99) / 1e6, at: Date.now() }),
    );
    h.reset();
  });
}
