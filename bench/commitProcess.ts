// A share of the store bench's commit load, in a process of its own, so that the clients'
// own work is not counted as the server's. Told over IPC: `{ url, tokens }` opens one store
// connection per token (answers `{ ready }`); `{ rate, ms }` makes small commits (a member's
// token document) at `rate` a second, spread over the connections, for `ms`, then answers
// `{ taken, latencies, refusals, failed }`; `stop` closes them. Each connection sends its
// commits without waiting for answers and treats a refusal as busy as the app does: the
// refused commit goes again alone after the hint with backoff and jitter, and those after it
// once it is taken in.
import { StoreClient } from '../server/testSupport';

type Message = { url: string; tokens: string[] } | { rate: number; ms: number } | 'stop';

interface Conn {
  client: StoreClient;
  uid: string;
  /** Made and not yet taken in, oldest first. */
  outbox: { n: number; sent: boolean; refusals: number }[];
  held: boolean;
  /** The first sent after a refusal, alone. */
  probe?: Conn['outbox'][number];
}

let conns: Conn[] = [];

async function load(rate: number, ms: number) {
  /** Latencies of the attempts taken in (from their sending to their answer), in ms. */
  const latencies: number[] = [];
  let taken = 0;
  let refusals = 0;
  let failed = 0;
  let inFlight = 0;
  const started = performance.now();
  const send = (c: Conn, item: Conn['outbox'][number], resume: boolean) => {
    item.sent = true;
    inFlight++;
    const at = performance.now();
    const body = { op: 'commit', writes: [{ kind: 'set', path: `AllTokens/${c.uid}`, data: { uid: c.uid, docID: c.uid, token: `t${item.n}` } }], ...(resume ? { resume: true } : {}) };
    void c.client.request(body).then((reply) => {
      inFlight--;
      if (reply.ok) {
        c.outbox.splice(c.outbox.indexOf(item), 1);
        if (c.probe === item) {
          c.probe = undefined;
          c.held = false;
          c.outbox.filter((o) => !o.sent).forEach((o) => send(c, o, false));
        }
        if (performance.now() - started <= ms) taken++;
        latencies.push(performance.now() - at);
        return;
      }
      if (reply.error.code !== 'unavailable' || reply.error.retryAfterMs === undefined) {
        failed++;
        c.outbox.splice(c.outbox.indexOf(item), 1);
        return;
      }
      refusals++;
      item.sent = false;
      item.refusals++;
      if (c.probe === item) c.probe = undefined;
      else if (c.held) return;
      c.held = true;
      const base = Math.min(30_000, Math.max(reply.error.retryAfterMs, 100 * 2 ** (item.refusals - 1)));
      setTimeout(() => {
        // The first alone; the others once it is taken in.
        const first = c.outbox.find((o) => !o.sent);
        if (!first) return void (c.held = false);
        c.probe = first;
        send(c, first, true);
      }, base + Math.random() * (base / 2));
    });
  };
  let made = 0;
  while (performance.now() - started < ms) {
    const due = Math.floor(((performance.now() - started) / 1000) * rate);
    for (; made < due; made++) {
      const c = conns[made % conns.length];
      const item = { n: made, sent: false, refusals: 0 };
      c.outbox.push(item);
      if (!c.held) send(c, item, false);
    }
    await new Promise((r) => setTimeout(r, 2));
  }
  // What is still waiting is sent on until taken, so the next round starts clean.
  for (const until = Date.now() + 60_000; Date.now() < until && (inFlight > 0 || conns.some((c) => c.outbox.length > 0)); ) await new Promise((r) => setTimeout(r, 20));
  return { taken, latencies, refusals, failed };
}

process.on('message', async (msg: Message) => {
  if (msg === 'stop') {
    await Promise.all(conns.map((c) => c.client.close()));
    process.exit(0);
  }
  if ('url' in msg) {
    conns = await Promise.all(
      msg.tokens.map(async (token) => {
        const client = await StoreClient.open({ url: msg.url }, token);
        const hello = await client.request({ op: 'hello', token });
        return { client, uid: (hello as { result: { uid: string } }).result.uid, outbox: [], held: false };
      }),
    );
    process.send?.({ ready: true });
    return;
  }
  process.send?.(await load(msg.rate, msg.ms));
});
