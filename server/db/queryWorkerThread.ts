// The query worker's thread: runs the queries the serving thread hands it on a read-only
// connection of its own (in WAL mode it reads committed commits, beside the writer), each
// stopped once it has run past its time budget.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { arrayHoldsKey, sortKeyOfJson } from './sortKey';

export interface QueryJob {
  readonly id: number;
  readonly sql: string;
  readonly params: unknown[];
  readonly budgetMs: number;
  /** Date.now() after which the job is not started: it waited too long for its turn. */
  readonly startBy: number;
}

export type QueryAnswer =
  | { readonly id: number; readonly rows: { key: string; data: string }[] }
  | { readonly id: number; readonly outcome: 'over-budget' | 'late' }
  | { readonly id: number; readonly error: string };

const { file, flags } = workerData as { file: string; flags: SharedArrayBuffer };
/** [0]: set by the serving thread to stop the running query and close; [1]: set here once closed. */
const state = new Int32Array(flags);

class Stopped extends Error {}
let deadline = Infinity;
let calls = 0;
/** Every row a scan examines goes through the key functions: the budget is checked there. */
function check(): void {
  if ((++calls & 63) === 0 && (performance.now() > deadline || Atomics.load(state, 0) === 1)) throw new Stopped();
}

const db = new Database(file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.function('kv', { deterministic: true }, (text: unknown) => (check(), sortKeyOfJson(text)));
db.function('kv_has', { deterministic: true }, (text: unknown, key: unknown) => (check(), arrayHoldsKey(text, key)));
const statements = new Map<string, Database.Statement>();

const port = parentPort as NonNullable<typeof parentPort>;
port.on('message', (msg: QueryJob | 'close') => {
  if (msg === 'close') {
    db.close();
    Atomics.store(state, 1, 1);
    Atomics.notify(state, 1);
    port.close();
    return;
  }
  port.postMessage(answer(msg));
});

function answer(job: QueryJob): QueryAnswer {
  if (Date.now() > job.startBy) return { id: job.id, outcome: 'late' };
  let stmt = statements.get(job.sql);
  if (!stmt) {
    if (statements.size >= 200) statements.clear();
    stmt = db.prepare(job.sql);
    statements.set(job.sql, stmt);
  }
  // Keys cross threads as plain byte arrays.
  const params = job.params.map((p) => (p instanceof Uint8Array ? Buffer.from(p.buffer, p.byteOffset, p.byteLength) : p));
  deadline = performance.now() + job.budgetMs;
  try {
    return { id: job.id, rows: stmt.all(...params) as { key: string; data: string }[] };
  } catch (e) {
    if (e instanceof Stopped) return { id: job.id, outcome: 'over-budget' };
    return { id: job.id, error: e instanceof Error ? e.message : String(e) };
  } finally {
    deadline = Infinity;
  }
}
