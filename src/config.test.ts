/*
 * Checks how an environment of strings becomes settings: defaults, cleaned lists and addresses, ad
 * units by role and emulator hosts. Each test passes its own object to readConfig, and a bad value
 * must throw an error that names its variable. Importing the module also builds its exported
 * `config`, so an invalid value in the test run's own environment would stop the file before its
 * first test.
 */
import { describe, expect, it } from 'vitest';
import { readConfig } from './config';

describe('readConfig', () => {
  it('defaults to the local backend and the shipped legal pages', () => {
    const c = readConfig({});
    expect(c).toMatchObject({
      backend: 'local',
      serverUrl: '',
      privacyPolicyUrl: '/legal/privacy.html',
      termsOfUseUrl: '/legal/terms.html',
      webViewAllowedHosts: [],
    });
  });

  // Trimming has to come before the slash is dropped, since the slash pattern matches only at the
  // very end. The blank item between two commas disappears and the hosts are lowercased.
  it('reads lists, trims values and drops a trailing slash of the server address', () => {
    const c = readConfig({
      VITE_BACKEND: 'hosted',
      VITE_SERVER_URL: 'https://crew.example.org/ ',
      VITE_WEBVIEW_ALLOWED_HOSTS: ' Chat.Example.org, ,Docs.Example.org',
      VITE_FIREBASE_PROJECT_ID: 'keelora-crew',
    });
    expect(c.backend).toBe('hosted');
    expect(c.serverUrl).toBe('https://crew.example.org');
    expect(c.webViewAllowedHosts).toEqual(['chat.example.org', 'docs.example.org']);
    expect(c.firebase.projectId).toBe('keelora-crew');
  });

  it('refuses an unknown backend', () => {
    expect(() => readConfig({ VITE_BACKEND: 'cloud' })).toThrow(/VITE_BACKEND/);
  });
});

describe('ad units', () => {
  it('reads each role from its own variable and leaves the rest empty', () => {
    const c = readConfig({ VITE_AD_UNIT_GENERAL_NATIVE: 'ca-app-pub-1/11', VITE_AD_UNIT_QUIZ_LIST_INTERSTITIAL: 'ca-app-pub-1/22' });
    expect(c.adUnits.generalNativeUnit).toBe('ca-app-pub-1/11');
    expect(c.adUnits.quizListInterstitialUnit).toBe('ca-app-pub-1/22');
    expect(c.adUnits.threadListNativeUnit).toBe('');
    expect(c.adAppId).toBe('');
  });
});

describe('emulators of the hosted services', () => {
  it('reads each named service at its host and port, and none when unset', () => {
    expect(readConfig({}).firebaseEmulators).toEqual({});
    // The space after the first comma is trimmed away, and an IPv6 host keeps its brackets, which
    // separate its colons from the port's.
    expect(
      readConfig({ VITE_FIREBASE_EMULATORS: 'firestore=127.0.0.1:8080, auth=localhost:9099,functions=[::1]:5001' }).firebaseEmulators,
    ).toEqual({
      firestore: { host: '127.0.0.1', port: 8080 },
      auth: { host: 'localhost', port: 9099 },
      functions: { host: '[::1]', port: 5001 },
    });
  });

  // 'database' and port 70000 both fit the entry pattern and fail on the service list and the
  // 65535 limit; the other three fail the pattern itself.
  it.each([
    ['a service it does not know', 'database=127.0.0.1:9000'],
    ['no port', 'firestore=127.0.0.1'],
    ['a port out of range', 'firestore=127.0.0.1:70000'],
    ['a bare host', '127.0.0.1:8080'],
    ['a host with a path', 'auth=127.0.0.1:9099/x'],
  ])('refuses %s', (_, value) => {
    expect(() => readConfig({ VITE_FIREBASE_EMULATORS: value })).toThrow(/VITE_FIREBASE_EMULATORS: ".*" is not/);
  });

  // The second entry throws instead of replacing the first.
  it('refuses a service named twice', () => {
    expect(() => readConfig({ VITE_FIREBASE_EMULATORS: 'auth=a:1,auth=b:2' })).toThrow(/names auth twice/);
  });
});
