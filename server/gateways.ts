// The main process's side of the fan-out processes (server/gateway.ts): each upgraded
// connection is handed to one of them, and the store keeps a stand-in for its socket that
// sends what it is given down that process's one ordered channel. Shared messages are
// gathered while a slice of a fan-out runs and leave once per process with their list of
// connections, so a watcher costs this loop an entry in a list, not a socket write.
import { fork, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { IncomingMessage } from 'node:http';
import { availableParallelism } from 'node:os';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { FromGateway, ToGateway } from './gateway';
import type { Part, SharedMessage } from './outbox';

/** Fan-out processes for a machine: half its cores, at most four; none on one or two cores. */
export function defaultGateways(): number {
  const cores = availableParallelism();
  return cores <= 2 ? 0 : Math.min(4, Math.floor(cores / 2));
}

const OPEN = 1;
const CLOSED = 3;

/** A connection held by a fan-out process, as the store sees it. */
export class GatewaySocket extends EventEmitter {
  readonly OPEN = OPEN;
  readyState = OPEN;
  readonly extensions = '';
  /** The unsent bytes the process last reported (past the behind mark, or fewer once drained). */
  backlog = 0;

  constructor(
    private readonly gateway: Gateway,
    readonly c: number,
  ) {
    super();
  }

  get bufferedAmount(): number {
    return this.backlog;
  }

  /** What waits to reach the connection's process at all: a slow process holds back all its connections. */
  get queued(): number {
    return this.gateway.unsent;
  }

  send(data: Part, options: { fin?: boolean } = {}): void {
    if (this.readyState !== OPEN) return;
    this.gateway.post({ t: 'send', c: this.c, data, fin: options.fin ?? true });
  }

  sendShared(message: SharedMessage): void {
    if (this.readyState === OPEN) this.gateway.share(message, this.c);
  }

  pause(): void {
    this.gateway.post({ t: 'pause', c: this.c });
  }

  resume(): void {
    this.gateway.post({ t: 'resume', c: this.c });
  }

  terminate(): void {
    if (this.readyState === CLOSED) return;
    this.gateway.post({ t: 'terminate', c: this.c });
  }

  /** The process said the connection closed (or the process ended). */
  closed(): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    this.emit('close');
  }
}

class Gateway {
  readonly sockets = new Map<number, GatewaySocket>();
  /** The shared message being gathered, and for whom; it leaves before anything else is posted. */
  private gathering: { message: SharedMessage; to: number[] } | null = null;
  private readonly child: ChildProcess;
  /** Bytes posted to the process and not yet written to its channel: a slow process makes all its connections behind. */
  unsent = 0;

  constructor(maxPayload: number, behindBytes: number, log: (line: string) => void) {
    this.child = fork(fileURLToPath(new URL('./gateway.ts', import.meta.url)), [], {
      execArgv: ['--import', 'tsx'],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      env: { ...process.env, KEELORA_GATEWAY_MAX_PAYLOAD: String(maxPayload), KEELORA_GATEWAY_BEHIND_BYTES: String(behindBytes) },
    });
    this.child.on('message', (msg: FromGateway) => this.receive(msg));
    this.child.on('exit', (code, signal) => {
      if (code !== 0 && signal !== 'SIGTERM') log(`A fan-out process ended (${signal ?? code}); its connections are closed.`);
      for (const s of [...this.sockets.values()]) s.closed();
      this.sockets.clear();
    });
  }

  open(c: number, req: IncomingMessage, socket: Duplex, head: Buffer): GatewaySocket {
    const proxy = new GatewaySocket(this, c);
    this.sockets.set(c, proxy);
    this.flush();
    // Both processes hold the socket until the handover is acknowledged: this one must not
    // read (and so swallow) what the client sends once the other has answered its upgrade.
    // (A paused stream still reads ahead into its buffer: the handle itself must stop.)
    socket.pause();
    (socket as unknown as { _handle?: { readStop?: () => number } })._handle?.readStop?.();
    this.child.send({ t: 'open', c, headers: req.headers, url: req.url ?? '/ws', head } satisfies ToGateway, socket as Socket);
    return proxy;
  }

  post(msg: ToGateway): void {
    this.flush();
    this.write(msg, msg.t === 'send' ? msg.data.length : 16);
  }

  private write(msg: ToGateway, bytes: number): void {
    if (!this.child.connected) return;
    this.unsent += bytes;
    this.child.send(msg, undefined, {}, () => (this.unsent -= bytes));
  }

  share(message: SharedMessage, c: number): void {
    if (this.gathering?.message === message) {
      this.gathering.to.push(c);
      return;
    }
    this.flush();
    this.gathering = { message, to: [c] };
    // What a slice of a fan-out gathered leaves when the slice is done.
    queueMicrotask(() => this.flush());
  }

  private flush(): void {
    const g = this.gathering;
    if (!g) return;
    this.gathering = null;
    this.write({ t: 'shared', frame: g.message.frame, to: g.to }, g.message.frame.length + 8 * g.to.length);
  }

  private receive(msg: FromGateway): void {
    const s = this.sockets.get(msg.c);
    if (!s) return;
    if (msg.t === 'message') s.emit('message', Buffer.from(msg.data.buffer, msg.data.byteOffset, msg.data.byteLength), msg.binary);
    else if (msg.t === 'backlog') s.backlog = msg.bytes;
    else {
      this.sockets.delete(msg.c);
      s.closed();
    }
  }

  close(): void {
    this.child.kill('SIGTERM');
  }
}

/** The fan-out processes, taking upgraded connections in turn. */
export class Gateways {
  private readonly gateways: Gateway[];
  private next = 0;
  private count = 0;

  /** `behindBytes`: unsent bytes past which a connection counts as behind (its process reports it). */
  constructor(processes: number, maxPayload: number, behindBytes: number, log: (line: string) => void) {
    this.gateways = Array.from({ length: processes }, () => new Gateway(maxPayload, behindBytes, log));
  }

  /** Hands the upgrade to a process; the socket stand-in is usable at once. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): GatewaySocket {
    const gateway = this.gateways[this.next++ % this.gateways.length];
    return gateway.open(++this.count, req, socket, head);
  }

  close(): void {
    for (const g of this.gateways) g.close();
  }
}
