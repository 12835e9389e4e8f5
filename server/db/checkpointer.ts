// Copies the document database's write-ahead log into the database file from a worker
// thread of its own, on a connection of its own, so that the copy and its disk syncs never
// hold the server's event loop. SQLite lets a PASSIVE checkpoint run beside the writer and
// the readers of other connections without blocking them.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Plain CommonJS, run as given: no loader is needed in the worker, in the server or in tests.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const closedFlag = new Int32Array(workerData.closed);
const letGo = () => {
  Atomics.store(closedFlag, 0, 1);
  Atomics.notify(closedFlag, 0);
};
let db;
try {
  db = new Database(workerData.file, { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
} catch (e) {
  letGo();
  throw e;
}
parentPort.on('message', (msg) => {
  if (msg === 'close') {
    db.close();
    letGo();
    parentPort.close();
    return;
  }
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ ok: true });
  } catch (e) {
    parentPort.postMessage({ ok: false, message: e instanceof Error ? e.message : String(e) });
  }
});
`;

export interface Checkpointer {
  /** Asks for a checkpoint; one runs at a time, and a request made meanwhile runs after it. */
  request(): void;
  /** Returns once the worker has let go of the database (at most CLOSE_WAIT_MS). */
  close(): void;
}

/**
 * How long a close waits for the worker, which may be inside a checkpoint. Until the worker has
 * closed its connection the database's log files stay, so a folder closed, copied or deleted
 * right after the engine closed would still be changing.
 */
const CLOSE_WAIT_MS = 10_000;

/**
 * `onDone` is told when a checkpoint ended (`error` when it failed). A worker that cannot
 * start or fails is replaced by `fallback`, a checkpoint on the calling thread.
 */
export function startCheckpointer(file: string, fallback: () => void, onDone: (error?: string) => void): Checkpointer {
  let worker: Worker | undefined;
  let running = false;
  let again = false;
  let closed = false;
  let failed = false;

  const finished = (error?: string) => {
    running = false;
    // After close the files may be gone: what a last checkpoint met then is no one's concern.
    if (closed) return;
    onDone(error);
    if (again && !closed) {
      again = false;
      run();
    }
  };

  // Set by the worker once its connection is closed; the close waits on it.
  let closedFlag: Int32Array | undefined;

  function spawn(): Worker {
    const closedBuffer = new SharedArrayBuffer(4);
    closedFlag = new Int32Array(closedBuffer);
    const w = new Worker(WORKER_SOURCE, { eval: true, workerData: { file, driver: createRequire(import.meta.url).resolve('better-sqlite3'), closed: closedBuffer } });
    w.unref();
    w.on('message', (m: { ok: boolean; message?: string }) => finished(m.ok ? undefined : m.message));
    w.on('error', (e) => {
      failed = true;
      worker = undefined;
      if (running) finished(`the checkpoint worker failed: ${e.message}`);
    });
    return w;
  }

  function run(): void {
    running = true;
    if (failed) {
      setImmediate(() => {
        if (closed) return void (running = false);
        try {
          fallback();
          finished();
        } catch (e) {
          finished(e instanceof Error ? e.message : String(e));
        }
      });
      return;
    }
    worker ??= spawn();
    worker.postMessage('checkpoint');
  }

  return {
    request() {
      if (closed) return;
      if (running) again = true;
      else run();
    },
    close() {
      closed = true;
      if (!worker) return;
      worker.postMessage('close');
      worker = undefined;
      if (closedFlag) Atomics.wait(closedFlag, 0, 0, CLOSE_WAIT_MS);
    },
  };
}
