// Every setting of a deployment, in one file (keelora.config.json) that environment variables
// override (and the server's command-line flags override both). Read by the server at start and
// by the app's build; each wrong value gets one message naming where it came from.
// Runs in Node only: the app's bundle gets the checked values, not this module.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { z } from 'zod';
import { adUnitEnvName, adUnitRoles } from './adUnits';
import { parseSyncWindows, type SyncWindows } from './syncWindows';
import { isInternationalNumber, MAX_PHONE_DIGITS, MIN_PHONE_DIGITS } from './phoneNumber';

/**
 * Looked up in the working directory when `KEELORA_CONFIG` is unset or blank.
 */
export const SETTINGS_FILE = 'keelora.config.json';

/**
 * Carries the problems as a list for callers that merge them, and as one message with a problem
 * per line for those that only print it.
 */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('\n'));
  }
}

/**
 * One way of checking a value. The schema has to take both the typed value JSON gives and the text
 * an environment variable or flag gives; `expect` completes the sentence "… must be …" in
 * `settle`, so it is worded as a noun phrase.
 */
type Kind = { schema: z.ZodType; expect: string };

/**
 * Digits only, once trimmed: " 8080 " becomes 8080, while "-1", "1e3" and "" are refused instead
 * of being converted by `Number`.
 */
const digits = z.string().trim().regex(/^[0-9]+$/).transform(Number);
/**
 * The range is checked after the union, so a number from the file and digits from the environment
 * meet the same limits, both ends included.
 */
const whole = (min: number, max: number): Kind => ({
  schema: z.union([z.number(), digits]).pipe(z.number().int().min(min).max(max)),
  expect: `a whole number from ${min} to ${max}`,
});
/**
 * `z.boolean()` also takes the bare `true` that `parseFlags` stores for a switch. This very object
 * marks a field as a switch there, so a copy with the same schema would turn its flag into one
 * that needs a value.
 */
const yesNo: Kind = {
  schema: z.union([z.boolean(), z.enum(['1', '0', 'true', 'false']).transform((v) => v === '1' || v === 'true')]),
  expect: 'true or false (1 or 0 in the environment)',
};
const text: Kind = { schema: z.string().trim(), expect: 'a text' };
const filled: Kind = { schema: z.string().trim().min(1), expect: 'a text that is not empty' };
const httpAddress = z.url({ protocol: /^https?$/ });
/**
 * The path pattern wants a character other than "/" after the first slash, because a browser reads
 * "//host/page" as an address on another host. "/legal/terms.html" passes; a lone "/" does not.
 */
const link: Kind = {
  schema: z.union([z.literal(''), z.string().trim().regex(/^\/[^/]/), httpAddress]),
  expect: 'an http(s) address, a path on the app\'s own site starting with "/", or empty',
};
const serverAddress: Kind = {
  schema: z.union([z.literal(''), httpAddress]).transform((v) => v.replace(/\/+$/, '')),
  expect: 'an http(s) address, or empty for the site the app is served from',
};
const shoreAddress: Kind = {
  schema: z.union([z.literal(''), httpAddress]).transform((v) => v.replace(/\/+$/, '')),
  expect: 'the http(s) address of the shore deployment, or empty for none',
};
/**
 * Empty pieces are dropped, so "a, b,," gives two entries and a text of only commas gives an empty
 * list.
 */
const commaList = z.string().transform((v) => v.split(',').map((s) => s.trim()).filter((s) => s !== ''));
/**
 * Takes a JSON array or one comma-separated text, then runs `item` over the entries. One bad entry
 * refuses the whole list. An empty entry in a JSON array is not dropped as it is in the comma
 * form; it goes to `item` like the others.
 */
const listOf = (item: z.ZodType<unknown, string>, expect: string): Kind => ({
  schema: z.union([z.array(z.string().trim()), commaList]).pipe(z.array(item)),
  expect,
});
const phoneNumbers = listOf(z.string().refine(isInternationalNumber), `a list of numbers of "+" and ${MIN_PHONE_DIGITS} to ${MAX_PHONE_DIGITS} digits (comma-separated in the environment)`);
const hostNames = listOf(
  z.string().regex(/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i).transform((h) => h.toLowerCase()),
  'a list of host names such as "chat.example.org" (comma-separated in the environment)',
);
/**
 * The list stays one text here; only its characters are checked, not whether each piece is a
 * complete address or range.
 */
