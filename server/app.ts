// The local backend as one Node process: the app's files, sign-in, pictures and the store.
import { DEFAULT_NEW_MEMBER_LIMIT, NewMemberLimit, type NewMemberLimitSettings } from './newMemberLimit';
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import Fastify from 'fastify';
import type { Json } from '../common/store/protocol';
import type { QueryShape } from '../common/store/queryShapes';
import {
  AuthService,
  DEFAULT_SESSION_IDLE_MS,
  MAX_CODES_PER_ADDRESS,
  MAX_CODES_PER_WINDOW,
  type CodeAllowance,
} from './auth';
import { AppHostsFile } from './csp';
import { lockDataFolder } from './dataLock';
import { openEngine } from './db/engine';
import type { Engine } from './db/types';
import { DEFAULT_MAX_UPLOAD_BYTES, FileService } from './files';
import { isLoopback, sendError } from './http';
import { DEFAULT_HOUSE_ADS_FILE, HouseAdsFile } from './houseAds';
import { MATCH_WINDOW_MS, MATCHES_PER_WINDOW, RateLimiter } from './members';
import { migrateMemberData } from './memberMigrations';
import { startLocalNotifications } from './notify/local';
import { ensurePrivateFile, makeDataFolderPrivate, readOrCreateSecret } from './privateFiles';
import { frameworkError, registerRoutes } from './routes';
import { defaultRules, Rules, type RuleTable } from './rules';
import { contentDirOf, HOUSE_ADS_FILE, SEARCH_FILE, STORE_FILE } from './dataFolder';
import { openSearchIndex, type SearchIndex } from './search/index';
import { startIndexing } from './search/indexer';
import { DEFAULT_DIST_DIR } from './static';
import { StoreTransport, type FanOutOptions } from './ws';

export interface ServerOptions {
  /** 0 picks any free port. */
  port: number;
  host?: string;
  dataDir: string;
  /**
   * Enables the endpoint that hands out the latest sign-in code, to this machine only and
   * only with the secret in `test-mode.secret`; refused unless `host` is a loopback address.
   */
  testMode?: boolean;
  /** Codes per number (ten minutes) and per address (an hour); in test mode no address limit unless given. */
  codeAllowance?: Partial<CodeAllowance>;
  /** A session unused this long ends (30 days by default). */
  sessionIdleMs?: number;
  /** Proxies whose X-Forwarded-For/-Proto are believed (Fastify's `trustProxy`); none by default. */
  trustProxy?: string | boolean;
  maxUploadBytes?: number;
  /** Notification records one member may have delivered per minute (30 by default). */
  notificationsPerMinute?: number;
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
  /**
   * Runs once the store and search are open, before the first request: the entry point hands
   * in the sample content's import for a new data folder.
   */
  seed?: (target: SeedTarget, log: (line: string) => void) => void;
  /** How long a member counts as new and what they may write an hour meanwhile. */
  newMemberLimit?: NewMemberLimitSettings;
  /** The administrators' numbers; none by default, so nobody can open the console. */
  adminPhoneNumbers?: readonly string[];
  /** The query shapes the store serves; the app's by default. */
  queryShapes?: readonly QueryShape[];
  /** How watchers are sent commits' changes; the defaults serve a fleet. */
  fanOut?: FanOutOptions;
}

/** The sign-in database, inside the data folder. */
export const AUTH_FILE = 'auth.sqlite';
/** The key of the sign-in codes' HMAC. */
export const SECRET_FILE = 'server.secret';
/** What the test-mode code endpoint asks for; journeys read it from the data folder. */
export const TEST_SECRET_FILE = 'test-mode.secret';
const EXPIRY_SWEEP_MS = 60 * 60 * 1000;

export class TestModeError extends Error {}

/** Loopback by name or address: nothing but this machine can reach it. */
export const isLoopbackHost = (host: string) => host === 'localhost' || isLoopback(host);

export interface SeedTarget {
  engine: Engine;
  /** `<dataDir>/content`, served read-only at /content/. */
  contentDir: string;
}

export interface RunningServer {
  /** "http://127.0.0.1:<port>" */
  url: string;
  port: number;
  dataDir: string;
  engine: Engine;
  /** Sends `{push: payload}` to every live store connection of the member; returns how many. */
  push(uid: string, payload: Json): number;
  /** The search indexes, kept in step with the posts, articles and quizzes by the server itself. */
  search: SearchIndex;
  /** Resolves once every commit so far is in the search indexes. */
  searchIndexed(): Promise<void>;
  /** Resolves once every notification record committed so far has been delivered. */
  notificationsDelivered(): Promise<void>;
  close(): Promise<void>;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const host = options.host ?? '127.0.0.1';
  const testMode = options.testMode ?? false;
  const distDir = options.distDir ?? DEFAULT_DIST_DIR;
  if (testMode && !isLoopbackHost(host))
    throw new TestModeError(`Test mode hands out sign-in codes, so it only listens on this machine (127.0.0.1, ::1 or localhost), not on ${host}.`);
  makeDataFolderPrivate(options.dataDir);
  // Writes from another process would never reach this server's watchers.
  const releaseDataFolder = lockDataFolder(options.dataDir, 'server');

