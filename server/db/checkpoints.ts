import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** How often the write-ahead log is copied into the database file. */
const EVERY_MS = 1000;

// The worker is plain JavaScript (a worker thread does not load TypeScript): its own connection to
// the file, checkpointing without waiting for readers or writers. A connection that stops leaves
// the rest of the log to the main connection's close.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file);
db.pragma('busy_timeout = 1000');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (err) {
    parentPort.postMessage(String(err && err.message));
  }
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * Checkpoints of the embedded database's write-ahead log on a thread of their own. better-sqlite3
 * runs every statement on the main thread, and SQLite's automatic checkpoint runs inside the commit
 * that fills the log: its writes and flushes to disk then held up every request and chat push for
 * several milliseconds. The caller turns the automatic checkpoint off and stops this on close;
 * `onFailure` turns it on again should the thread end.
 */
export function checkpointInBackground(file: string, onFailure: () => void): { stop(): Promise<void> } {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER, { eval: true, workerData: { file, driver, everyMs: EVERY_MS } });
  worker.unref();
  worker.on('message', (msg: string) => console.error('database checkpoint failed:', msg));
  let stopping = false;
  worker.on('error', (err) => console.error('database checkpoint thread failed:', err.message));
  const exited = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      // Without the thread the log would only grow: the main connection checkpoints again.
      if (!stopping) {
        console.error('database checkpoint thread stopped; checkpointing on the main thread again');
        onFailure();
      }
      resolve();
    }),
  );
  return {
    stop() {
      stopping = true;
      worker.postMessage('stop');
      return exited;
    },
  };
}
