import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** How often the write-ahead log is copied into the database file. */
const EVERY_MS = 1000;
/** How long closing the database waits for the thread's connection to close first. */
const CLOSE_WAIT_MS = 2000;

// The worker is plain JavaScript (a worker thread does not load TypeScript): its own connection to
// the file, checkpointing without waiting for readers or writers. Told to stop, it closes its
// connection and says so through the shared flag, so that the main connection closes last and
// folds the rest of the log in (only the last connection to a file does).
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
  try {
    db.close();
  } finally {
    Atomics.store(workerData.closed, 0, 1);
    Atomics.notify(workerData.closed, 0);
    parentPort.close();
  }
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
  const closed = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(WORKER, { eval: true, workerData: { file, driver, everyMs: EVERY_MS, closed } });
  worker.unref();
  worker.on('message', (msg: string) => console.error('database checkpoint failed:', msg));
  let stopping = false;
  let gone = false;
  worker.on('error', (err) => console.error('database checkpoint thread failed:', err.message));
  const exited = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      gone = true;
      // Without the thread the log would only grow: the main connection checkpoints again.
      if (!stopping) {
        console.error('database checkpoint thread stopped; checkpointing on the main thread again');
        onFailure();
      }
      resolve();
    }),
  );
  return {
    /**
     * Stops the thread and waits (blocking, at most CLOSE_WAIT_MS) until its connection is closed,
     * so that the caller's close, which follows, is the last one.
     */
    stop() {
      stopping = true;
      if (!gone) {
        worker.postMessage('stop');
        if (Atomics.wait(closed, 0, 0, CLOSE_WAIT_MS) === 'timed-out') {
          console.error(
            'database checkpoint thread did not close in time; the log stays until the next start',
          );
        }
      }
      return exited;
    },
  };
}
