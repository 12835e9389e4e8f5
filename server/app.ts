// The local backend as one Node process: the app's files, sign-in, pictures and the store.
import { existsSync, mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Json } from '../common/store/protocol';
import type { QueryShape } from '../common/store/queryShapes';
import { AuthService, handleAuthRoute } from './auth';
import { handleContentRoute } from './contentFiles';
import { lockDataFolder } from './dataLock';
import { openEngine } from './db/engine';
import type { Engine } from './db/types';
import { DEFAULT_MAX_UPLOAD_BYTES, FileService, handleFilesRoute } from './files';
import { ApiError, badRequest, bearerToken, notFound, sendError } from './http';
import { DEFAULT_HOUSE_ADS_FILE, HouseAdsFile, handleHouseAdsRoute } from './houseAds';
import { handleMembersRoute, MATCH_WINDOW_MS, MATCHES_PER_WINDOW, RateLimiter } from './members';
import { startLocalNotifications } from './notify/local';
import { defaultRules, Rules, type RuleTable } from './rules';
import { HOUSE_ADS_FILE } from '../content/importer';
import { contentDirOf, importSampleOnFirstStart } from './sampleContent';
import { openSearchIndex, type SearchIndex } from './search/index';
import { indexThreads } from './search/local';
import { DEFAULT_DIST_DIR, serveStatic } from './static';
import { StoreTransport } from './ws';

export interface ServerOptions {
  /** 0 picks any free port. */
  port: number;
  host?: string;
  dataDir: string;
  /** Enables the loopback-only endpoint that hands out the latest sign-in code. */
  testMode?: boolean;
  maxUploadBytes?: number;
  rules?: RuleTable;
  log?: (line: string) => void;
  /** Where the built app lives; dist/ of this checkout by default. */
  distDir?: string;
  /** Milliseconds since the epoch for sign-in expiry; injectable for tests. */
  now?: () => number;
  /**
   * The operators' house ads; by default the one the content import put in the data folder,
   * else content/house-ads.json of this checkout.
   */
  houseAdsFile?: string;
  /** A content folder imported on the first start of an empty data folder (none when absent). */
  sampleContentDir?: string | null;
  /** The query shapes the store serves; the app's by default. */
  queryShapes?: readonly QueryShape[];
}

/** The document store and the search indexes, inside the data folder. */
export const STORE_FILE = 'store.sqlite';
export const SEARCH_FILE = 'search.sqlite';

export interface RunningServer {
  /** "http://127.0.0.1:<port>" */
  url: string;
  port: number;
  engine: Engine;
  /** Sends `{push: payload}` to every live store connection of the member; returns how many. */
  push(uid: string, payload: Json): number;
  /** The search indexes (THREADS is kept in step with the posts by the server itself). */
  search: SearchIndex;
  /** Resolves once every notification record committed so far has been delivered. */
  notificationsDelivered(): Promise<void>;
  close(): Promise<void>;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const host = options.host ?? '127.0.0.1';
  const testMode = options.testMode ?? false;
  const distDir = options.distDir ?? DEFAULT_DIST_DIR;
  mkdirSync(options.dataDir, { recursive: true });
  // Writes from another process would never reach this server's watchers.
  const releaseDataFolder = lockDataFolder(options.dataDir, 'server');

  const engine = openEngine(join(options.dataDir, STORE_FILE), { queryShapes: options.queryShapes });
  const auth = new AuthService(join(options.dataDir, 'auth.sqlite'), { now: options.now, log, testMode });
  const files = new FileService(options.dataDir, options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES);
  const rules = new Rules(options.rules ?? defaultRules, (path) => engine.getDoc(path));
  const transport = new StoreTransport(engine, auth, rules, log);
  const matchLimiter = new RateLimiter(MATCHES_PER_WINDOW, MATCH_WINDOW_MS, options.now);
  const search = openSearchIndex(join(options.dataDir, SEARCH_FILE));
  const contentDir = contentDirOf(options.dataDir);
  if (options.sampleContentDir) importSampleOnFirstStart({ engine, search, contentDir }, options.sampleContentDir, log);
  const importedAds = join(contentDir, HOUSE_ADS_FILE);
  const houseAds = new HouseAdsFile(options.houseAdsFile ?? (existsSync(importedAds) ? importedAds : DEFAULT_HOUSE_ADS_FILE), log);
  const stopIndexing = indexThreads(engine, search, log);
  const notifications = startLocalNotifications(engine, { push: (uid, payload) => transport.push(uid, payload), log });
  const stopServices = () => {
    notifications.stop();
    stopIndexing();
  };

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const rawPath = (req.url ?? '/').split('?')[0];
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      throw badRequest('The address cannot be read.');
    }
    if (rawPath === '/api' || rawPath.startsWith('/api/')) {
      if (await handleAuthRoute(auth, req, res, url, testMode)) return;
      if (await handleFilesRoute(files, () => auth.session(bearerToken(req)), req, res, rawPath, url)) return;
      if (await handleHouseAdsRoute(houseAds, req, res, rawPath)) return;
      if (await handleMembersRoute(engine, matchLimiter, () => auth.session(bearerToken(req)), req, res, rawPath)) return;
      throw notFound('Unknown API address.');
    }
    if (rawPath.startsWith('/files/')) {
      if (await handleFilesRoute(files, () => null, req, res, rawPath, url)) return;
      throw notFound();
    }
    if (handleContentRoute(contentDir, req, res, rawPath)) return;
    if (rawPath === '/ws') throw notFound('The store speaks WebSocket at this address.');
    serveStatic(distDir, req, res, rawPath);
  }

  const server = createServer((req, res) => {
    route(req, res).catch((e: unknown) => {
      if (e instanceof ApiError) return sendError(res, e);
      log(`Request ${req.method} ${(req.url ?? '').split('?')[0]} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      sendError(res, new ApiError(500, 'internal', 'The server failed to answer this request.'));
    });
  });
  server.on('upgrade', (req, socket, head) => {
    if ((req.url ?? '').split('?')[0] !== '/ws') {
      socket.destroy();
      return;
    }
    transport.handleUpgrade(req, socket, head);
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    // A taken port must not leave the databases open behind the caller's back.
    stopServices();
    transport.close();
    engine.close();
    search.close();
    auth.close();
    files.close();
    releaseDataFolder();
    throw e;
  }
  const port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;

  let closing: Promise<void> | null = null;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    engine,
    push: (uid, payload) => transport.push(uid, payload),
    search,
    notificationsDelivered: () => notifications.idle(),
    close() {
      closing ??= (async () => {
        stopServices();
        transport.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        // Deliveries under way finish their current commit; the rest waits for the next start.
        await notifications.idle();
        engine.close();
        search.close();
        auth.close();
        files.close();
        releaseDataFolder();
      })();
      return closing;
    },
  };
}