const proxies: Kind = {
  schema: z.union([z.literal('loopback'), z.string().trim().regex(/^[0-9A-Fa-f.:/,\s]+$/)]),
  expect: '"loopback" or a comma-separated list of addresses or ranges',
};
/** A page's origin as browsers send it: scheme and host (and port), no path. */
const appOrigin = z.string().regex(/^[a-z][a-z0-9+.-]*:\/\/[^\s/?#]+$/i).transform((o) => o.toLowerCase());
const origins = listOf(appOrigin, 'a list of origins such as "https://localhost" (scheme and host, no path; comma-separated in the environment)');
/** The phone shells' own pages: Android's, iOS's, and Android's with a plain-http scheme. */
export const DEFAULT_APP_ORIGINS = ['https://localhost', 'capacitor://localhost', 'http://localhost'] as const;
/**
 * A refusal from `parseSyncWindows` has to be turned into an issue, as returning it would make the
 * problem object the setting's value. `z.NEVER` only satisfies the return type; the added issue is
 * what fails the parse.
 */
const syncWindows: Kind = {
  schema: z.string().transform((v, ctx) => {
    const read = parseSyncWindows(v);
    if ('windows' in read) return read.windows;
    ctx.addIssue({ code: 'custom', message: read.problem });
    return z.NEVER;
  }),
  expect: 'times of day such as "02:00-04:00,13:00-13:30" (24-hour, the ship\'s time zone; a window may cross midnight), or "always"',
};
const backendKind: Kind = { schema: z.enum(['local', 'hosted']), expect: '"local" or "hosted"' };

/**
 * One row of the tables below. Reading the file, parsing flags and settling values all work from
 * these rows, so a new setting needs its row here and, for the server, its place in
 * `ServerSettingsValues` and in the object built from it.
 */
interface Field {
  /** Where the value sits in the settings file, e.g. "server.port". */
  key: string;
  env: string;
  flag?: string;
  /**
   * Decides the flag's form too: a `yesNo` field's flag stands alone, and a flag of another kind
   * takes a value.
   */
  kind: Kind;
  /** Used when no source gives the field; undefined leaves it unset. */
  fallback?: unknown;
}

/**
 * Rows without a fallback stay out of the settled map when no source gives them, and the matching
 * properties of `ServerSettingsValues` are optional for that reason.
 */
const serverFields: Field[] = [
  { key: 'server.port', env: 'PORT', flag: '--port', kind: whole(0, 65535), fallback: 8080 },
  { key: 'server.host', env: 'HOST', flag: '--host', kind: filled, fallback: '127.0.0.1' },
  { key: 'server.dataDir', env: 'KEELORA_DATA', flag: '--data', kind: filled, fallback: 'data' },
  { key: 'server.testMode', env: 'KEELORA_TEST_MODE', flag: '--test-mode', kind: yesNo, fallback: false },
  { key: 'server.sampleContent', env: 'KEELORA_SAMPLE_CONTENT', kind: yesNo, fallback: true },
  { key: 'server.maxUploadBytes', env: 'KEELORA_MAX_UPLOAD_BYTES', flag: '--max-upload-bytes', kind: whole(1, 2 ** 40), fallback: 10485760 },
  { key: 'server.notificationsPerMinute', env: 'KEELORA_NOTIFICATIONS_PER_MINUTE', flag: '--notifications-per-minute', kind: whole(1, 1_000_000), fallback: 30 },
  { key: 'server.codesPerNumber', env: 'KEELORA_CODES_PER_NUMBER', kind: whole(1, 1000) },
  { key: 'server.codesPerAddress', env: 'KEELORA_CODES_PER_ADDRESS', kind: whole(1, 1_000_000) },
  { key: 'server.sessionIdleDays', env: 'KEELORA_SESSION_IDLE_DAYS', kind: whole(1, 3650), fallback: 30 },
  { key: 'server.sessionMaxDays', env: 'KEELORA_SESSION_MAX_DAYS', kind: whole(1, 3650), fallback: 180 },
  { key: 'server.trustProxy', env: 'KEELORA_TRUST_PROXY', kind: proxies },
  { key: 'server.adminPhoneNumbers', env: 'KEELORA_ADMIN_PHONE_NUMBERS', kind: phoneNumbers, fallback: [] },
  { key: 'server.memberDocumentBytes', env: 'KEELORA_MEMBER_DOCUMENT_BYTES', kind: whole(1000, 2 ** 40), fallback: 20_000_000 },
  { key: 'server.memberFileBytes', env: 'KEELORA_MEMBER_FILE_BYTES', kind: whole(1000, 2 ** 40), fallback: 200_000_000 },
  { key: 'server.listEntries', env: 'KEELORA_LIST_ENTRIES', kind: whole(1, 1_000_000), fallback: 5000 },
  { key: 'server.writesPerHour', env: 'KEELORA_WRITES_PER_HOUR', kind: whole(1, 10_000_000), fallback: 600 },
  { key: 'server.activityRecordsPerMinute', env: 'KEELORA_ACTIVITY_RECORDS_PER_MINUTE', kind: whole(1, 1_000_000), fallback: 30 },
  { key: 'server.matchNumbersPerDay', env: 'KEELORA_MATCH_NUMBERS_PER_DAY', kind: whole(1, 1_000_000), fallback: 2000 },
  { key: 'server.matchNumbersPerAddressPerDay', env: 'KEELORA_MATCH_NUMBERS_PER_ADDRESS_PER_DAY', kind: whole(1, 10_000_000) },
  { key: 'server.newMemberHours', env: 'KEELORA_NEW_MEMBER_HOURS', kind: whole(0, 24 * 365), fallback: 24 },
  { key: 'server.newMemberPostsPerHour', env: 'KEELORA_NEW_MEMBER_POSTS_PER_HOUR', kind: whole(1, 1_000_000), fallback: 5 },
  { key: 'server.appOrigins', env: 'KEELORA_APP_ORIGINS', kind: origins, fallback: [...DEFAULT_APP_ORIGINS] },
  { key: 'server.https', env: 'KEELORA_HTTPS', flag: '--https', kind: yesNo, fallback: false },
  { key: 'server.trustPort', env: 'KEELORA_TRUST_PORT', flag: '--trust-port', kind: whole(0, 65535), fallback: 8081 },
  { key: 'server.backupsKept', env: 'KEELORA_BACKUPS_KEPT', kind: whole(1, 10_000), fallback: 7 },
  // The link to shore: unset budget means no monthly limit; large items wait while metered.
  { key: 'relay.monthlyBudgetMB', env: 'KEELORA_RELAY_MONTHLY_BUDGET_MB', flag: '--relay-budget-mb', kind: whole(1, 100_000_000) },
  { key: 'relay.windows', env: 'KEELORA_RELAY_WINDOWS', flag: '--relay-windows', kind: syncWindows, fallback: 'always' },
  { key: 'relay.metered', env: 'KEELORA_RELAY_METERED', kind: yesNo, fallback: true },
  { key: 'server.shore', env: 'KEELORA_SHORE', flag: '--shore', kind: shoreAddress, fallback: '' },
  { key: 'server.shoreExchangeSeconds', env: 'KEELORA_SHORE_EXCHANGE_SECONDS', kind: whole(1, 86_400), fallback: 60 },
];

/**
 * Each row here has a fallback, and `readAppSettingsEnv` relies on it: a row without one would
 * reach the bundle as the text "undefined". Firebase variable names are derived by putting "_"
 * before each capital and then upper-casing, so `messagingSenderId` is read from
 * `VITE_FIREBASE_MESSAGING_SENDER_ID`.
 */
const appFields: Field[] = [
  { key: 'app.backend', env: 'VITE_BACKEND', kind: backendKind, fallback: 'local' },
  { key: 'app.serverUrl', env: 'VITE_SERVER_URL', kind: serverAddress, fallback: '' },
  { key: 'app.privacyPolicyUrl', env: 'VITE_PRIVACY_POLICY_URL', kind: link, fallback: '/legal/privacy.html' },
  { key: 'app.termsOfUseUrl', env: 'VITE_TERMS_OF_USE_URL', kind: link, fallback: '/legal/terms.html' },
  { key: 'app.supportChatUrl', env: 'VITE_SUPPORT_CHAT_URL', kind: link, fallback: '/legal/support.html' },
  { key: 'app.socialPageUrl', env: 'VITE_SOCIAL_PAGE_URL', kind: link, fallback: '' },
  { key: 'app.appShareUrl', env: 'VITE_APP_SHARE_URL', kind: link, fallback: '' },
  { key: 'app.storePageUrl', env: 'VITE_STORE_PAGE_URL', kind: link, fallback: '' },
  { key: 'app.adAppId', env: 'VITE_AD_APP_ID', kind: text, fallback: '' },
  ...adUnitRoles.map((role): Field => ({ key: `app.adUnits.${role}`, env: adUnitEnvName(role), kind: text, fallback: '' })),
  { key: 'app.defaultVideoId', env: 'VITE_DEFAULT_VIDEO_ID', kind: text, fallback: '' },
  { key: 'app.searchAppId', env: 'VITE_SEARCH_APP_ID', kind: text, fallback: '' },
  { key: 'app.searchKey', env: 'VITE_SEARCH_KEY', kind: text, fallback: '' },
  { key: 'app.webViewAllowedHosts', env: 'VITE_WEBVIEW_ALLOWED_HOSTS', kind: hostNames, fallback: [] },
  ...['apiKey', 'authDomain', 'projectId', 'storageBucket', 'messagingSenderId', 'appId', 'vapidKey'].map(
    (name): Field => ({
      key: `app.firebase.${name}`,
      env: 'VITE_FIREBASE_' + name.replace(/[A-Z]/g, (c) => '_' + c).toUpperCase(),
      kind: text,
      fallback: '',
    }),
  ),
  // "firestore=host:port,auth=host:port,…"; src/config.ts reads the services and ports.
  { key: 'app.firebaseEmulators', env: 'VITE_FIREBASE_EMULATORS', kind: text, fallback: '' },
];

export type Env = Record<string, string | boolean | undefined>;

interface SettingsFile {
  /**
   * Null when there was no file to read; still set when the file exists but did not parse.
   */
  path: string | null;
  /**
   * Holds only known keys, with their raw, unchecked values. A key set to null is present here, so
   * it is checked and refused instead of falling back.
   */
  values: Map<string, unknown>;
}

/** The file's values by dotted key; problems for a file that is unreadable or has unknown keys. */
function readSettingsFile(env: Env, cwd: string, problems: string[]): SettingsFile {
  const named = typeof env.KEELORA_CONFIG === 'string' && env.KEELORA_CONFIG.trim() !== '' ? resolve(cwd, env.KEELORA_CONFIG.trim()) : null;
  const path = named ?? resolve(cwd, SETTINGS_FILE);
  const values = new Map<string, unknown>();
  // Having no settings file is fine at the default place, since the other sources and the
  // fallbacks can do without it. A file asked for by name must exist, or the deployment would
  // start on defaults unnoticed.
  if (!existsSync(path)) {
    if (named) problems.push(`KEELORA_CONFIG names ${path}, which does not exist.`);
    return { path: null, values };
  }
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(path, 'utf8'));
  } catch (e) {
    problems.push(`${path} is not valid JSON: ${(e as Error).message}`);
    // Goes on with no values instead of throwing, so wrong flags and variables are still reported
    // in the same run.
    return { path, values };
  }
  // Both halves share one file, so both tables count as known. With only the reader's own table,
  // the server would report each `app.` key as unknown, and the app's build each `server.` key.
  const known = new Set([...serverFields, ...appFields].map((f) => f.key));
  // Descends through nested objects, building the dotted key on the way: `{"server": {"port":
  // 80}}` records 80 under "server.port". Arrays and null count as values, not as levels to enter.
  const walk = (node: unknown, prefix: string) => {
    if (node === null || typeof node !== 'object' || Array.isArray(node)) {
      if (known.has(prefix)) values.set(prefix, node);
      else problems.push(`${path}: "${prefix}" is not a setting.`);
      return;
    }
    for (const [k, v] of Object.entries(node)) {
      // Free text for the operator, allowed only at the top level; deeper down the same key is
      // reported.
      if (prefix === '' && k === '$comment') continue;
      const key = prefix ? `${prefix}.${k}` : k;
      // Enters a key that is a setting or the start of one: "app" and "app.firebase" lead on to
      // settings, whereas "server.prot" leads nowhere and is reported once, without a look at what
      // lies under it.
      if (known.has(key) || [...known].some((n) => n.startsWith(key + '.'))) walk(v, key);
      else problems.push(`${path}: "${key}" is not a setting.`);
    }
  };
  walk(data, '');
  return { path, values };
}

