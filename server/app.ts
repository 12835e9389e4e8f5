// The local backend as one Node process: the app's files, sign-in, pictures and the store.
import { DEFAULT_NEW_MEMBER_LIMIT, NewMemberLimit, type NewMemberLimitSettings } from './newMemberLimit';
import { existsSync } from 'node:fs';
import type { Server } from 'node:http';
import { isIPv4, isIPv6, type AddressInfo } from 'node:net';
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
import Database from 'better-sqlite3';
import { AdminRight } from './adminRight';
import { Allowances, ALLOWANCES_FILE, DEFAULT_ALLOWANCES, type AllowanceSettings } from './allowances';
import { AppHostsFile } from './csp';
import { lockDataFolder } from './dataLock';
import { openEngine, type EngineOptions } from './db/engine';
import type { Engine } from './db/types';
import { DEFAULT_MAX_UPLOAD_BYTES, FileService } from './files';
import { sendError } from './http';
import { DEFAULT_HOUSE_ADS_FILE, HouseAdsFile } from './houseAds';
import { DEFAULT_MATCH_NUMBERS_PER_DAY, MatchAllowance, MATCH_WINDOW_MS, MATCHES_PER_WINDOW, memberIdForNumber, type MatchAllowanceSettings } from './members';
import { SlidingWindow } from './slidingWindow';
import { followBoardsWrittenOn } from './boardMigrations';
import { migrateMemberIds } from './memberIdMigration';
import { migrateMemberData } from './memberMigrations';
import { startLocalNotifications } from './notify/local';
import { ensurePrivateFile, makeDataFolderPrivate, readOrCreateSecret } from './privateFiles';
import { AppOrigins, DEFAULT_APP_ORIGINS } from './origins';
import { frameworkError, registerRoutes } from './routes';
import { defaultRules, Rules, type RuleTable } from './rules';
import { AUTH_FILE, contentDirOf, HOUSE_ADS_FILE, SEARCH_FILE, STORE_FILE } from './dataFolder';
import { openSearchIndex, type SearchIndex } from './search/index';
import { startIndexing } from './search/indexer';
import { DEFAULT_DIST_DIR } from './static';
import { StoreTransport, type FanOutOptions } from './ws';
import { openAddresses } from './lan';
import { shipNames, shipTls, type ShipTls } from './shipTls';
import { createTrustServer, makeTrustPage, TRUST_PAGE_PATH, type TrustPage } from './trustPage';
import { DEFAULT_LINK_SETTINGS, openLinkBudget, openLinkDatabase, type LinkSettings } from './relay/link';
import { registerOperatorPage } from './relay/operatorPage';
import { log as logger } from './log';
import type { LinkBudget, RelayOperator } from './relay/linkTypes';
import { ShoreFeed } from './relay/shoreFeed';
import { registerShoreRoutes } from './relay/shoreRoutes';
import { ShipRelay } from './relay/shipRelay';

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
  /** A session ends this long after its sign-in however often used (180 days by default). */
  sessionMaxMs?: number;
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
  /** Each member's allowances of stored bytes, list entries, writes an hour and notification records a minute. */
  allowances?: Partial<AllowanceSettings>;
  /** Bytes of pictures one member may keep (200 MB by default). */
  fileBytesPerMember?: number;
  /** Different numbers a member, and a network address, may match a day (2,000 each; in test mode no address limit unless given). */
  matchAllowance?: Partial<MatchAllowanceSettings>;
  /** The query shapes the store serves; the app's by default. */
  queryShapes?: readonly QueryShape[];
  /** Origins of app pages elsewhere (the phone shells) that may call with a bearer session. */
  appOrigins?: readonly string[];
  /** Serve https under the ship's authority, made in the data folder on the first such start. */
  https?: boolean;
  /** With https: the plain-http port of the trust page (0 picks any free port; null for none). */
  trustPort?: number | null;
  /** When members' commits are refused as busy, and how queries no index serves are run; the engine's defaults otherwise. */
  engine?: Pick<EngineOptions, 'admission' | 'undeclared'>;
  /** How watchers are sent commits' changes; the defaults serve a fleet. */
  fanOut?: FanOutOptions;
  /** The link to shore's budget, windows and metered switch (no limit, always, metered by default). */
  link?: LinkSettings;
  /** Makes this server a relay of a shore deployment (another server of this kind). */
  shore?: { url: string; key: string; intervalMs?: number; link?: LinkBudget; answerBytes?: number };
}

export { AUTH_FILE } from './dataFolder';
/** The key of the sign-in codes' HMAC. */
export const SECRET_FILE = 'server.secret';
/** What the test-mode code endpoint asks for; journeys read it from the data folder. */
export const TEST_SECRET_FILE = 'test-mode.secret';
const EXPIRY_SWEEP_MS = 60 * 60 * 1000;

export class TestModeError extends Error {}

