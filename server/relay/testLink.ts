// A link the tests, the journey and the benchmark cut and restore: a TCP proxy on loopback in
// front of shore that counts the bytes crossing it.
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export class TestLink {
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();
  private up = true;
  /** Bytes from ship to shore, and back. */
  bytesUp = 0;
  bytesDown = 0;
  /** When set, the connection is cut as soon as this many answer bytes crossed (a drop mid-answer). */
  cutAfterDownBytes: number | null = null;
  url = '';

  private constructor(private readonly target: { host: string; port: number }) {
    this.server = createServer((client) => this.accept(client));
  }

  static async open(targetUrl: string): Promise<TestLink> {
    const u = new URL(targetUrl);
    const link = new TestLink({ host: u.hostname, port: Number(u.port) });
    await new Promise<void>((resolve) => link.server.listen(0, '127.0.0.1', resolve));
    link.url = `http://127.0.0.1:${(link.server.address() as AddressInfo).port}`;
    return link;
  }

  private accept(client: Socket): void {
    if (!this.up) return void client.destroy();
    const upstream = connect(this.target.port, this.target.host);
    for (const s of [client, upstream]) {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
      s.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.on('data', (d) => {
      this.bytesUp += d.length;
      upstream.write(d);
    });
    upstream.on('data', (d) => {
      this.bytesDown += d.length;
      if (this.cutAfterDownBytes !== null && (this.cutAfterDownBytes -= d.length) <= 0) {
        this.cutAfterDownBytes = null;
        this.cut();
        return;
      }
      client.write(d);
    });
    client.on('end', () => upstream.end());
    upstream.on('end', () => client.end());
  }

  /** Every connection is dropped and new ones are refused. */
  cut(): void {
    this.up = false;
    for (const s of this.sockets) s.destroy();
  }

  restore(): void {
    this.up = true;
  }

  close(): Promise<void> {
    this.cut();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
