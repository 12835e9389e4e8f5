// Which address goes to which handler. The handlers live with their services; this file only
// wires them to Fastify, with the refusals every route shares (error form, 404s, allowances).
import fastifyCookie from '@fastify/cookie';
import fastifyHelmet from '@fastify/helmet';
import fastifyRateLimit, { type FastifyRateLimitStore, type FastifyRateLimitStoreCtor, type RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  type Account,
  lastCodeRoute,
  sessionRoute,
  signInRoute,
  signOutEverywhereRoute,
  signOutRoute,
  verifyPhoneRoute,
  type AuthRouteContext,
} from './auth';
import { adminStatusRoute, adminUnlockRoute, type AdminRouteContext } from './adminRight';
import { handleContentRoute } from './contentFiles';
import { cspDirectives, NO_HOSTS, type AppHostsFile } from './csp';
import type { Engine } from './db/types';
import { handleFilesRoute, type FileService } from './files';
import { ApiError, MAX_JSON_BODY, notFound, parseJsonText, sendError } from './http';
import { handleHouseAdsRoute, type HouseAdsFile } from './houseAds';
import { handleMembersRoute, MAX_MATCH_BODY_BYTES, TOO_MANY_MATCHES, type MatchAllowance } from './members';
import { registerCors, type AppOrigins } from './origins';
import { handleSearchRoute } from './search/route';
import type { SearchIndex } from './search/index';
import type { SlidingWindow } from './slidingWindow';
import { PICTURE, registerAppFiles, serveAppPage } from './static';
import { CA_DOWNLOAD_PATH, trustAnswer, TRUST_PAGE_PATH, type TrustPage } from './trustPage';

export interface RouteServices extends AuthRouteContext, AdminRouteContext {
  appOrigins: AppOrigins;
  /** With https: the page that hands out the ship's authority. */
  trustPage: () => TrustPage | null;
  engine: Engine;
  search: SearchIndex;
  files: FileService;
  houseAds: HouseAdsFile;
  /** Contact matches a member may ask for within a minute. */
  matchLimiter: SlidingWindow;
  matchAllowance: MatchAllowance;
  contentDir: string;
  distDir: string;
  appHosts: AppHostsFile;
  log: (line: string) => void;
  /** On a relay's ship: a picture this server does not have is asked of shore. */
  fromShore?: (req: FastifyRequest, res: FastifyReply) => Promise<boolean>;
}

/** The request path before any decoding; handlers check and decode it themselves. */
const rawPathOf = (req: FastifyRequest) => (req.raw.url ?? '/').split('?')[0];

function urlOf(req: FastifyRequest): URL {
  try {
    return new URL(req.raw.url ?? '/', 'http://localhost');
  } catch {
    throw new ApiError(400, 'invalid-argument', 'The address cannot be read.');
  }
}

/** Fastify's own refusals (unreadable address, body too large) in the API's error form. */
export function asApiError(e: unknown): ApiError | null {
  if (e instanceof ApiError) return e;
  const status = (e as FastifyError | undefined)?.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    if (status === 404) return notFound();
    if (status === 413) return new ApiError(413, 'invalid-argument', 'Request body too large.');
    if (status === 429) return new ApiError(429, 'resource-exhausted', (e as Error).message);
    if (status === 403) return new ApiError(403, 'permission-denied', (e as Error).message || 'Not allowed.');
    return new ApiError(status, 'invalid-argument', (e as Error).message || 'The request cannot be read.');
  }
  return null;
}

/** A request Fastify refused before any route saw it, mostly an address it could not decode. */
export function frameworkError(e: unknown, url: string): ApiError {
  const path = url.split('?')[0];
  // Download addresses are capabilities: an unreadable one is simply not there.
  if (path.startsWith('/files/') || path.startsWith('/content/')) return notFound('No file at that address.');
  if (path.startsWith('/api/files/')) return new ApiError(400, 'invalid-argument', 'The path is not correctly encoded.');
  return asApiError(e) ?? new ApiError(400, 'invalid-argument', 'The request cannot be read.');
}

/** @fastify/rate-limit counting in one of the server's sliding windows (its clock; refused calls are not counted). */
const slidingStore = (window: SlidingWindow): FastifyRateLimitStoreCtor =>
  class implements FastifyRateLimitStore {
    incr(key: string, done: (error: Error | null, result?: { current: number; ttl: number }) => void): void {
      const took = window.take(key);
      done(null, took.ok ? { current: window.counted(key), ttl: window.windowMs } : { current: window.limit + 1, ttl: took.waitMs });
    }

    child(): FastifyRateLimitStore {
      return this;
    }
  };

const NO_LIMIT_HEADERS = { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false, 'retry-after': false };

/** Contact matches a member asks for, counted before the list is read; calls without a session or by another method are the route's to refuse. */
function matchRateLimit(s: RouteServices): RateLimitOptions {
  return {
    max: s.matchLimiter.limit,
    timeWindow: s.matchLimiter.windowMs,
    keyGenerator: (req) => s.auth.accountOf(req)?.uid ?? '',
    allowList: (req, uid) => req.method !== 'POST' || uid === '',
    errorResponseBuilder: (_req, context) => new ApiError(429, 'resource-exhausted', TOO_MANY_MATCHES, Math.max(1, Math.ceil(context.ttl / 1000))),
  };
}