/**
 * Loopback by name or address literal: nothing but this machine can reach it. Judged on the
 * text alone, so a name that merely starts like a loopback address is never looked up.
 */
export function isLoopbackHost(host: string): boolean {
  if (host === 'localhost') return true;
  if (isIPv4(host)) return host.split('.')[0] === '127';
  return isIPv6(host) && expandIPv6(host) === '0000:0000:0000:0000:0000:0000:0000:0001';
}

function expandIPv6(host: string): string {
  const [head, tail = ''] = host.split('::');
  const left = head ? head.split(':') : [];
  const right = host.includes('::') ? (tail ? tail.split(':') : []) : [];
  const groups = [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  return groups.map((g) => g.padStart(4, '0').toLowerCase()).join(':');
}

/** Every document of a store file, read once on a connection of its own (for a new allowance ledger). */
function* storedDocuments(file: string): Generator<{ path: string; json: string }> {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    for (const row of db.prepare('SELECT key, data FROM docs').iterate() as Iterable<{ key: string; data: string }>)
      yield { path: row.key.split('\u0001').join('/'), json: row.data };
  } finally {
    db.close();
  }
}

export interface SeedTarget {
  engine: Engine;
  /** `<dataDir>/content`, served read-only at /content/. */
  contentDir: string;
}

export interface RunningServer {
  /** "http://127.0.0.1:<port>" (https with the ship's authority) */
  url: string;
  /** The addresses phones open: this machine's own on every network for 0.0.0.0, else `url`. */
  openUrls: string[];
  /** With https: the ship authority's fingerprint, the trust page's address, and what this start made. */
  tls: { caFingerprint: string; trustUrl: string; made: ShipTls['made'] } | null;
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
  /** With `shore`: the relay as the operators' page sees and drives it. */
  relay: (RelayOperator & { exchange(): Promise<void> }) | null;
  close(): Promise<void>;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const log = options.log ?? logger.info;
  const host = options.host ?? '127.0.0.1';
  const testMode = options.testMode ?? false;
  const distDir = options.distDir ?? DEFAULT_DIST_DIR;
  if (testMode && !isLoopbackHost(host))
    throw new TestModeError(`Test mode hands out sign-in codes, so it only listens on a loopback address (127.x.x.x, ::1 or localhost), not on ${host}.`);
  makeDataFolderPrivate(options.dataDir);
  // Writes from another process would never reach this server's watchers.
  const releaseDataFolder = lockDataFolder(options.dataDir, 'server');

