/*
 * Posts the sort key of one JSON string to the parent thread.
 */
import { parentPort } from 'node:worker_threads';
import { sortKeyOfJson } from '/work/wt/engine/server/db/sortKey';
const x: number = 1;
parentPort!.postMessage({ ok: x, k: String(sortKeyOfJson('"a"')) });
