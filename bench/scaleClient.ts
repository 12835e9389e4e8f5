// A member's store connection for `bench scale`, speaking the app's WebSocket protocol with
// nothing on top: thousands of these share a process, so a member's cost is its socket and one
// JSON parse a message, and the figures are the server's, not the clients' caching layers.
import WebSocket from 'ws';
import { buildBatch } from '../common/store/batch';
import { encodeValue, type Json, type ServerMessage, type WireWrite } from '../common/store/protocol';
import { StoreError, type Write, type WriteBatch } from '../common/store/types';

type WatchMessage = Extract<ServerMessage, { watchId: number }>;

function toWire(w: Write): WireWrite {
  if (w.kind === 'delete') return w;
  if (w.kind === 'update') return { kind: 'update', path: w.path, data: encodeValue(w.data) };
  return w.merge ? { kind: 'set', path: w.path, data: encodeValue(w.data), merge: true } : { kind: 'set', path: w.path, data: encodeValue(w.data) };
}

/** Whether a commit was turned away for load ("busy, try again"), which is not a failure. */
export const isRefusal = (e: unknown) => e instanceof StoreError && (e.code === 'resource-exhausted' || e.code === 'unavailable');

export class ScaleClient {
  uid = '';
  private nextId = 1;
  private readonly replies = new Map<number, { resolve: (result: unknown) => void; reject: (e: StoreError) => void }>();
  private readonly watchers = new Map<number, (msg: WatchMessage) => void>();
  closed = false;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const msg = JSON.parse(String(data)) as ServerMessage;
      if ('watchId' in msg) return this.watchers.get(msg.watchId)?.(msg);
      if (!('id' in msg)) return;
      const waiting = this.replies.get(msg.id);
      if (!waiting) return;
      this.replies.delete(msg.id);
      if (msg.ok) waiting.resolve(msg.result);
      else waiting.reject(new StoreError(msg.error.code, msg.error.message, msg.error.retryAfterMs));
    });
    socket.on('close', () => {
      this.closed = true;
      for (const w of this.replies.values()) w.reject(new StoreError('unavailable', 'connection closed'));
      this.replies.clear();
    });
  }

  /** Opens a connection and says hello with the member's session. */
  static async open(url: string, token: string): Promise<ScaleClient> {
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    socket.on('error', () => {});
    const client = new ScaleClient(socket);
    const hello = (await client.request({ op: 'hello', token })) as { uid: string | null };
    if (!hello.uid) throw new Error('the session was not taken');
    client.uid = hello.uid;
    return client;
  }

  request(body: Record<string, Json>): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      if (this.closed) return reject(new StoreError('unavailable', 'connection closed'));
      this.replies.set(id, { resolve, reject });
      this.socket.send(JSON.stringify({ id, ...body }));
    });
  }

  /** Starts a watch; its messages (the first answer included) go to `on`. */
  async watch(body: Record<string, Json>, on: (msg: WatchMessage) => void): Promise<void> {
    const id = this.nextId;
    this.watchers.set(id, on);
    await this.request(body);
  }

  commit(writes: Write[]): Promise<unknown> {
    return this.request({ op: 'commit', writes: writes.map(toWire) as unknown as Json });
  }

  /**
   * A batch as the app sends it: refused as busy, it is sent again after the hint with jitter
   * (marked as the one to resume with), as often as it takes.
   */
  batch(): WriteBatch {
    const send = async (wire: Json, resume: boolean): Promise<void> => {
      try {
        await this.request({ op: 'commit', writes: wire, ...(resume ? { resume: true } : {}) });
      } catch (e) {
        if (!(e instanceof StoreError) || e.retryAfterMs === undefined) throw e;
        await new Promise((r) => setTimeout(r, (e.retryAfterMs as number) * (1 + Math.random())));
        return send(wire, true);
      }
    };
    return buildBatch(toWire, (wire) => send(wire as unknown as Json, false));
  }

  close(): void {
    this.socket.terminate();
  }
}
