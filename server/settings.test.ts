/*
 * Checks how readSettings turns environment variables and command-line flags into one settings
 * object, and how it refuses wrong values. The accepted cases are compared with a full set of
 * defaults, so each row states only what its input changes. The refused cases come in three steps:
 * that a wrong value throws at all, that a flag does not hide a wrong variable beneath it, and
 * that the link settings are named in the exact wording. Every call passes '/srv' as the working
 * directory, which relative data folders are resolved against.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings';

const DAY = 24 * 60 * 60 * 1000;
/**
 * The whole result for empty input, written out by hand so that a changed default in the program
 * fails here. The dataDir already carries the '/srv' each test passes in. The rows below spread
 * this object, so a new setting has to be added here too. The empty codeAllowance and the missing
 * perAddress stand for limits that are left unset.
 */
const defaults = {
  port: 8080,
  host: '127.0.0.1',
  dataDir: '/srv/data',
  testMode: false,
  sampleContent: true,
  maxUploadBytes: 10485760,
  codeAllowance: {},
  sessionIdleMs: 30 * DAY,
  sessionMaxMs: 180 * DAY,
  trustProxy: false,
  notificationsPerMinute: 30,
  adminPhoneNumbers: [],
  newMemberLimit: { newForMs: DAY, perHour: 5 },
  appOrigins: ['https://localhost', 'capacitor://localhost', 'http://localhost'],
  https: false,
  trustPort: 8081,
  backupsKept: 7,
  matchAllowance: { perMember: 2000 },
  allowances: { documentBytes: 20_000_000, listEntries: 5000, writesPerHour: 600, activityPerMinute: 30 },
  fileBytesPerMember: 200_000_000,
  link: { monthlyBudgetBytes: null, windows: 'always', metered: true },
  shore: null,
};