/**
 * Picks each field's value in the order flag, environment, file, fallback. Problems are collected,
 * not thrown, so the result may lack fields and must not be used until the caller has found
 * `problems` empty.
 */
function settle(fields: Field[], file: SettingsFile, env: Env, flags: Map<string, string | true>, problems: string[]) {
  const out = new Map<string, unknown>();
  for (const field of fields) {
    const flag = field.flag === undefined ? undefined : flags.get(field.flag);
    const fromEnv = env[field.env];
    // Every source that gives the field, the winner first: a value that loses is still checked,
    // so a flag never hides a wrong value that would come back once the flag is dropped.
    const given: { source: string; raw: unknown }[] = [];
    if (flag !== undefined) given.push({ source: `Option ${field.flag}`, raw: flag });
    // An empty variable counts as not given, so it cannot blank out a value from the file; an
    // empty text in the file itself does count as given.
    if (fromEnv !== undefined && fromEnv !== '') given.push({ source: field.env, raw: fromEnv });
    if (file.values.has(field.key)) given.push({ source: `"${field.key}" in ${file.path}`, raw: file.values.get(field.key) });
    if (given.length === 0) {
      // The fallback skips the schema, so it has to be written in the form the schema would
      // produce, such as a number and not its digits.
      if (field.fallback !== undefined) out.set(field.key, field.fallback);
      continue;
    }
    given.forEach(({ source, raw }, i) => {
      const parsed = field.kind.schema.safeParse(raw);
      if (parsed.success) {
        // Only the winner is stored. If it is wrong, the next source does not step in; the field
        // stays unset and the recorded problem stops the caller.
        if (i === 0) out.set(field.key, parsed.data);
        return;
      }
      // With `--port 9000` and `PORT=abc`, the line about PORT ends in "(Option --port overrides
      // it for now)", and the start still fails although 9000 would have been used.
      const hidden = i === 0 ? '' : ` (${given[0].source} overrides it for now)`;
      problems.push(`${source} must be ${field.kind.expect}, got ${JSON.stringify(raw)}${hidden}.`);
    });
  }
  return out;
}

