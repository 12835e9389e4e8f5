// Outgoing store messages, so that no single answer or fan-out holds the event loop for long:
// big messages leave in slices across turns of the loop, and a connection's messages leave
// in the order they were given, whole (a slice of one is never mixed with another).
import type { Duplex } from 'node:stream';
import { log } from './log';

/** What an outbox writes to: a WebSocket, or the stand-in of one a fan-out process holds. */
export interface OutSocket {
  send(data: Part, options: { binary: boolean; fin?: boolean }): void;
  readonly bufferedAmount: number;
  readonly extensions: string;
  /** Present when the socket takes shared messages itself (a fan-out process's connection). */
  sendShared?(message: SharedMessage): void;
  /** Bytes on their way to the process that holds the socket, shared with its other connections. */
  readonly queued?: number;
}

/** A part of a message: text, or the UTF-8 bytes of text shared by several messages. */
export type Part = string | Buffer;

/** Work done a little at a time: each call does one step and says whether more is left. */
export type Step = () => boolean;

/**
 * How long the steps may run before the loop is given back (timers, other sockets' reads, and
 * the engine, whose commits take a few turns each: long turns here would starve them).
 */
const TURN_BUDGET_MS = 1;
/** About this many bytes of one message go out in one step. */
const SLICE_BYTES = 256 * 1024;

/** Runs steps in turns of the event loop, each turn for at most TURN_BUDGET_MS. */
export class Scheduler {
  private readonly steps: Step[] = [];
  private scheduled = false;

  /** `nextTurn` runs its callback in a later turn of the loop (tests hold it to see what runs between). */
  constructor(private readonly nextTurn: (run: () => void) => void = setImmediate) {}

  add(step: Step): void {
    this.steps.push(step);
    if (!this.scheduled) {
      this.scheduled = true;
      this.nextTurn(() => this.turn());
    }
  }

  private turn(): void {
    const until = performance.now() + TURN_BUDGET_MS;
    // Steps added during this turn wait for the next one; slices take their turns in a ring.
    let n = this.steps.length;
    while (n > 0 && performance.now() < until) {
      const step = this.steps.shift() as Step;
      n--;
      let more = false;
      try {
        more = step();
      } catch (e) {
        log.error('An outgoing store step failed', e);
      }
      if (more) this.steps.push(step);
    }
    if (this.steps.length > 0) this.nextTurn(() => this.turn());
    else this.scheduled = false;
  }
}

const sizeOf = (p: Part) => (typeof p === 'string' ? p.length : p.length);

/**
 * A message many connections are sent alike: its UTF-8 text, and the WebSocket frame of it
 * made once, so a fan-out writes the same bytes to every socket without framing each copy.
 */
export class SharedMessage {
  private framed: Buffer | undefined;
  constructor(readonly payload: Buffer) {}

  /** A final text frame as a server sends it (unmasked). */
  get frame(): Buffer {
    if (this.framed) return this.framed;
    const n = this.payload.length;
    const head = n < 126 ? Buffer.from([0x81, n]) : n < 65536 ? Buffer.from([0x81, 126, n >> 8, n & 0xff]) : Buffer.alloc(10);
    if (n >= 65536) {
      head[0] = 0x81;
      head[1] = 127;
      head.writeBigUInt64BE(BigInt(n), 2);
    }
    return (this.framed = Buffer.concat([head, this.payload]));
  }
}

/** One connection's outgoing messages, in order. */
export class Outbox {
  private readonly waiting: Part[][] = [];
  /** Parts of the message being sliced that are not sent yet; null when none is. */
  private current: Part[] | null = null;

  constructor(
    private readonly socket: OutSocket,
    private readonly scheduler: Scheduler,
    /** Whether the socket can take more (false drops what waits). */
    private readonly writable: () => boolean,
  ) {}

  /** Sends a message made of `parts` joined; big ones leave in slices over later turns. */
  send(parts: Part[]): void {
    if (this.current === null && this.waiting.length === 0 && parts.reduce((n, p) => n + sizeOf(p), 0) <= SLICE_BYTES) {
      if (this.writable()) this.sendWhole(parts);
      return;
    }
    const idle = this.current === null && this.waiting.length === 0;
    this.waiting.push(parts);
    if (idle) this.scheduler.add(() => this.step());
  }

  /** Bytes given but not yet taken by the operating system: the connection's backlog. */
  backlog(): number {
    let n = this.socket.bufferedAmount + (this.socket.queued ?? 0);
    if (this.current) for (const p of this.current) n += sizeOf(p);
    for (const m of this.waiting) for (const p of m) n += sizeOf(p);
    return n;
  }

  /** Sends a shared message: straight to the socket as its ready frame when nothing waits before it. */
  sendShared(message: SharedMessage): void {
    if (this.current !== null || this.waiting.length > 0 || message.payload.length > SLICE_BYTES) return this.send([message.payload]);
    if (!this.writable()) return;
    if (this.socket.sendShared) return this.socket.sendShared(message);
    // Without an extension (compression) a frame is the same bytes for every connection.
    const raw = (this.socket as unknown as { _socket?: Duplex })._socket;
    if (raw && this.socket.extensions === '') raw.write(message.frame);
    else this.socket.send(message.payload, { binary: false });
  }

  /** One message now: a single frame, or fragments when it is in several parts. */
  private sendWhole(parts: Part[]): void {
    if (parts.length === 1) {
      this.socket.send(parts[0], { binary: false });
      return;
    }
    for (let i = 0; i < parts.length; i++) this.socket.send(parts[i], { binary: false, fin: i === parts.length - 1 });
  }

  /** Sends one slice; true while something is left. */
  private step(): boolean {
    if (!this.writable()) {
      this.current = null;
      this.waiting.length = 0;
      return false;
    }
    if (this.current === null) {
      const next = this.waiting.shift();
      if (!next) return false;
      if (next.reduce((n, p) => n + sizeOf(p), 0) <= SLICE_BYTES) {
        this.sendWhole(next);
        return this.waiting.length > 0;
      }
      this.current = next;
    }
    let sent = 0;
    const parts = this.current;
    while (parts.length > 0 && sent < SLICE_BYTES) {
      const part = parts.shift() as Part;
      sent += sizeOf(part);
      this.socket.send(part, { binary: false, fin: parts.length === 0 });
    }
    if (parts.length === 0) this.current = null;
    return this.current !== null || this.waiting.length > 0;
  }
}