  const tls = options.https ? shipTls(options.dataDir, shipNames(host)) : null;
  for (const file of [STORE_FILE, AUTH_FILE, SEARCH_FILE, 'files.sqlite', ALLOWANCES_FILE]) ensurePrivateFile(join(options.dataDir, file));
  const engine = openEngine(join(options.dataDir, STORE_FILE), { ...options.engine, queryShapes: options.queryShapes });
  try {
    // Before the sign-in and file databases open: the renaming of member ids reaches into them.
    await migrateMemberIds(options.dataDir, engine, join(options.dataDir, STORE_FILE), log, () => migrateMemberData(engine, log));
  } catch (e) {
    engine.close();
    releaseDataFolder();
    throw e;
  }
  // Members named by their ids follow the boards they wrote on.
  followBoardsWrittenOn(engine, log);
  const linkDb = openLinkDatabase(join(options.dataDir, STORE_FILE));
  const link = openLinkBudget(linkDb, options.link ?? DEFAULT_LINK_SETTINGS);
  const adminRight = new AdminRight(options.dataDir, options.adminPhoneNumbers ?? []);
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
    sessionMaxMs: options.sessionMaxMs,
    adminRight: (account, grant) => adminRight.holds(account, grant),
    memberIdOf: (phoneNumber) => memberIdForNumber(engine, phoneNumber),
  });
  auth.dropLapsedAdminGrants();
  const testSecret = testMode ? readOrCreateSecret(join(options.dataDir, TEST_SECRET_FILE)) : null;
  const files = new FileService(options.dataDir, options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES, log, options.fileBytesPerMember);
  const allowances = new Allowances(join(options.dataDir, ALLOWANCES_FILE), { ...DEFAULT_ALLOWANCES, ...options.allowances }, () =>
    storedDocuments(join(options.dataDir, STORE_FILE)),
  options.now);
  engine.onCommit((result) => allowances.applied(result.changes));
  const rules = new Rules(options.rules ?? defaultRules, (path) => engine.getDoc(path));
  if (auth.membersSinceIsNew) auth.markKnownMembers(engine.query({ collection: 'customers' }).map((d) => d.path.split('/')[1]));
  const newMembers = new NewMemberLimit(options.newMemberLimit ?? DEFAULT_NEW_MEMBER_LIMIT, (uid) => auth.memberSince(uid), options.now);
  const transport = new StoreTransport(engine, auth, rules, log, newMembers, allowances, options.fanOut);
  // Every server can be a shore to ships; a ship's server is also a relay of its shore.
  const shoreFeed = new ShoreFeed(options.dataDir);
  const relay = options.shore
    ? new ShipRelay({
        shore: options.shore.url, key: options.shore.key, dataDir: options.dataDir, storeFile: join(options.dataDir, STORE_FILE), engine, auth, log,
        link: options.shore.link ?? link, intervalMs: options.shore.intervalMs ?? 60_000, answerBytes: options.shore.answerBytes, files,
      })
    : null;
  transport.upQueue = relay ?? undefined;
  // Per member, so several sessions of one account share the allowance.
  const matchLimiter = new SlidingWindow(MATCHES_PER_WINDOW, MATCH_WINDOW_MS, options.now);
  const matchAllowance = new MatchAllowance(
    {
      perMember: options.matchAllowance?.perMember ?? DEFAULT_MATCH_NUMBERS_PER_DAY,
      // As with sign-in codes: everything reaches a test-mode server from this machine.
      perAddress: options.matchAllowance?.perAddress ?? (testMode ? Infinity : DEFAULT_MATCH_NUMBERS_PER_DAY),
    },
    options.now,
  );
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
    linkDb.close();
    engine.close();
    search.close();
    auth.close();
    files.close();
    allowances.close();
    shoreFeed.close();
    releaseDataFolder();
  };

  const app = Fastify({
    ...(tls ? { https: { key: tls.key, cert: tls.cert } } : {}),
    trustProxy: options.trustProxy ?? false,
    // Picture paths are up to 1024 characters, three times that encoded.
    routerOptions: { maxParamLength: 8192 },
    forceCloseConnections: true,
    frameworkErrors: (error, req, res) => sendError(res, frameworkError(error, req.raw.url ?? '/')),
  });
  const appOrigins = new AppOrigins(options.appOrigins ?? DEFAULT_APP_ORIGINS);
  app.server.on('upgrade', (req, socket, head) => {
    if ((req.url ?? '').split('?')[0] !== '/ws') {
      socket.destroy();
      return;
    }
    if (!appOrigins.mayConnect(req)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    transport.handleUpgrade(req, socket, head);
  });

  let trustPage: TrustPage | null = null;
  let trustServer: Server | null = null;
  let trustUrl = '';
  try {
    await registerRoutes(app, {
      auth,
      testSecret,
      appOrigins,
      trustPage: () => trustPage,
      engine,
      search,
      files,
      houseAds,
      matchLimiter,
      matchAllowance,
      contentDir,
      distDir,
      appHosts: new AppHostsFile(distDir, log),
      log,
      adminRight,
      signInVia: relay ?? undefined,
      fromShore: relay ? (req, res) => relay.pictures.serve(req, res) : undefined,
    });
    await registerOperatorPage(app, { budget: link, operator: () => relay, auth, adminRight, log });
    registerShoreRoutes(app, { feed: shoreFeed, files, engine, transport, auth, log });
    await app.listen({ port: options.port, host });
    relay?.start();
    if (tls) {
      const port = (app.server.address() as AddressInfo).port;
      const appUrls = openAddresses('https', host, port);
      trustUrl = appUrls[0] + TRUST_PAGE_PATH;
      if (options.trustPort !== null && options.trustPort !== undefined) {
        const server = createTrustServer(() => trustPage, port);
        trustServer = server;
        await new Promise<void>((resolve, reject) => server.once('error', reject).listen(options.trustPort ?? 0, host, resolve));
        trustUrl = openAddresses('http', host, (server.address() as AddressInfo).port)[0] + TRUST_PAGE_PATH;
      }
      trustPage = await makeTrustPage({ caPem: tls.caPem, fingerprint: tls.caFingerprint, appUrls, pageUrl: trustUrl });
    }
  } catch (e) {
    // A taken port must not leave the databases open behind the caller's back.
    await relay?.close();
    stopServices();
    transport.close();
    trustServer?.close();
    await app.close().catch(() => {});
    closeStores();
    throw e;
  }
  const port = (app.server.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  const scheme = tls ? 'https' : 'http';

  let closing: Promise<void> | null = null;
  return {
    url: `${scheme}://${shownHost}:${port}`,
    openUrls: openAddresses(scheme, host, port),
    tls: tls ? { caFingerprint: tls.caFingerprint, trustUrl, made: tls.made } : null,
    port,
    dataDir: options.dataDir,
    engine,
    push: (uid, payload) => transport.push(uid, payload),
    search,
    searchIndexed: () => indexer.idle(),
    notificationsDelivered: () => notifications.idle(),
    relay,
    close() {
      closing ??= (async () => {
        await relay?.close();
        stopServices();
        transport.close();
        trustServer?.close();
        await app.close();
        // Deliveries under way finish their current commit; the rest waits for the next start.
        await notifications.idle();
        closeStores();
      })();
      return closing;
    },
  };
}