export interface ServerSettingsValues {
  port: number;
  host: string;
  /** Absolute: a relative folder is taken from where it was given (the file's folder or the working folder). */
  dataDir: string;
  testMode: boolean;
  sampleContent: boolean;
  maxUploadBytes: number;
  notificationsPerMinute: number;
  codesPerNumber?: number;
  codesPerAddress?: number;
  sessionIdleDays: number;
  sessionMaxDays: number;
  trustProxy?: string;
  adminPhoneNumbers: string[];
  newMemberHours: number;
  newMemberPostsPerHour: number;
  appOrigins: string[];
  https: boolean;
  trustPort: number;
  backupsKept: number;
  matchNumbersPerDay: number;
  matchNumbersPerAddressPerDay?: number;
  memberDocumentBytes: number;
  memberFileBytes: number;
  listEntries: number;
  writesPerHour: number;
  activityRecordsPerMinute: number;
  relayMonthlyBudgetMB?: number;
  /**
   * Already parsed into windows when a source gives the setting, not the text an operator wrote.
   */
  relayWindows: SyncWindows;
  relayMetered: boolean;
  /** The shore deployment this server relays ("": none). */
  shore: string;
  shoreExchangeSeconds: number;
}

/**
 * Accepts `--name value` and `--name=value`, and switches on their own. Values stay text for
 * `settle` to check; when an option is repeated, the last one wins.
 */
