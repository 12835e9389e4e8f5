// The local backend in a process of its own for `bench security`, so that the event-loop
// delay it reports is the server's alone. Told over IPC: "reset" starts a measurement,
// "max" answers the largest delay since then (ms); "stop" closes it. The delay is read from
// timestamps of a timer due every millisecond: the longest gap between two of its turns,
// less the millisecond it waits, is the longest the loop was held.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/app';
import { defaultGateways } from '../server/gateways';
import { STORE_FILE } from '../server/dataFolder';
import { openEngine } from '../server/db/engine';

const dataDir = mkdtempSync(join(tmpdir(), 'keelora-bench-security-'));
// BENCH_SEED_COMMENTS=N: the folder starts with N comments on one post (see bench/security.ts).
const seeded = Number(process.env.BENCH_SEED_COMMENTS ?? 0);
if (seeded > 0) {
  const engine = openEngine(join(dataDir, STORE_FILE));
  engine.commit([{ kind: 'set', path: 'threads/crowded', data: { threadID: 'crowded', discussionTab: 'Engine', timeStamp: 1 } }]);
  for (let from = 0; from < seeded; from += 10_000) {
    const writes = Array.from({ length: Math.min(10_000, seeded - from) }, (_, i) => ({
      kind: 'create' as const,
      path: `threads/crowded/comments/c${from + i}`,
      data: { commentID: `c${from + i}`, commentorName: `Member ${(from + i) % 5_000}`, upvotes: (from + i) % 997, timeStamp: from + i, text: 'Check the fuel rack before the governor.' },
    }));
    engine.commitBulk(writes, { deferSync: true });
  }
  engine.sync();
  engine.close();
}
// The bench's members write posts by the hundred in their first minute: nobody counts as new
// here, and their allowances of writes an hour and of stored bytes are the bench's size (it
// measures the server at the store's own limits, not at a member's).
const server = await startServer({
  port: 0,
  dataDir,
  testMode: true,
  log: () => {},
  newMemberLimit: { newForMs: 0, perHour: 5 },
  allowances: { writesPerHour: 10_000_000, documentBytes: 10_000_000_000 },
  fanOut: { processes: defaultGateways() },
});
let last = performance.now();
let longest = 0;
let ticking = true;
const tick = () => {
  const now = performance.now();
  longest = Math.max(longest, now - last - 1);
  last = now;
  if (ticking) setTimeout(tick, 1);
};
setTimeout(tick, 1);

process.on('message', async (msg: string) => {
  if (msg === 'reset') {
    longest = 0;
    last = performance.now();
    process.send?.({ reset: true });
  } else if (msg === 'max') {
    process.send?.({ max: Math.max(longest, performance.now() - last - 1) });
  } else if (msg === 'stop') {
    ticking = false;
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  }
});
process.send?.({ url: server.url, dataDir });
