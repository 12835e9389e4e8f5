// The server's settings from the settings file, the environment and the command line (flags win).
import { readServerSettingsValues, SettingsError } from '../common/deploymentSettings';
import type { LinkSettings } from './relay/link';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  testMode: boolean;
  /** A new data folder starts with the bundled sample study area. */
  sampleContent: boolean;
  maxUploadBytes: number;
  /** Notification records one member may have delivered per minute. */
  notificationsPerMinute: number;
  /** Sign-in codes per number in ten minutes and per address in an hour (unset: the defaults). */
  codeAllowance: { perNumber?: number; perAddress?: number };
  sessionIdleMs: number;
  /** A session ends this long after its sign-in, however often used. */
  sessionMaxMs: number;
  /** Fastify's `trustProxy`: addresses or ranges of the proxies in front; false for none. */
  trustProxy: string | false;
  /** The administrators' numbers ("+" and digits), from KEELORA_ADMIN_PHONE_NUMBERS, comma-separated. */
  adminPhoneNumbers: string[];
  /** A member's first hours after the first sign-in, and the posts and comments an hour they may write meanwhile. */
  newMemberLimit: { newForMs: number; perHour: number };
  /** Origins of app pages served elsewhere (the phone shells) that may call this server with a session. */
  appOrigins: string[];
  /** Serve https under the ship's own authority, made in the data folder. */
  https: boolean;
  /** With https: the plain-http port that hands out the authority's certificate (0: any free port). */
  trustPort: number;
  /** Backups kept in a backup folder; older ones are removed after each new one. */
  backupsKept: number;
  /** Different numbers a member, and a network address (unset: the default), may match a day. */
  matchAllowance: { perMember: number; perAddress?: number };
  /** Each member's bytes of documents, entries per list, writes an hour and notification records a minute. */
  allowances: { documentBytes: number; listEntries: number; writesPerHour: number; activityPerMinute: number };
  /** Bytes of pictures one member may keep. */
  fileBytesPerMember: number;
  /** The link to shore's monthly budget, sync windows and metered switch. */
  link: LinkSettings;
  /** The shore deployment this server is a relay of, and how often it exchanges; null for none. */
  shore: { url: string; intervalMs: number } | null;
}

const DAY_MS = 24 * 60 * 60 * 1000;

export { SettingsError };

/** The server's settings: keelora.config.json, then the environment, then the command line. */
export function readSettings(env: Record<string, string | undefined>, argv: readonly string[], cwd: string): Settings {
  const v = readServerSettingsValues(env, argv, cwd);
  return {
    port: v.port,
    host: v.host,
    dataDir: v.dataDir,
    testMode: v.testMode,
    sampleContent: v.sampleContent,
    maxUploadBytes: v.maxUploadBytes,
    notificationsPerMinute: v.notificationsPerMinute,
    codeAllowance: {
      ...(v.codesPerNumber === undefined ? {} : { perNumber: v.codesPerNumber }),
      ...(v.codesPerAddress === undefined ? {} : { perAddress: v.codesPerAddress }),
    },
    sessionIdleMs: v.sessionIdleDays * DAY_MS,
    sessionMaxMs: v.sessionMaxDays * DAY_MS,
    trustProxy: v.trustProxy ?? false,
    adminPhoneNumbers: v.adminPhoneNumbers,
    newMemberLimit: { newForMs: v.newMemberHours * 60 * 60 * 1000, perHour: v.newMemberPostsPerHour },
    appOrigins: v.appOrigins,
    https: v.https,
    trustPort: v.trustPort,
    backupsKept: v.backupsKept,
    allowances: { documentBytes: v.memberDocumentBytes, listEntries: v.listEntries, writesPerHour: v.writesPerHour, activityPerMinute: v.activityRecordsPerMinute },
    fileBytesPerMember: v.memberFileBytes,
    shore: v.shore ? { url: v.shore, intervalMs: v.shoreExchangeSeconds * 1000 } : null,
    matchAllowance: {
      perMember: v.matchNumbersPerDay,
      ...(v.matchNumbersPerAddressPerDay === undefined ? {} : { perAddress: v.matchNumbersPerAddressPerDay }),
    },
    link: {
      monthlyBudgetBytes: v.relayMonthlyBudgetMB === undefined ? null : v.relayMonthlyBudgetMB * 1_000_000,
      windows: v.relayWindows,
      metered: v.relayMetered,
    },
  };
}
