// The local backend in a child process (bench/securityServer.ts), for benchmarks whose figure
// must be the server's own: its event-loop delay, or its share of a fan-out's latency.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** The server child and a way to ask it for the longest event-loop delay during `run`. */
export async function startServerProcess(
  env: Record<string, string> = {},
): Promise<{ url: string; dataDir: string; stallDuring(run: () => Promise<unknown>): Promise<number>; stop(): Promise<void> }> {
  const child: ChildProcess = fork(fileURLToPath(new URL('./securityServer.ts', import.meta.url)), [], {
    env: { ...process.env, ...env },
    // BENCH_SERVER_ARGS="--cpu-prof" profiles the server.
    execArgv: ['--import', 'tsx', ...(process.env.BENCH_SERVER_ARGS?.split(' ').filter(Boolean) ?? [])],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = <T>(key: string) =>
    new Promise<T>((resolve) => {
      const on = (m: Record<string, unknown>) => {
        if (!(key in m)) return;
        child.off('message', on);
        resolve(m[key] as T);
      };
      child.on('message', on);
    });
  const [url, dataDir] = await Promise.all([next<string>('url'), next<string>('dataDir')]);
  return {
    url,
    dataDir,
    async stallDuring(run) {
      const reset = next('reset');
      child.send('reset');
      await reset;
      await run();
      // One more turn of the server's loop, so a delay at the very end is recorded too.
      await new Promise((r) => setTimeout(r, 5));
      const max = next<number>('max');
      child.send('max');
      return max;
    },
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      child.send('stop');
      await exited;
    },
  };
}