function parseFlags(argv: readonly string[], problems: string[]): Map<string, string | true> {
  const valued = new Set(serverFields.filter((f) => f.flag && f.kind !== yesNo).map((f) => f.flag));
  const switches = new Set(serverFields.filter((f) => f.flag && f.kind === yesNo).map((f) => f.flag));
  const flags = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Matches the whole argument, so a switch takes no value: `--https=1` falls through and is
    // reported as unknown. A switch can only turn a setting on; turning it off is left to the
    // environment or the file.
    if (switches.has(arg)) {
      flags.set(arg, true);
      continue;
    }
    // Splits at the first "=" only, so `--data=/srv/a=b` gives "/srv/a=b".
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    if (!valued.has(name)) {
      problems.push(`Unknown option "${arg}".`);
      continue;
    }
    // `++i` consumes the next argument so that the loop does not read it as an option. It is taken
    // whatever it looks like, and past the end it is undefined, which the next line reports.
    const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined || value === '') problems.push(`Option ${name} needs a value.`);
    else flags.set(name, value);
  }
  return flags;
}

/** The server's settings from the settings file, the environment and the command line. */
export function readServerSettingsValues(env: Env, argv: readonly string[], cwd: string): ServerSettingsValues {
  const problems: string[] = [];
  const flags = parseFlags(argv, problems);
  const file = readSettingsFile(env, cwd, problems);
  const v = settle(serverFields, file, env, flags, problems);
  // Thrown only after flags, file and values have all added to the same list, so one start shows
  // everything there is to correct.
  if (problems.length) throw new SettingsError(problems);
  // Repeats the order of `settle` to learn whether the file supplied the folder. With "data" in
  // /etc/keelora/keelora.config.json the folder is /etc/keelora/data; `--data data` or the
  // fallback gives "data" under the working folder. A change to that order has to be made here as
  // well.
  const dataFromFile = flags.get('--data') === undefined && !env.KEELORA_DATA && file.values.has('server.dataDir');
  // The cast is not checked by the compiler: a field's kind and its type in `ServerSettingsValues`
  // have to be kept in agreement by hand.
  const get = <T>(name: string) => v.get(`server.${name}`) as T;
  // Optional settings are spread in only when settled, so an unset one is an absent key and not a
  // key holding undefined.
  return {
    port: get('port'),
    host: get('host'),
    dataDir: resolve(dataFromFile && file.path ? dirname(file.path) : cwd, get<string>('dataDir')),
    testMode: get('testMode'),
    sampleContent: get('sampleContent'),
    maxUploadBytes: get('maxUploadBytes'),
    notificationsPerMinute: get('notificationsPerMinute'),
    ...(v.has('server.codesPerNumber') ? { codesPerNumber: get<number>('codesPerNumber') } : {}),
    ...(v.has('server.codesPerAddress') ? { codesPerAddress: get<number>('codesPerAddress') } : {}),
    sessionIdleDays: get('sessionIdleDays'),
    sessionMaxDays: get('sessionMaxDays'),
    ...(v.has('server.trustProxy') ? { trustProxy: get<string>('trustProxy') } : {}),
    adminPhoneNumbers: get('adminPhoneNumbers'),
    newMemberHours: get('newMemberHours'),
    newMemberPostsPerHour: get('newMemberPostsPerHour'),
    appOrigins: get('appOrigins'),
    https: get('https'),
    trustPort: get('trustPort'),
    backupsKept: get('backupsKept'),
    matchNumbersPerDay: get('matchNumbersPerDay'),
    memberDocumentBytes: get('memberDocumentBytes'),
    memberFileBytes: get('memberFileBytes'),
    listEntries: get('listEntries'),
    writesPerHour: get('writesPerHour'),
    activityRecordsPerMinute: get('activityRecordsPerMinute'),
    shore: get('shore'),
    shoreExchangeSeconds: get('shoreExchangeSeconds'),
    ...(v.has('server.matchNumbersPerAddressPerDay') ? { matchNumbersPerAddressPerDay: get<number>('matchNumbersPerAddressPerDay') } : {}),
    ...(v.has('relay.monthlyBudgetMB') ? { relayMonthlyBudgetMB: v.get('relay.monthlyBudgetMB') as number } : {}),
    relayWindows: v.get('relay.windows') as SyncWindows,
    relayMetered: v.get('relay.metered') as boolean,
  };
}