describe('server settings', () => {
  // Each row is a title, the environment, the arguments and the full expected settings. Clock
  // times become minutes after midnight: 22:00 is 22 × 60 = 1320 and 02:00 is 120, so an end below
  // its start means a window that crosses midnight, while 24:00 is kept as 1440. Units change as
  // well: a budget of 500 MB becomes 500 × 1,000,000 bytes, 48 hours become 2 * DAY, and 30
  // seconds become 30,000 ms.
  it.each([
    ['nothing given', {}, [], defaults],
    ['the environment', { PORT: '9000', HOST: '0.0.0.0', KEELORA_DATA: 'store', KEELORA_TEST_MODE: '1', KEELORA_MAX_UPLOAD_BYTES: '2048', KEELORA_NOTIFICATIONS_PER_MINUTE: '60' }, [],
      { ...defaults, port: 9000, host: '0.0.0.0', dataDir: '/srv/store', testMode: true, maxUploadBytes: 2048, notificationsPerMinute: 60 }],
    ['the sign-in settings',
      { KEELORA_CODES_PER_NUMBER: '3', KEELORA_CODES_PER_ADDRESS: '100', KEELORA_SESSION_IDLE_DAYS: '7', KEELORA_SESSION_MAX_DAYS: '90', KEELORA_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8' }, [],
      { ...defaults, codeAllowance: { perNumber: 3, perAddress: 100 }, sessionIdleMs: 7 * DAY, sessionMaxMs: 90 * DAY, trustProxy: '127.0.0.1, 10.0.0.0/8' }],
    ['flags over the environment', { PORT: '9000', KEELORA_DATA: 'store' }, ['--port', '0', '--data=/tmp/x', '--test-mode'],
      { ...defaults, port: 0, dataDir: '/tmp/x', testMode: true }],
    ['test mode off by "0"', { KEELORA_TEST_MODE: '0' }, [], defaults],
    ['the administrators’ numbers', { KEELORA_ADMIN_PHONE_NUMBERS: ' +919800000207, +447700900123 ' }, [],
      { ...defaults, adminPhoneNumbers: ['+919800000207', '+447700900123'] }],
    ['the contact matching allowance', { KEELORA_MATCH_NUMBERS_PER_DAY: '500', KEELORA_MATCH_NUMBERS_PER_ADDRESS_PER_DAY: '20000' }, [],
      { ...defaults, matchAllowance: { perMember: 500, perAddress: 20000 } }],
    ['the members’ allowances',
      { KEELORA_MEMBER_DOCUMENT_BYTES: '5000000', KEELORA_MEMBER_FILE_BYTES: '50000000', KEELORA_LIST_ENTRIES: '100', KEELORA_WRITES_PER_HOUR: '60', KEELORA_ACTIVITY_RECORDS_PER_MINUTE: '5' }, [],
      { ...defaults, allowances: { documentBytes: 5_000_000, listEntries: 100, writesPerHour: 60, activityPerMinute: 5 }, fileBytesPerMember: 50_000_000 }],
    ['the new members’ limit', { KEELORA_NEW_MEMBER_HOURS: '48', KEELORA_NEW_MEMBER_POSTS_PER_HOUR: '3' }, [],
      { ...defaults, newMemberLimit: { newForMs: 2 * DAY, perHour: 3 } }],
    ['the ship network', { KEELORA_APP_ORIGINS: 'https://localhost, HTTP://192.168.1.20:5173', KEELORA_BACKUPS_KEPT: '3' }, ['--https', '--trust-port', '0'],
      { ...defaults, appOrigins: ['https://localhost', 'http://192.168.1.20:5173'], https: true, trustPort: 0, backupsKept: 3 }],
    ['the link to shore', { KEELORA_RELAY_MONTHLY_BUDGET_MB: '500', KEELORA_RELAY_METERED: '0' }, ['--relay-windows', ' 22:00-02:00, 13:00 - 13:30 '],
      { ...defaults, link: { monthlyBudgetBytes: 500_000_000, windows: [{ start: 1320, end: 120 }, { start: 780, end: 810 }], metered: false } }],
    ['windows up to midnight', { KEELORA_RELAY_WINDOWS: '20:00-24:00' }, [], { ...defaults, link: { ...defaults.link, windows: [{ start: 1200, end: 1440 }] } }],
    ['a relay of shore', { KEELORA_SHORE_EXCHANGE_SECONDS: '30' }, ['--shore', 'https://shore.example/'],
      { ...defaults, shore: { url: 'https://shore.example', intervalMs: 30_000 } }],
  ])('from %s', (_, env, argv, expected) => {
    // The comparison covers the whole object, so a row also fails when its input disturbs a
    // setting it does not mention. 'store' ends up as '/srv/store', but the absolute '/tmp/x'
    // stays as given.
    expect(readSettings(env, argv, '/srv')).toEqual(expected);
  });

  // Rows sit at or just past a limit where there is one: 70000 is above the highest port 65535,
  // and 3651 days is refused as a session length. Others lack a value (a bare --port), use an
  // unknown flag, or give a fraction or a unit where a whole number is needed.
  it.each([
    [{ PORT: '80a' }, []],
    [{ PORT: '70000' }, []],
    [{}, ['--port']],
    [{}, ['--verbose']],
    [{ KEELORA_MAX_UPLOAD_BYTES: '0' }, []],
    [{}, ['--notifications-per-minute', '0']],
    [{ KEELORA_CODES_PER_ADDRESS: '0' }, []],
    [{ KEELORA_CODES_PER_NUMBER: 'five' }, []],
    [{ KEELORA_SESSION_IDLE_DAYS: '0' }, []],
    [{ KEELORA_SESSION_MAX_DAYS: '0' }, []],
    [{ KEELORA_SESSION_MAX_DAYS: '3651' }, []],
    [{ KEELORA_SESSION_MAX_DAYS: '1.5' }, []],
    [{ KEELORA_TRUST_PROXY: 'everyone' }, []],
    [{ KEELORA_ADMIN_PHONE_NUMBERS: '919800000207' }, []],
    [{ KEELORA_TEST_MODE: 'yes' }, []],
    [{ KEELORA_NEW_MEMBER_POSTS_PER_HOUR: '0' }, []],
    [{ KEELORA_NEW_MEMBER_HOURS: '-1' }, []],
    [{ KEELORA_APP_ORIGINS: 'https://localhost/app' }, []],
    [{ KEELORA_APP_ORIGINS: '*' }, []],
    [{ KEELORA_BACKUPS_KEPT: '0' }, []],
    [{ KEELORA_MATCH_NUMBERS_PER_DAY: '0' }, []],
    [{ KEELORA_MEMBER_DOCUMENT_BYTES: '999' }, []],
    [{ KEELORA_MEMBER_FILE_BYTES: '20MB' }, []],
    [{ KEELORA_LIST_ENTRIES: '0' }, []],
    [{ KEELORA_WRITES_PER_HOUR: '-1' }, []],
    [{ KEELORA_ACTIVITY_RECORDS_PER_MINUTE: '2.5' }, []],
    [{ KEELORA_MATCH_NUMBERS_PER_DAY: 'lots' }, []],
    [{ KEELORA_MATCH_NUMBERS_PER_ADDRESS_PER_DAY: '-5' }, []],
  ])('refuses %j %j', (env, argv) => {
    // Any error passes here, so these rows prove the refusal but not its wording; the tests below
    // pin down messages.
    expect(() => readSettings(env, argv, '/srv')).toThrow();
  });

  // The third item is the one problem line expected, or null when the input must be accepted. The
  // flag alone would give a valid setting in each row, yet the wrong variable still has to be
  // reported, with a hint that the flag overrides it.
  it.each([
    [{ PORT: 'abc' }, ['--port', '0'], 'PORT must be a whole number from 0 to 65535, got "abc" (Option --port overrides it for now).'],
    [{ HOST: '' }, ['--host', '::1'], null],
    [{ KEELORA_HTTPS: 'yes' }, ['--https'], 'KEELORA_HTTPS must be true or false (1 or 0 in the environment), got "yes" (Option --https overrides it for now).'],
  ])('does not let a flag hide a wrong value of %j', (env, argv, line) => {
    // Stays empty when readSettings returns normally, which is what the null row expects.
    let problems: string[] = [];
    try {
      readSettings(env, argv, '/srv');
    } catch (e) {
      // The whole list is compared afterwards, so an extra problem fails the test just as a
      // missing one does.
      problems = (e as { problems: string[] }).problems;
    }
    // An empty variable counts as not given.
    expect(problems).toEqual(line === null ? [] : [line]);
  });

  // Shared by the window rows, whose messages differ only in the start, which names either the
  // variable or the option, and in the quoted value.
  const windowsExpect = 'times of day such as "02:00-04:00,13:00-13:30" (24-hour, the ship\'s time zone; a window may cross midnight), or "always"';
  // The window rows cover an hour past the end of the day, a window of no length (02:00-02:00), an
  // empty entry between two commas, which spoils the whole list, and a bare word.
  it.each([
    [{ KEELORA_RELAY_WINDOWS: '25:00-26:00' }, [], `KEELORA_RELAY_WINDOWS must be ${windowsExpect}, got "25:00-26:00".`],
    [{}, ['--relay-windows', '02:00-02:00'], `Option --relay-windows must be ${windowsExpect}, got "02:00-02:00".`],
    [{ KEELORA_RELAY_WINDOWS: '02:00-04:00,,13:00-14:00' }, [], `KEELORA_RELAY_WINDOWS must be ${windowsExpect}, got "02:00-04:00,,13:00-14:00".`],
    [{ KEELORA_RELAY_WINDOWS: 'now' }, [], `KEELORA_RELAY_WINDOWS must be ${windowsExpect}, got "now".`],
    [{ KEELORA_RELAY_MONTHLY_BUDGET_MB: '0' }, [], 'KEELORA_RELAY_MONTHLY_BUDGET_MB must be a whole number from 1 to 100000000, got "0".'],
    [{}, ['--relay-budget-mb', '1.5GB'], 'Option --relay-budget-mb must be a whole number from 1 to 100000000, got "1.5GB".'],
    [{ KEELORA_RELAY_METERED: 'sometimes' }, [], 'KEELORA_RELAY_METERED must be true or false (1 or 0 in the environment), got "sometimes".'],
  ])('names the link setting and its wrong value: %j %j', (env, argv, line) => {
    // A string given to toThrow must occur within the error's message. The full stop right after
    // the quoted value also rules out the override hint, which belongs only where a flag is given
    // as well.
    expect(() => readSettings(env, argv, '/srv')).toThrow(line);
  });
});
