// App pages served from elsewhere (the phone shells' own origins, or an operator's static host)
// call this server across origins. Only the origins the settings list, each matched exactly, get
// answers their scripts may read; their session travels as a bearer token, never as the cookie,
// which stays with pages of this server.
import type { IncomingMessage } from 'node:http';
import fastifyCors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import { DEFAULT_APP_ORIGINS } from '../common/deploymentSettings';
import { fromOwnOrigin } from './auth';

export { DEFAULT_APP_ORIGINS };

export class AppOrigins {
  private readonly allowed: ReadonlySet<string>;

  constructor(origins: readonly string[] = DEFAULT_APP_ORIGINS) {
    this.allowed = new Set(origins.map((o) => o.toLowerCase()));
  }

  /** The origin is one the settings list, exactly (scheme, host and port). */
  has(origin: string | undefined): boolean {
    return origin !== undefined && this.allowed.has(origin.toLowerCase());
  }

  /** A listed app page on another origin asks: its session is a bearer token. */
  foreignApp(req: Pick<IncomingMessage, 'headers'>): boolean {
    return !fromOwnOrigin(req) && this.has(req.headers.origin);
  }

  /**
   * Whether a WebSocket may open: callers outside a browser (no Origin), our own pages and the
   * listed app pages. Any other page's script is refused before the connection exists.
   */
  mayConnect(req: Pick<IncomingMessage, 'headers'>): boolean {
    return fromOwnOrigin(req) || this.has(req.headers.origin);
  }
}

/** Answers the listed origins' requests and preflights with credentials; others get no CORS headers. */
export async function registerCors(app: FastifyInstance, origins: AppOrigins): Promise<void> {
  await app.register(fastifyCors, {
    origin: (origin, done) => done(null, origins.has(origin)),
    credentials: true,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    exposedHeaders: ['Retry-After'],
    // A preflight is a round trip over the satellite link: the browser may keep its answer ten minutes.
    maxAge: 600,
    strictPreflight: true,
  });
}
