// A TCP proxy in front of the backend that counts every byte both ways: what the page, its
// service worker and its WebSocket move, headers included, as the ship's link would carry it.
import { createServer, connect, type Server, type Socket } from 'node:net';

/** One HTTP request on a connection and the bytes that went each way for it. */
export interface WireTransfer {
  line: string;
  up: number;
  down: number;
}

const REQUEST_LINE = /^(GET|HEAD|POST|PUT|PATCH|DELETE|OPTIONS) (\S+) HTTP\/1\.[01]\r\n/;

export class WireProxy {
  bytes = 0;
  private transfers: WireTransfer[] = [];
  private lastChange = Date.now();
  private sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  /** Listens on a free port of 127.0.0.1 and forwards each connection to `target` (http://host:port). */
  static async start(target: string): Promise<WireProxy> {
    const { hostname, port } = new URL(target);
    let proxy: WireProxy | null = null;
    const server = createServer((client) => proxy!.forward(client, hostname, Number(port)));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', resolve);
    });
    proxy = new WireProxy(server, `http://127.0.0.1:${(server.address() as { port: number }).port}`);
    return proxy;
  }

  private forward(client: Socket, host: string, port: number): void {
    const upstream = connect(port, host);
    this.sockets.add(client).add(upstream);
    // Chromium sends one request at a time on a connection, so bytes belong to its last request.
    let current: WireTransfer | null = null;
    const count = (n: number) => {
      this.bytes += n;
      this.lastChange = Date.now();
    };
    client.on('data', (chunk: Buffer) => {
      count(chunk.length);
      const line = REQUEST_LINE.exec(chunk.subarray(0, 2048).toString('latin1'));
      if (line || !current) {
        current = { line: line ? `${line[1]} ${line[2]}` : '(frames)', up: 0, down: 0 };
        this.transfers.push(current);
      }
      current.up += chunk.length;
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      count(chunk.length);
      if (current) current.down += chunk.length;
      client.write(chunk);
    });
    const close = () => {
      client.destroy();
      upstream.destroy();
      this.sockets.delete(client);
      this.sockets.delete(upstream);
    };
    client.on('close', close).on('error', close);
    upstream.on('close', close).on('error', close);
  }

  /** Resolves once no byte has moved for `quietMs` (at most 60 s). */
  async quiet(quietMs = 1500): Promise<void> {
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline && Date.now() - this.lastChange < quietMs) await new Promise((r) => setTimeout(r, 50));
  }

  /** The bytes counted since the last take, and what they were. */
  take(): { bytes: number; transfers: WireTransfer[] } {
    const taken = { bytes: this.bytes, transfers: this.transfers };
    this.bytes = 0;
    this.transfers = [];
    return taken;
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
