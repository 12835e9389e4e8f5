// The remote adapter's one WebSocket to the backend: opened when first needed, the session's
// hello on each opening, and opened again by itself after a loss, backing off while the
// backend stays out of reach. What travels on it is the other parts' business.
import type { Json, ServerMessage } from '../../../../common/store/protocol';
import { log } from '../../../log';

export type AnswerMessage = Extract<ServerMessage, { id: number }>;
export type WatchServerMessage = Extract<ServerMessage, { watchId: number }>;

type State = 'idle' | 'connecting' | 'authenticating' | 'ready' | 'waiting' | 'closed';

interface ConnectionOptions {
  url: string;
  getToken: () => Promise<string | null>;
  sessionInCookie: boolean;
  WebSocketImpl: typeof WebSocket;
  minDelay: number;
  maxDelay: number;
}

/** What the connection tells the adapter. */
interface ConnectionEvents {
  /** The hello was answered: requests may go. */
  ready(): void;
  /** The socket went: what was sent on it is not answered on it. */
  lost(): void;
  /** The same socket says hello again: the server's watches under the old session end. */
  helloAgain(): void;
  /** The backend could not be reached (after `offline` turned true). */
  unreachable(): void;
  /** `offline` changed. */
  offlineChanged(): void;
  /** The hello was answered for nobody. */
  signedOut(): void;
  push(message: Json): void;
  watchMessage(msg: WatchServerMessage): void;
  answer(msg: AnswerMessage): void;
}

export class Connection {
  private state: State = 'idle';
  private socket: WebSocket | null = null;
  private nextId = 1;
  private failedAttempts = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** The hello whose answer makes the connection ready; answers to older hellos are ignored. */
  private awaitedHello = 0;
  /** The last attempt to reach the backend failed, or the connection was lost. */
  private isOffline = false;
  /** Connections opened so far. */
  private opened = 0;
  private renewing = false;
  /** The member the server's answer to this connection's hello named; undefined before it answered. */
  private uid: string | null | undefined;

  constructor(
    private readonly options: ConnectionOptions,
    private readonly events: ConnectionEvents,
  ) {
    if (typeof window !== 'undefined') window.addEventListener('online', this.networkBack);
  }

  get closed(): boolean {
    return this.state === 'closed';
  }

  /** Hello answered; requests are sent at once (the socket may still be closing unnoticed). */
  get ready(): boolean {
    return this.state === 'ready';
  }

  get offline(): boolean {
    return this.isOffline;
  }

  /** Which connection this is: the server's commit numbers compare only within one. */
  get count(): number {
    return this.opened;
  }

  get sessionUid(): string | null | undefined {
    return this.uid;
  }

  /** The server no longer knows this connection's session. */
  forgetSession(): void {
    this.uid = null;
  }

  /** Ready, on a socket still open: what is sent now is answered on it. */
  isOpen(): boolean {
    return this.state === 'ready' && this.socket?.readyState === this.options.WebSocketImpl.OPEN;
  }

  newId(): number {
    return this.nextId++;
  }

  ensure(): void {
    if (this.state === 'idle') this.connect();
  }

  send(message: object): void {
    try {
      this.socket?.send(JSON.stringify(message));
    } catch {
      // A socket that is going away; its close event settles what was in flight.
    }
  }

  /** Sends a new hello with the current token (after sign-in or sign-out). */
  reauthenticate(): void {
    if (this.state === 'closed') return;
    if (this.options.sessionInCookie) {
      const socket = this.socket;
      if (!socket) return; // the next connection carries the current cookie anyway
      // Forgotten first, so its close event is not taken for a lost connection a second time.
      this.renewing = true;
      this.connectionLost();
      socket.close();
      return;
    }
    if (this.state === 'ready' || this.state === 'authenticating') {
      this.events.helloAgain();
      void this.sayHello();
    }
    // Otherwise the next connection says hello with the current token anyway.
  }

  close(): void {
    this.state = 'closed';
    if (typeof window !== 'undefined') window.removeEventListener('online', this.networkBack);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const socket = this.socket;
    this.socket = null;
    socket?.close();
  }

  /** The device has a network again: the next try is now, not after the backoff. */
  private readonly networkBack = (): void => {
    if (this.state !== 'waiting') return;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.failedAttempts = 0;
    this.connect();
  };

  private connect(): void {
    this.retryTimer = null;
    // Commit numbers are the server's, and restart with it: they compare only within one connection.
    this.opened++;
    this.state = 'connecting';
    let socket: WebSocket;
    try {
      socket = new this.options.WebSocketImpl(this.options.url);
    } catch (e) {
      log.warn('Could not open the store connection', e);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket === socket) void this.sayHello();
    };
    socket.onmessage = (ev: MessageEvent) => {
      if (this.socket === socket) this.handleMessage(ev.data);
    };
    socket.onclose = () => {
      if (this.socket === socket) this.connectionLost();
    };
    socket.onerror = () => {
      // The close event that follows does the work.
    };
  }

  private async sayHello(): Promise<void> {
    const socket = this.socket;
    this.state = 'authenticating';
    // Until the answer names the member, nobody's waiting commits go: the server would take them as the new hello's.
    this.uid = undefined;
    const id = this.nextId++;
    this.awaitedHello = id;
    let token: string | null;
    try {
      token = await this.options.getToken();
    } catch (e) {
      log.warn('Could not read the session token', e);
      token = null;
    }
    if (this.socket !== socket || this.awaitedHello !== id) return;
    this.send({ id, op: 'hello', token });
  }

  private becomeReady(): void {
    this.state = 'ready';
    this.failedAttempts = 0;
    if (this.isOffline) {
      this.isOffline = false;
      this.events.offlineChanged();
    }
    this.events.ready();
  }

  private connectionLost(): void {
    this.socket = null;
    this.awaitedHello = 0;
    this.uid = undefined;
    this.events.lost();
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.state === 'closed') return;
    this.state = 'waiting';
    // A connection closed to renew the session is not the backend out of reach.
    if (this.renewing) this.renewing = false;
    else this.goOffline();
    const base = Math.min(this.options.maxDelay, this.options.minDelay * 2 ** this.failedAttempts);
    this.failedAttempts++;
    const delay = base / 2 + Math.random() * (base / 2);
    this.retryTimer = setTimeout(() => this.connect(), delay);
  }

  /** The backend could not be reached: reads come from the device, commits wait on it. */
  private goOffline(): void {
    if (this.isOffline || this.state === 'closed') return;
    this.isOffline = true;
    this.events.offlineChanged();
    this.events.unreachable();
  }

  private handleMessage(raw: unknown): void {
    let msg: ServerMessage;
    try {
      msg = JSON.parse(typeof raw === 'string' ? raw : String(raw)) as ServerMessage;
    } catch {
      log.error('The store sent a message that is not JSON');
      return;
    }
    if ('push' in msg) return this.events.push(msg.push);
    if ('watchId' in msg) return this.events.watchMessage(msg);
    if (!('id' in msg)) return;
    if (msg.id === this.awaitedHello) {
      // A refused hello leaves the connection signed out; requests then fail on their own.
      if (!msg.ok) log.warn('The store refused the session:', msg.error?.message);
      this.awaitedHello = 0;
      const uid = msg.ok ? (msg.result as { uid?: unknown } | undefined)?.uid : null;
      this.uid = typeof uid === 'string' ? uid : null;
      if (this.uid === null) this.events.signedOut();
      this.becomeReady();
      return;
    }
    this.events.answer(msg);
  }
}
