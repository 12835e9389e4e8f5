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
