// Outgoing store messages, so that no single answer or fan-out holds the event loop for long:
// big messages leave in slices across turns of the loop, and a connection's messages leave
// in the order they were given, whole (a slice of one is never mixed with another).
import type { WebSocket } from 'ws';

/** A part of a message: text, or the UTF-8 bytes of text shared by several messages. */
export type Part = string | Buffer;

/** Work done a little at a time: each call does one step and says whether more is left. */
export type Step = () => boolean;

/** How long the steps may run before the loop is given back (timers, other sockets' reads). */
const TURN_BUDGET_MS = 8;
/** About this many bytes of one message go out in one step. */
const SLICE_BYTES = 256 * 1024;

/** Runs steps in turns of the event loop, each turn for at most TURN_BUDGET_MS. */
export class Scheduler {
  private readonly steps: Step[] = [];
  private scheduled = false;

  add(step: Step): void {
    this.steps.push(step);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.turn());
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
        console.error('An outgoing store step failed', e);
      }
      if (more) this.steps.push(step);
    }
    if (this.steps.length > 0) setImmediate(() => this.turn());
    else this.scheduled = false;
  }
}

const sizeOf = (p: Part) => (typeof p === 'string' ? p.length : p.length);

/** One connection's outgoing messages, in order. */
export class Outbox {
  private readonly waiting: Part[][] = [];
  /** Parts of the message being sliced that are not sent yet; null when none is. */
  private current: Part[] | null = null;

  constructor(
    private readonly socket: WebSocket,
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
