// Runs queries that no index serves on a worker thread, so that a scan of a large collection
// never holds the server's event loop: one query at a time, each within a time budget, with a
// short queue in front.
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { QueryAnswer, QueryJob } from './queryWorkerThread';

export type QueryOutcome = { readonly rows: { key: string; data: string }[] } | { readonly outcome: 'over-budget' | 'busy' };

export interface QueryWorker {
  run(sql: string, params: unknown[], budgetMs: number): Promise<QueryOutcome>;
  /** Stops a running query and returns once the thread has let go of the database (at most CLOSE_WAIT_MS). */
  close(): void;
}

/** Queries waiting or running at most; more are answered as busy. */
const MAX_WAITING = 8;
const CLOSE_WAIT_MS = 5_000;
/** A query not started this long after it was asked (or its budget, if longer) is answered as busy. */
const START_WAIT_MS = 1_000;

// The thread runs the TypeScript module through the same loader the server runs under.
const here = fileURLToPath(import.meta.url);
const BOOT = `
const { createRequire } = require('node:module');
const { workerData } = require('node:worker_threads');
const from = createRequire(workerData.from);
from('tsx/cjs/api').register();
from(workerData.thread);
`;

export function startQueryWorker(file: string): QueryWorker {
  let worker: Worker | undefined;
  let flags: Int32Array | undefined;
  let failed: string | undefined;
  let nextId = 1;
  const waiting = new Map<number, (answer: QueryAnswer) => void>();

  function spawn(): Worker {
    const shared = new SharedArrayBuffer(8);
    flags = new Int32Array(shared);
    const w = new Worker(BOOT, {
      eval: true,
      workerData: { file, flags: shared, from: here, thread: createRequire(here).resolve('./queryWorkerThread.ts') },
    });
    w.unref();
    w.on('message', (a: QueryAnswer) => {
      const settle = waiting.get(a.id);
      waiting.delete(a.id);
      settle?.(a);
    });
    w.on('error', (e) => {
      failed = e.message;
      worker = undefined;
      for (const [id, settle] of waiting) settle({ id, error: `the query worker failed: ${e.message}` });
      waiting.clear();
    });
    return w;
  }

  return {
    run(sql, params, budgetMs) {
      if (failed !== undefined) return Promise.reject(new Error(`the query worker failed: ${failed}`));
      if (waiting.size >= MAX_WAITING) return Promise.resolve({ outcome: 'busy' });
      worker ??= spawn();
      const id = nextId++;
      // Its turn may come after the thread has started (the first time) and the queries before it ran.
      const job: QueryJob = { id, sql, params, budgetMs, startBy: Date.now() + Math.max(budgetMs, START_WAIT_MS) };
      return new Promise<QueryOutcome>((resolve, reject) => {
        waiting.set(id, (a) => {
          if ('rows' in a) resolve({ rows: a.rows });
          else if ('outcome' in a) resolve({ outcome: a.outcome === 'late' ? 'busy' : 'over-budget' });
          else reject(new Error(a.error));
        });
        (worker as Worker).postMessage(job);
      });
    },
    close() {
      for (const [id, settle] of waiting) settle({ id, outcome: 'late' });
      waiting.clear();
      if (!worker || !flags) return;
      Atomics.store(flags, 0, 1);
      worker.postMessage('close');
      worker = undefined;
      Atomics.wait(flags, 1, 0, CLOSE_WAIT_MS);
    },
  };
}
