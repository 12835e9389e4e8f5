// A fan-out process: it holds a share of the store's WebSocket connections, does their socket
// writes, and is the hub of their watchers (watchHub.ts), so bringing each watcher up to date
// runs beside the serving loop instead of on it. It keeps no store: the main process answers
// every request, judges every watch and sends it, in one ordered channel, what to write where
// and each watched feed's new state once.
// Told (main → here): `open` (with the upgraded socket), `send`, `pause`, `resume`,
// `terminate`, and the hub's messages. Tells: `message`, `closed`, `backlog` (a connection's
// unsent bytes, when they pass the mark, and again once its socket drained).
import type { Socket } from 'node:net';
import type { IncomingMessage } from 'node:http';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { Scheduler, type Part, type SharedMessage } from './outbox';
import { WatchHub, type HubMessage, type HubOptions, type HubSink } from './watchHub';
import { log } from './log';

export type ToGateway =
  | { t: 'open'; c: number; headers: IncomingMessage['headers']; url: string; head: Uint8Array }
  | { t: 'send'; c: number; data: string | Uint8Array; fin: boolean }
  | { t: 'pause' | 'resume' | 'terminate'; c: number }
  | HubMessage;
export type FromGateway =
  | { t: 'message'; c: number; data: Uint8Array; binary: boolean }
  | { t: 'closed'; c: number }
  | { t: 'backlog'; c: number; bytes: number };

const given = JSON.parse(process.env.KEELORA_GATEWAY_HUB ?? '{}') as Partial<HubOptions>;
const hubOptions: HubOptions = {
  sliceMs: given.sliceMs ?? 1,
  // Infinity does not survive JSON.
  sliceWatchers: given.sliceWatchers ?? Infinity,
  behindBytes: given.behindBytes ?? 1024 * 1024,
};
/** A client this far behind in reading is dropped rather than buffered without end. */
const MAX_BUFFERED_BYTES = 32 * 1024 * 1024;

const wss = new WebSocketServer({ noServer: true, maxPayload: Number(process.env.KEELORA_GATEWAY_MAX_PAYLOAD), clientTracking: false });
const sockets = new Map<number, WebSocket>();
/** Connections reported behind, not yet drained. */
const behind = new Set<number>();
/** Connections in the middle of a message the main process sends in fragments: nothing else may be written between them. */
const midMessage = new Set<number>();
const sinks = new Map<number, HubSink>();
const hub = new WatchHub((c) => sinks.get(c), new Scheduler(), hubOptions);

const tell = (msg: FromGateway) => {
  if (process.connected) process.send?.(msg);
};
// The main process going away mid-write is its own end, below, not a fault here.
process.on('error', () => {});

/** Reports a connection that passed the mark, and again once its socket drained. */
function checkBacklog(c: number, ws: WebSocket): void {
  if (behind.has(c)) return;
  const bytes = ws.bufferedAmount;
  if (bytes <= hubOptions.behindBytes) return;
  if (bytes > MAX_BUFFERED_BYTES) return ws.terminate();
  behind.add(c);
  tell({ t: 'backlog', c, bytes });
  const raw = (ws as unknown as { _socket?: Socket })._socket;
  raw?.once('drain', () => {
    behind.delete(c);
    if (sockets.get(c) === ws) tell({ t: 'backlog', c, bytes: ws.bufferedAmount });
  });
}

function sinkOf(c: number, ws: WebSocket): HubSink {
  const raw = (ws as unknown as { _socket?: Socket })._socket;
  return {
    backlog: () => (midMessage.has(c) ? Infinity : ws.bufferedAmount),
    open: () => ws.readyState === ws.OPEN,
    sendShared(message: SharedMessage) {
      // Without an extension (compression) the frame is the same bytes for every connection.
      if (raw && ws.extensions === '') raw.write(message.frame);
      else ws.send(message.payload, { binary: false });
      checkBacklog(c, ws);
    },
    sendParts(parts: Part[]) {
      for (let i = 0; i < parts.length; i++) ws.send(parts[i], { binary: false, fin: i === parts.length - 1 });
      checkBacklog(c, ws);
    },
  };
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
    sinks.set(msg.c, sinkOf(msg.c, ws));
    ws.on('message', (data: RawData, binary: boolean) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      tell({ t: 'message', c: msg.c, data: bytes, binary });
    });
    ws.on('close', () => {
      sockets.delete(msg.c);
      sinks.delete(msg.c);
      behind.delete(msg.c);
      midMessage.delete(msg.c);
      hub.connectionClosed(msg.c);
      tell({ t: 'closed', c: msg.c });
    });
    ws.on('error', () => ws.terminate());
  });
}

process.on('message', (msg: ToGateway, handle?: Socket) => {
  switch (msg.t) {
    case 'open':
      if (handle) open(msg, handle);
      else tell({ t: 'closed', c: msg.c });
      return;
    case 'send':
    case 'pause':
    case 'resume':
    case 'terminate':
      break;
    default:
      try {
        hub.handle(msg);
      } catch (e) {
        // The two sides no longer agree on a feed: its watchers here would be sent wrong changes.
        log.error('A fan-out process could not take a feed change; its connections are closed.', e);
        for (const ws of sockets.values()) ws.terminate();
      }
      return;
  }
  const ws = sockets.get(msg.c);
  if (!ws) return;
  if (msg.t === 'send') {
    if (ws.readyState !== ws.OPEN) return;
    const data = typeof msg.data === 'string' ? msg.data : Buffer.from(msg.data.buffer, msg.data.byteOffset, msg.data.byteLength);
    ws.send(data, { binary: false, fin: msg.fin });
    if (msg.fin) midMessage.delete(msg.c);
    else midMessage.add(msg.c);
    checkBacklog(msg.c, ws);
  } else if (msg.t === 'pause') ws.pause();
  else if (msg.t === 'resume') ws.resume();
  else ws.terminate();
});
// The main process went away: nothing here can answer anyone.
process.on('disconnect', () => process.exit(0));
