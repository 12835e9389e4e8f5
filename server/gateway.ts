// A fan-out process: it holds a share of the store's WebSocket connections and does their
// socket writes, which are most of a fan-out's cost, so they run beside the serving loop
// instead of on it. It keeps no state of the store: the main process answers every request
// and sends it, in one ordered channel, what to write where; a message shared by many of
// its connections comes once, already framed, with the list of connections to write it to.
// Told (main → here): `open` (with the upgraded socket), `send`, `shared`, `pause`, `resume`,
// `terminate`. Tells: `message`, `closed`, `backlog` (a connection's unsent bytes, when they
// pass the mark the store holds watchers back at, and again once its socket drained).
import type { Socket } from 'node:net';
import type { IncomingMessage } from 'node:http';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

export type ToGateway =
  | { t: 'open'; c: number; headers: IncomingMessage['headers']; url: string; head: Uint8Array }
  | { t: 'send'; c: number; data: string | Uint8Array; fin: boolean }
  | { t: 'shared'; frame: Uint8Array; to: number[] }
  | { t: 'pause' | 'resume' | 'terminate'; c: number };
export type FromGateway =
  | { t: 'message'; c: number; data: Uint8Array; binary: boolean }
  | { t: 'closed'; c: number }
  | { t: 'backlog'; c: number; bytes: number };

/** Unsent bytes above which the main process is told a connection is behind (its fan-out's mark). */
const BEHIND_BYTES = Number(process.env.KEELORA_GATEWAY_BEHIND_BYTES);
/** A client this far behind in reading is dropped rather than buffered without end. */
const MAX_BUFFERED_BYTES = 32 * 1024 * 1024;

const wss = new WebSocketServer({ noServer: true, maxPayload: Number(process.env.KEELORA_GATEWAY_MAX_PAYLOAD), clientTracking: false });
const sockets = new Map<number, WebSocket>();
/** Connections reported behind, not yet drained. */
const behind = new Set<number>();

const tell = (msg: FromGateway) => {
  if (process.connected) process.send?.(msg);
};
// The main process going away mid-write is its own end, below, not a fault here.
process.on('error', () => {});

/** Reports a connection that passed the mark, and again once its socket drained. */
function checkBacklog(c: number, ws: WebSocket): void {
  if (behind.has(c)) return;
  const bytes = ws.bufferedAmount;
  if (bytes <= BEHIND_BYTES) return;
  if (bytes > MAX_BUFFERED_BYTES) return ws.terminate();
  behind.add(c);
  tell({ t: 'backlog', c, bytes });
  const raw = (ws as unknown as { _socket?: Socket })._socket;
  raw?.once('drain', () => {
    behind.delete(c);
    if (sockets.get(c) === ws) tell({ t: 'backlog', c, bytes: ws.bufferedAmount });
  });
}

function open(msg: Extract<ToGateway, { t: 'open' }>, socket: Socket): void {
  const req = { method: 'GET', url: msg.url, headers: msg.headers, socket } as unknown as IncomingMessage;
  let opened = false;
  socket.once('close', () => {
    if (!opened) tell({ t: 'closed', c: msg.c });
  });
  wss.handleUpgrade(req, socket, Buffer.from(msg.head), (ws) => {
    opened = true;
    sockets.set(msg.c, ws);
    ws.on('message', (data: RawData, binary: boolean) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      tell({ t: 'message', c: msg.c, data: bytes, binary });
    });
    ws.on('close', () => {
      sockets.delete(msg.c);
      behind.delete(msg.c);
      tell({ t: 'closed', c: msg.c });
    });
    ws.on('error', () => ws.terminate());
  });
}

process.on('message', (msg: ToGateway, handle?: Socket) => {
  if (msg.t === 'open') {
    if (handle) open(msg, handle);
    else tell({ t: 'closed', c: msg.c });
    return;
  }
  if (msg.t === 'shared') {
    const frame = Buffer.from(msg.frame.buffer, msg.frame.byteOffset, msg.frame.byteLength);
    for (const c of msg.to) {
      const ws = sockets.get(c);
      if (!ws || ws.readyState !== ws.OPEN) continue;
      // Without an extension (compression) the frame is the same bytes for every connection.
      const raw = (ws as unknown as { _socket?: Socket })._socket;
      if (raw && ws.extensions === '') raw.write(frame);
      else ws.send(frame.subarray(frame[1] === 126 ? 4 : frame[1] === 127 ? 10 : 2), { binary: false });
      checkBacklog(c, ws);
    }
    return;
  }
  const ws = sockets.get(msg.c);
  if (!ws) return;
  if (msg.t === 'send') {
    if (ws.readyState !== ws.OPEN) return;
    const data = typeof msg.data === 'string' ? msg.data : Buffer.from(msg.data.buffer, msg.data.byteOffset, msg.data.byteLength);
    ws.send(data, { binary: false, fin: msg.fin });
    checkBacklog(msg.c, ws);
  } else if (msg.t === 'pause') ws.pause();
  else if (msg.t === 'resume') ws.resume();
  else ws.terminate();
});
// The main process went away: nothing here can answer anyone.
process.on('disconnect', () => process.exit(0));
