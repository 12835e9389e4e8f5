// The main process's side of the fan-out processes (server/gateway.ts): each upgraded
// connection is handed to one of them, and the store keeps a stand-in for its socket that
// sends what it is given down that process's one ordered channel. Each process is also the
// hub of its connections' watchers (watchHub.ts): the store tells it a feed's new state once,
// and it brings its own watchers up to date.
import { fork, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { IncomingMessage } from 'node:http';
import { availableParallelism } from 'node:os';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { FromGateway, ToGateway } from './gateway';
import type { Part } from './outbox';
import type { HubOptions } from './watchHub';

/**
 * Fan-out processes for a machine: half its cores, at most eight; none on one or two cores.
 * Their socket writes (one a watcher a change) are what a large crew's fan-out costs, while
 * the serving loop tells each of them a change once.
 */
export function defaultGateways(): number {
  const cores = availableParallelism();
  return cores <= 2 ? 0 : Math.min(8, Math.floor(cores / 2));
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
    /** The process that holds the connection, and the hub of its watchers. */
    readonly gateway: Gateway,
    readonly c: number,
  ) {
    super();
  }

  get bufferedAmount(): number {
    return this.backlog;
  }

  send(data: Part, options: { fin?: boolean } = {}): void {
    if (this.readyState !== OPEN) return;
    this.gateway.post({ t: 'send', c: this.c, data, fin: options.fin ?? true });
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

/** Rough bytes of a message to a process, for how far behind its channel is. */
function bytesOf(msg: ToGateway): number {
  switch (msg.t) {
    case 'send':
      return msg.data.length;
    case 'doc':
      return msg.text.length;
    case 'watch':
      return 16 + (msg.text?.length ?? 0);
    case 'query':
      return msg.docs.reduce((n, d) => n + d.text.length, 16);
    case 'changes':
      return msg.changes.reduce((n, c) => n + (c.text?.length ?? 0), 16);
    default:
      return 16;
  }
}

export class Gateway {
  readonly sockets = new Map<number, GatewaySocket>();
  private readonly child: ChildProcess;
  /** Bytes posted to the process and not yet written to its channel. */
  private unsent = 0;

  constructor(
    maxPayload: number,
    private readonly options: HubOptions,
    log: (line: string) => void,
  ) {
    this.child = fork(fileURLToPath(new URL('./gateway.ts', import.meta.url)), [], {
      execArgv: ['--import', 'tsx'],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      env: { ...process.env, KEELORA_GATEWAY_MAX_PAYLOAD: String(maxPayload), KEELORA_GATEWAY_HUB: JSON.stringify(options) },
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
    // Both processes hold the socket until the handover is acknowledged: this one must not
    // read (and so swallow) what the client sends once the other has answered its upgrade.
    // (A paused stream still reads ahead into its buffer: the handle itself must stop.)
    socket.pause();
    (socket as unknown as { _handle?: { readStop?: () => number } })._handle?.readStop?.();
    this.child.send({ t: 'open', c, headers: req.headers, url: req.url ?? '/ws', head } satisfies ToGateway, socket as Socket);
    return proxy;
  }

  post(msg: ToGateway): void {
    if (!this.child.connected) return;
    const bytes = bytesOf(msg);
    this.unsent += bytes;
    this.child.send(msg, undefined, {}, () => (this.unsent -= bytes));
  }

  /** More is waiting for the process's channel than one connection may have waiting. */
  behind(): boolean {
    return this.unsent > this.options.behindBytes;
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

  constructor(processes: number, maxPayload: number, hub: HubOptions, log: (line: string) => void) {
    this.gateways = Array.from({ length: processes }, () => new Gateway(maxPayload, hub, log));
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
