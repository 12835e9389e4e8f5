/*
 * Checks how a deployment's settings are gathered, converted and refused, by calling the readers
 * with made-up environments, options and working folders. Each test gets an empty temporary folder
 * of its own, writes a settings file there when it needs one, and passes the folder as the working
 * folder or through KEELORA_CONFIG. The readers take their environment as an argument, so the
 * machine's own variables can't change a result. The last test checks the repository's file
 * instead.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkDeploymentSettings, readAppSettingsEnv, readServerSettingsValues, SettingsError } from './deploymentSettings';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'keelora-settings-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Text goes to disk as it stands, so a test can write broken JSON; other data is stringified
 * first.
 */
const writeFile = (data: unknown, name = 'keelora.config.json') => writeFileSync(join(dir, name), typeof data === 'string' ? data : JSON.stringify(data));

/**
 * A read that succeeds gives an empty list, so a test that expects a message fails on it. Other
 * errors are thrown on, or a crash would pass for a refusal.
 */
function problemsOf(read: () => unknown): string[] {
  try {
    read();
  } catch (e) {
    if (e instanceof SettingsError) return e.problems;
    throw e;
  }
  return [];
}

describe('the settings file', () => {
  it('gives the server and the app their values, the environment over the file and options over both', () => {
    writeFile({
      server: { port: 9000, host: '0.0.0.0', dataDir: 'crew-data', adminPhoneNumbers: ['+919800000207'], sessionIdleDays: 7 },
      app: { serverUrl: 'https://crew.example.org/', adUnits: { quizNativeUnit: 'ca-app-pub-1/1' }, webViewAllowedHosts: ['Chat.Example.org'] },
    });
    const server = readServerSettingsValues({ HOST: '10.0.0.5' }, ['--port', '9100'], dir);
    expect(server).toMatchObject({ port: 9100, host: '10.0.0.5', sessionIdleDays: 7, adminPhoneNumbers: ['+919800000207'] });
    // Not found from the working folder: KEELORA_CONFIG named the file, and its folders are the file's.
    expect(readServerSettingsValues({ KEELORA_CONFIG: join(dir, 'keelora.config.json') }, [], '/elsewhere').dataDir).toBe(join(dir, 'crew-data'));
    expect(readServerSettingsValues({}, [], dir).dataDir).toBe(join(dir, 'crew-data'));
    expect(readServerSettingsValues({ KEELORA_DATA: 'mine' }, [], '/srv').dataDir).toBe('/srv/mine');

    const app = readAppSettingsEnv({ VITE_SEARCH_KEY: 'search-only' }, dir);
    expect(app).toMatchObject({
      VITE_BACKEND: 'local',
      VITE_SERVER_URL: 'https://crew.example.org',
      VITE_AD_UNIT_QUIZ_NATIVE: 'ca-app-pub-1/1',
      VITE_AD_UNIT_GENERAL_NATIVE: '',
      VITE_WEBVIEW_ALLOWED_HOSTS: 'chat.example.org',
      VITE_SEARCH_KEY: 'search-only',
      VITE_PRIVACY_POLICY_URL: '/legal/privacy.html',
    });
  });

  it('builds in no ids or keys: without a file every id and key is empty', () => {
    const app = readAppSettingsEnv({}, dir);
    const ids = Object.entries(app).filter(([name]) => /_(ID|KEY|UNIT_.*)$/.test(name) || name.startsWith('VITE_FIREBASE_'));
    // Without this the loop below would pass on an empty list if the name pattern stopped
    // matching.
    expect(ids.length).toBeGreaterThan(10);
    for (const [, value] of ids) expect(value).toBe('');
  });

  it('names every wrong value once, with where it came from', () => {
    writeFile({ server: { port: 'eighty', prot: 1, adminPhoneNumbers: ['919800000207'] }, app: { backend: 'cloud', privacyPolicyUrl: 'javascript:alert(1)' } });
    // The server's and the app's reader both meet "server.prot", yet it is listed once. The rest
    // follow the order of the field tables, the server's first.
    const problems = checkDeploymentSettings({ KEELORA_SESSION_IDLE_DAYS: '0', VITE_SERVER_URL: 'ftp://x' }, dir);
    const file = join(dir, 'keelora.config.json');
    expect(problems).toEqual([
      `${file}: "server.prot" is not a setting.`,
      `"server.port" in ${file} must be a whole number from 0 to 65535, got "eighty".`,
      `KEELORA_SESSION_IDLE_DAYS must be a whole number from 1 to 3650, got "0".`,
      `"server.adminPhoneNumbers" in ${file} must be a list of numbers of "+" and 8 to 15 digits (comma-separated in the environment), got ["919800000207"].`,
      `"app.backend" in ${file} must be "local" or "hosted", got "cloud".`,
      `VITE_SERVER_URL must be an http(s) address, or empty for the site the app is served from, got "ftp://x".`,
      `"app.privacyPolicyUrl" in ${file} must be an http(s) address, a path on the app's own site starting with "/", or empty, got "javascript:alert(1)".`,
    ]);
  });

  it.each([
    ['a file that is not JSON', '{ "server": ', /is not valid JSON/],
    ['a file KEELORA_CONFIG names that is missing', null, /KEELORA_CONFIG names .* which does not exist/],
  ])('refuses %s', (_, content, message) => {
    if (content !== null) writeFile(content);
    // With no content nothing is written, so the name resolves to a missing file in the empty
    // folder.
    const env = content === null ? { KEELORA_CONFIG: 'nowhere.json' } : {};
    expect(problemsOf(() => readServerSettingsValues(env, [], dir)).join('\n')).toMatch(message);
  });

  it('checks the repository’s own settings file', () => {
    expect(checkDeploymentSettings({}, join(__dirname, '..'))).toEqual([]);
  });
});