  for (const file of [STORE_FILE, AUTH_FILE, SEARCH_FILE, 'files.sqlite']) ensurePrivateFile(join(options.dataDir, file));
  const engine = openEngine(join(options.dataDir, STORE_FILE), { queryShapes: options.queryShapes });
  migrateMemberData(engine, log);
  const auth = new AuthService(join(options.dataDir, AUTH_FILE), {
    now: options.now,
    log,
    testMode,
    secret: readOrCreateSecret(join(options.dataDir, SECRET_FILE)),
    allowance: {
      perNumber: options.codeAllowance?.perNumber ?? MAX_CODES_PER_WINDOW,
      // Everything reaches a test-mode server from this machine, so one address would be everyone.
      perAddress: options.codeAllowance?.perAddress ?? (testMode ? Infinity : MAX_CODES_PER_ADDRESS),
    },
    sessionIdleMs: options.sessionIdleMs ?? DEFAULT_SESSION_IDLE_MS,
  });
  const testSecret = testMode ? readOrCreateSecret(join(options.dataDir, TEST_SECRET_FILE)) : null;
  const files = new FileService(options.dataDir, options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES, log);
  const rules = new Rules(options.rules ?? defaultRules, (path) => engine.getDoc(path));
  if (auth.membersSinceIsNew) auth.markKnownMembers(engine.query({ collection: 'customers' }).map((d) => d.path.split('/')[1]));
  const newMembers = new NewMemberLimit(options.newMemberLimit ?? DEFAULT_NEW_MEMBER_LIMIT, (uid) => auth.memberSince(uid), options.now);
  const transport = new StoreTransport(engine, auth, rules, log, newMembers, options.fanOut);
  const matchLimiter = new RateLimiter(MATCHES_PER_WINDOW, MATCH_WINDOW_MS, options.now);
  const search = openSearchIndex(join(options.dataDir, SEARCH_FILE));
  const contentDir = contentDirOf(options.dataDir);
  options.seed?.({ engine, contentDir }, log);
  const importedAds = join(contentDir, HOUSE_ADS_FILE);
  const houseAds = new HouseAdsFile(options.houseAdsFile ?? (existsSync(importedAds) ? importedAds : DEFAULT_HOUSE_ADS_FILE), log);
  const indexer = startIndexing(engine, search, join(options.dataDir, STORE_FILE), log);
  const notifications = startLocalNotifications(engine, { push: (uid, payload) => transport.push(uid, payload), log, perSenderPerMinute: options.notificationsPerMinute });
  // Expired sessions also end on their next use; the sweep drops the connections of idle ones.
  const sweep = setInterval(() => auth.sweepExpired(), EXPIRY_SWEEP_MS);
  sweep.unref();
  // What the start made (lock, folders, imported pictures) is private too.
  makeDataFolderPrivate(options.dataDir);
  const stopServices = () => {
    clearInterval(sweep);
    notifications.stop();
    indexer.stop();
  };
  // The databases and the folder's lock, last, once nothing writes any more.
  const closeStores = () => {
    engine.close();
    search.close();
    auth.close();
    files.close();
    releaseDataFolder();
  };

  const app = Fastify({
    trustProxy: options.trustProxy ?? false,
    // Picture paths are up to 1024 characters, three times that encoded.
    routerOptions: { maxParamLength: 8192 },
    forceCloseConnections: true,
    frameworkErrors: (error, req, res) => sendError(res, frameworkError(error, req.raw.url ?? '/')),
  });
  app.server.on('upgrade', (req, socket, head) => {
    if ((req.url ?? '').split('?')[0] !== '/ws') {
      socket.destroy();
      return;
    }
    transport.handleUpgrade(req, socket, head);
  });

  try {
    await registerRoutes(app, {
      auth,
      testSecret,
      engine,
      search,
      files,
      houseAds,
      matchLimiter,
      contentDir,
      distDir,
      appHosts: new AppHostsFile(distDir, log),
      log,
      dataDir: options.dataDir,
      adminPhoneNumbers: options.adminPhoneNumbers ?? [],
    });
    await app.listen({ port: options.port, host });
  } catch (e) {
    // A taken port must not leave the databases open behind the caller's back.
    stopServices();
    transport.close();
    await app.close().catch(() => {});
    closeStores();
    throw e;
  }
  const port = (app.server.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;

  let closing: Promise<void> | null = null;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    dataDir: options.dataDir,
    engine,
    push: (uid, payload) => transport.push(uid, payload),
    search,
    searchIndexed: () => indexer.idle(),
    notificationsDelivered: () => notifications.idle(),
    close() {
      closing ??= (async () => {
        stopServices();
        transport.close();
        await app.close();
        // Deliveries under way finish their current commit; the rest waits for the next start.
        await notifications.idle();
        closeStores();
      })();
      return closing;
    },
  };
}
