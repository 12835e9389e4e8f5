// A share of the store bench's watchers, in a process of its own: 500 watchers in one process
// would read their messages one after another, and the last one's wait would be the clients'
// decoding, not the server's fan-out. Told over IPC: `{ url, token, path, count }` opens the
// watchers (answers `{ ready }`), `{ round, started }` (a `process.hrtime` reading, the same
// clock in every process of the machine) answers `{ round, latencies }` once each watcher has
// seen that round's name, `stop` closes them.
import { remoteStoreAs } from '../src/test/remoteStoreAs';
import type { RemoteStore } from '../src/platform/store/remote';

type Message = { url: string; token: string; path: string; count: number } | { round: number; started: string } | 'stop';

const roundOf = (name: unknown) => (typeof name === 'string' && name.startsWith('Round ') ? Number(name.slice(6)) : -1);
let clients: RemoteStore[] = [];
/** When each round's name reached each watcher; a round's start may be told after it arrived. */
const seenAt = new Map<number, bigint[]>();
const startOf = new Map<number, bigint>();

function report(round: number): void {
  const seen = seenAt.get(round);
  const started = startOf.get(round);
  if (!seen || started === undefined || seen.length < clients.length) return;
  process.send?.({ round, latencies: seen.map((t) => Number(t - started) / 1e6) });
  seenAt.delete(round);
  startOf.delete(round);
}

process.on('message', (msg: Message) => {
  if (msg === 'stop') {
    for (const c of clients) c.close();
    process.exit(0);
  }
  if ('url' in msg) {
    clients = Array.from({ length: msg.count }, () => remoteStoreAs({ url: msg.url }, msg.token));
    let opened = 0;
    for (const c of clients) {
      let last = -1;
      c.watchDoc(
        msg.path,
        (snap) => {
          const at = process.hrtime.bigint();
          const round = roundOf(snap.data?.fullName);
          if (round === last) return;
          last = round;
          if (round === 0) {
            if (++opened === clients.length) process.send?.({ ready: true });
            return;
          }
          let seen = seenAt.get(round);
          if (!seen) seenAt.set(round, (seen = []));
          seen.push(at);
          report(round);
        },
        (err) => console.error('watch failed:', err.message),
      );
    }
    return;
  }
  startOf.set(msg.round, BigInt(msg.started));
  report(msg.round);
});