/**
 * The app's settings, checked, as the build-time variables the app reads (VITE_…: text, lists
 * joined by commas). The build hands these to the bundle; nothing else of the file ships.
 */
export function readAppSettingsEnv(env: Env, cwd: string): Record<string, string> {
  const problems: string[] = [];
  const file = readSettingsFile(env, cwd, problems);
  // The build has no command line of its own to read, hence the empty map of flags.
  const v = settle(appFields, file, env, new Map(), problems);
  if (problems.length) throw new SettingsError(problems);
  const out: Record<string, string> = {};
  for (const field of appFields) {
    const value = v.get(field.key);
    // Joining loses nothing, as the host name pattern admits no comma; an empty list becomes an
    // empty text.
    out[field.env] = Array.isArray(value) ? value.join(',') : String(value);
  }
  return out;
}

/** Both halves at once, for a check of the file that reports every problem together. */
export function checkDeploymentSettings(env: Env, cwd: string): string[] {
  const problems: string[] = [];
  // Run one after the other, each caught separately, so a failure in the server's half does not
  // hide the app's. Flags are left out: only the file and the environment are checked.
  for (const read of [() => readServerSettingsValues(env, [], cwd), () => readAppSettingsEnv(env, cwd)]) {
    try {
      read();
    } catch (e) {
      if (!(e instanceof SettingsError)) throw e;
      // Both halves read the same file, so a syntax error or an unknown key turns up twice and is
      // kept once.
      for (const p of e.problems) if (!problems.includes(p)) problems.push(p);
    }
  }
  // Empty when both halves settled without a problem.
  return problems;
}
