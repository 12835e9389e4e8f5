// The local backend in a process of its own for `bench security`, so that the event-loop
// delay it reports is the server's alone. Told over IPC: "reset" starts a measurement,
// "max" answers the largest delay since then (ms); "stop" closes it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startServer } from '../server/app';

const dataDir = mkdtempSync(join(tmpdir(), 'keelora-bench-security-'));
const server = await startServer({ port: 0, dataDir, testMode: true, log: () => {} });
const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();

process.on('message', async (msg: string) => {
  if (msg === 'reset') {
    delay.reset();
    process.send?.({ reset: true });
  } else if (msg === 'max') {
    process.send?.({ max: delay.max / 1e6 });
  } else if (msg === 'stop') {
    delay.disable();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  }
});
process.send?.({ url: server.url });