export async function registerRoutes(app: FastifyInstance, s: RouteServices): Promise<void> {
  // Bodies stay unread until a route reads its own: pictures stream to disk under their own
  // limit. JSON bodies are small and read whole, in the context of the JSON routes below.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_req, _payload, done) => done(null));

  app.setErrorHandler((e: unknown, req, res) => {
    const known = asApiError(e);
    if (known) return sendError(res, known);
    s.log(`Request ${req.method} ${rawPathOf(req)} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    sendError(res, new ApiError(500, 'internal', 'The server failed to answer this request.'));
  });

  await app.register(fastifyCookie);
  await registerCors(app, s.appOrigins);
  // Every directive is read from the build's hosts file at each request; helmet writes the header.
  const names = Object.keys(cspDirectives(NO_HOSTS));
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: Object.fromEntries(names.map((name) => [name, [() => s.appHosts.directives()[name].join(' ')]])),
    },
    // The video player refuses to play in a page that sends no referrer.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // TLS is the business of whatever terminates it in front of this server.
    strictTransportSecurity: false,
  });
  // Pictures (members', the content's, the app's own such as the logo that house ads name) are
  // shown by the shells' pages too, which live on other origins.
  app.addHook('onRequest', async (req, res) => {
    const path = rawPathOf(req);
    if (path.startsWith('/files/') || path.startsWith('/content/') || PICTURE.test(path)) res.header('Cross-Origin-Resource-Policy', 'cross-origin');
  });

  const session = (req: FastifyRequest) => () => s.auth.accountOf(req);
  // Handlers answer through the reply; returning it tells Fastify a streamed answer is on its way.
  type Handler = (req: FastifyRequest, res: FastifyReply) => Promise<unknown> | unknown;
  const answer = (handler: Handler) => async (req: FastifyRequest, res: FastifyReply) => {
    await handler(req, res);
    return res;
  };

  app.get('/api/auth/session', answer((req, res) => sessionRoute(s, req, res)));
  app.post('/api/auth/sign-out', answer((req, res) => signOutRoute(s, req, res)));
  app.post('/api/auth/sign-out-everywhere', answer((req, res) => signOutEverywhereRoute(s, req, res)));
  app.get('/api/test/last-code', answer((req, res) => lastCodeRoute(s, req, res)));
  app.get('/api/admin/status', answer((req, res) => adminStatusRoute(s, req, res)));
  // The routes that read a body: whatever its Content-Type says, it is read as JSON under a small limit.
  await app.register(async (json) => {
    json.removeAllContentTypeParsers();
    json.addContentTypeParser('*', { parseAs: 'string', bodyLimit: MAX_JSON_BODY }, (_req, text, done) => {
      try {
        done(null, parseJsonText(text as string));
      } catch (e) {
        done(e as Error);
      }
    });
    json.post('/api/auth/verify-phone', answer((req, res) => verifyPhoneRoute(s, req, res)));
    json.post('/api/auth/sign-in', answer((req, res) => signInRoute(s, req, res)));
    json.post('/api/admin/unlock', answer((req, res) => adminUnlockRoute(s, req, res)));
    await json.register(fastifyRateLimit, { global: false, hook: 'onRequest', store: slidingStore(s.matchLimiter), addHeaders: NO_LIMIT_HEADERS, addHeadersOnExceeding: NO_LIMIT_HEADERS });
    json.all(
      '/api/members/match',
      { bodyLimit: MAX_MATCH_BODY_BYTES, config: { rateLimit: matchRateLimit(s) } },
      answer((req, res) => handleMembersRoute(s.engine, s.matchAllowance, session(req), req, res)),
    );
  });

  const files = (account: (req: FastifyRequest) => () => Account | null) =>
    answer(async (req, res) => {
      if (!(await handleFilesRoute(s.files, account(req), req, res, rawPathOf(req), urlOf(req)))) throw notFound();
    });
  app.all('/api/files/*', files(session));
  // A picture missing here may be shore's (on a relay's ship).
  const orFromShore = (handler: Handler) => async (req: FastifyRequest, res: FastifyReply) => {
    try {
      return await handler(req, res);
    } catch (e) {
      if (e instanceof ApiError && e.status === 404 && s.fromShore && (await s.fromShore(req, res))) return res;
      throw e;
    }
  };
  app.route({ method: ['GET', 'HEAD'], url: '/files/*', handler: orFromShore(files(() => () => null)) });
  app.all('/api/house-ads', answer((req, res) => handleHouseAdsRoute(s.houseAds, req, res)));
  app.all('/api/search', answer((req, res) => handleSearchRoute(s.engine, s.search, session(req), req, urlOf(req), res)));
  app.all(
    '/content/*',
    orFromShore(answer((req, res) => {
      if (!handleContentRoute(s.contentDir, req, res, rawPathOf(req))) throw notFound();
    })),
  );

  for (const path of [TRUST_PAGE_PATH, CA_DOWNLOAD_PATH]) {
    app.get(path, answer((_req, res) => {
      const page = s.trustPage();
      const found = page && trustAnswer(page, path);
      if (!found) throw notFound();
      res.code(200).header('Cache-Control', 'no-cache').type(found.type);
      if (found.download) res.header('Content-Disposition', `attachment; filename="${found.download}"`);
      res.send(found.body);
    }));
  }

  await registerAppFiles(app, s.distDir);
  // The app's root is a screen, not a folder listing.
  app.get('/', answer((req, res) => serveAppPage(s.distDir, req, res, '/')));
  app.setNotFoundHandler((req, res) => {
    const rawPath = rawPathOf(req);
    if (rawPath === '/api' || rawPath.startsWith('/api/')) throw notFound('Unknown API address.');
    if (rawPath.startsWith('/files/')) throw notFound('No file at that address.');
    if (rawPath === '/ws') throw notFound('The store speaks WebSocket at this address.');
    serveAppPage(s.distDir, req, res, rawPath);
  });
}
