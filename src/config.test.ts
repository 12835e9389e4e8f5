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
      adminPhoneNumbers: [],
      webViewAllowedHosts: [],
    });
  });

  it('reads lists, trims values and drops a trailing slash of the server address', () => {
    const c = readConfig({
      VITE_BACKEND: 'hosted',
      VITE_SERVER_URL: 'https://crew.example.org/ ',
      VITE_ADMIN_PHONE_NUMBERS: ' +919876543210, ,+447700900123',
      VITE_WEBVIEW_ALLOWED_HOSTS: 'Chat.Example.org',
      VITE_FIREBASE_PROJECT_ID: 'keelora-crew',
    });
    expect(c.backend).toBe('hosted');
    expect(c.serverUrl).toBe('https://crew.example.org');
    expect(c.adminPhoneNumbers).toEqual(['+919876543210', '+447700900123']);
    expect(c.webViewAllowedHosts).toEqual(['chat.example.org']);
    expect(c.firebase.projectId).toBe('keelora-crew');
  });

  it('refuses an unknown backend', () => {
    expect(() => readConfig({ VITE_BACKEND: 'cloud' })).toThrow(/VITE_BACKEND/);
  });
});
