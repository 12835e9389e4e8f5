// The server's settings from the environment and the command line (flags win).
import { resolve } from 'node:path';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  testMode: boolean;
  maxUploadBytes: number;
  /** Notification records one member may have delivered per minute. */
  notificationsPerMinute: number;
  /** Sign-in codes per number in ten minutes and per address in an hour (unset: the defaults). */
  codeAllowance: { perNumber?: number; perAddress?: number };
  sessionIdleMs: number;
  /** Fastify's `trustProxy`: addresses or ranges of the proxies in front; false for none. */
  trustProxy: string | false;
  /** The administrators' numbers ("+" and digits), from KEELORA_ADMIN_PHONE_NUMBERS, comma-separated. */
  adminPhoneNumbers: string[];
  /** A member's first hours after the first sign-in, and the posts and comments an hour they may write meanwhile. */
  newMemberLimit: { newForMs: number; perHour: number };
}

const DAY_MS = 24 * 60 * 60 * 1000;

export class SettingsError extends Error {}

function wholeNumber(text: string, what: string, min: number, max: number): number {
  if (!/^[0-9]+$/.test(text.trim())) throw new SettingsError(`${what} must be a whole number, got "${text}".`);
  const n = Number(text);
  if (n < min || n > max) throw new SettingsError(`${what} must be between ${min} and ${max}, got ${n}.`);
  return n;
}

const FLAG_VALUES = new Set(['--port', '--data', '--host', '--max-upload-bytes', '--notifications-per-minute']);

export function readSettings(env: Record<string, string | undefined>, argv: readonly string[], cwd: string): Settings {
  const flags = new Map<string, string>();
  let testFlag = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--test-mode') {
      testFlag = true;
      continue;
    }
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    if (!FLAG_VALUES.has(name)) throw new SettingsError(`Unknown option "${arg}".`);
    const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined || value === '') throw new SettingsError(`Option ${name} needs a value.`);
    flags.set(name, value);
  }
  const pick = (flag: string, envName: string) => flags.get(flag) ?? (env[envName] || undefined);
  const port = pick('--port', 'PORT');
  const maxUpload = pick('--max-upload-bytes', 'KEELORA_MAX_UPLOAD_BYTES');
  const perMinute = pick('--notifications-per-minute', 'KEELORA_NOTIFICATIONS_PER_MINUTE');
  const perNumber = env.KEELORA_CODES_PER_NUMBER || undefined;
  const perAddress = env.KEELORA_CODES_PER_ADDRESS || undefined;
  const idleDays = env.KEELORA_SESSION_IDLE_DAYS || undefined;
  const newHours = env.KEELORA_NEW_MEMBER_HOURS || undefined;
  const newPerHour = env.KEELORA_NEW_MEMBER_POSTS_PER_HOUR || undefined;
  const trustProxy = env.KEELORA_TRUST_PROXY?.trim() || undefined;
  if (trustProxy !== undefined && !/^[0-9A-Fa-f.:/,\s]+$|^loopback$/.test(trustProxy))
    throw new SettingsError(`KEELORA_TRUST_PROXY must be "loopback" or a comma-separated list of addresses or ranges, got "${trustProxy}".`);
  const adminPhoneNumbers = (env.KEELORA_ADMIN_PHONE_NUMBERS ?? '').split(',').map((n) => n.trim()).filter((n) => n !== '');
  for (const n of adminPhoneNumbers)
    if (!/^\+[0-9]{8,15}$/.test(n)) throw new SettingsError(`KEELORA_ADMIN_PHONE_NUMBERS must list numbers of "+" and 8 to 15 digits, got "${n}".`);
  return {
    port: port === undefined ? 8080 : wholeNumber(port, 'The port', 0, 65535),
    host: pick('--host', 'HOST') ?? '127.0.0.1',
    dataDir: resolve(cwd, pick('--data', 'KEELORA_DATA') ?? 'data'),
    testMode: testFlag || env.KEELORA_TEST_MODE === '1',
    maxUploadBytes: maxUpload === undefined ? 10485760 : wholeNumber(maxUpload, 'The upload limit', 1, 2 ** 40),
    notificationsPerMinute: perMinute === undefined ? 30 : wholeNumber(perMinute, 'The notifications per member and minute', 1, 1_000_000),
    codeAllowance: {
      ...(perNumber === undefined ? {} : { perNumber: wholeNumber(perNumber, 'KEELORA_CODES_PER_NUMBER', 1, 1000) }),
      ...(perAddress === undefined ? {} : { perAddress: wholeNumber(perAddress, 'KEELORA_CODES_PER_ADDRESS', 1, 1_000_000) }),
    },
    sessionIdleMs: (idleDays === undefined ? 30 : wholeNumber(idleDays, 'KEELORA_SESSION_IDLE_DAYS', 1, 3650)) * DAY_MS,
    trustProxy: trustProxy ?? false,
    adminPhoneNumbers,
    newMemberLimit: {
      newForMs: (newHours === undefined ? 24 : wholeNumber(newHours, 'KEELORA_NEW_MEMBER_HOURS', 0, 24 * 365)) * 60 * 60 * 1000,
      perHour: newPerHour === undefined ? 5 : wholeNumber(newPerHour, 'KEELORA_NEW_MEMBER_POSTS_PER_HOUR', 1, 1_000_000),
    },
  };
}
