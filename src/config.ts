// Deployment settings, fixed at build time: the build checks keelora.config.json and the
// environment (common/deploymentSettings.ts) and hands the values in as VITE_* variables.
// Read once here; the rest of the app imports `config`.

export type Backend = 'local' | 'hosted';

export interface FirebaseSettings {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
  /** The web push key pair's public key (Firebase Messaging in a browser). */
  vapidKey: string;
}

import { adUnitEnvName, adUnitRoles, type AdUnitRole } from '../common/adUnits';

export { adUnitRoles, type AdUnitRole };

/** The hosted services' emulators a build talks to instead of the services (one machine's try-out). */
export const emulatedServices = ['firestore', 'auth', 'functions', 'storage'] as const;
export type EmulatedService = (typeof emulatedServices)[number];
export type EmulatorHosts = Partial<Record<EmulatedService, { host: string; port: number }>>;

/**
 * VITE_FIREBASE_EMULATORS, e.g. "firestore=127.0.0.1:8080,auth=127.0.0.1:9099,functions=127.0.0.1:5001":
 * each named service at its host and port. Empty means the real services.
 */
export function parseEmulatorHosts(value: string): EmulatorHosts {
  const hosts: EmulatorHosts = {};
  for (const entry of value.split(',').map((e) => e.trim()).filter((e) => e !== '')) {
    const m = /^([a-z]+)=([A-Za-z0-9.-]+|\[[0-9a-fA-F:]+\]):(\d{1,5})$/.exec(entry);
    const service = m?.[1] as EmulatedService | undefined;
    const port = Number(m?.[3]);
    if (!m || !emulatedServices.includes(service!) || port < 1 || port > 65535) {
      throw new Error(`VITE_FIREBASE_EMULATORS: "${entry}" is not <${emulatedServices.join('|')}>=<host>:<port>`);
    }
    if (hosts[service!]) throw new Error(`VITE_FIREBASE_EMULATORS names ${service} twice`);
    hosts[service!] = { host: m[2], port };
  }
  return hosts;
}

export interface Config {
  /** Which adapters the platform uses: our own backend, or the hosted services. */
  backend: Backend;
  /** Base address of the local backend; empty means the origin the app is served from. */
  serverUrl: string;
  privacyPolicyUrl: string;
  termsOfUseUrl: string;
  supportChatUrl: string;
  /** Empty when the deployment has no social page. */
  socialPageUrl: string;
  /** The app's address that "Share App" shares; empty hides the item. */
  appShareUrl: string;
  /** The app's page in the store that "Rate App" opens; empty hides the item. */
  storePageUrl: string;
  adAppId: string;
  adUnits: Record<AdUnitRole, string>;
  /** Video played when a video view is given no id; empty when the deployment sets none. */
  defaultVideoId: string;
  searchAppId: string;
  /** Search-only key; keys that write to the index never reach the app. */
  searchKey: string;
  /** Hosts the in-app web view may frame; every other address opens in the system browser. */
  webViewAllowedHosts: string[];
  firebase: FirebaseSettings;
  /** Emulators of the hosted services, when a build is pointed at them. */
  firebaseEmulators: EmulatorHosts;
}

type Env = Record<string, string | boolean | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
}

function list(env: Env, name: string): string[] {
  return text(env, name, '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

function readAdUnits(env: Env): Record<AdUnitRole, string> {
  const units = {} as Record<AdUnitRole, string>;
  for (const role of adUnitRoles) units[role] = text(env, adUnitEnvName(role), '');
  return units;
}

/** Builds the settings from an environment; exported for tests of the parsing. */
export function readConfig(env: Env): Config {
  const backend = text(env, 'VITE_BACKEND', 'local');
  if (backend !== 'local' && backend !== 'hosted') {
    throw new Error(`VITE_BACKEND must be "local" or "hosted", not "${backend}"`);
  }
  return {
    backend,
    serverUrl: text(env, 'VITE_SERVER_URL', '').replace(/\/+$/, ''),
    privacyPolicyUrl: text(env, 'VITE_PRIVACY_POLICY_URL', '/legal/privacy.html'),
    termsOfUseUrl: text(env, 'VITE_TERMS_OF_USE_URL', '/legal/terms.html'),
    supportChatUrl: text(env, 'VITE_SUPPORT_CHAT_URL', '/legal/support.html'),
    socialPageUrl: text(env, 'VITE_SOCIAL_PAGE_URL', ''),
    appShareUrl: text(env, 'VITE_APP_SHARE_URL', ''),
    storePageUrl: text(env, 'VITE_STORE_PAGE_URL', ''),
    adAppId: text(env, 'VITE_AD_APP_ID', ''),
    adUnits: readAdUnits(env),
    defaultVideoId: text(env, 'VITE_DEFAULT_VIDEO_ID', ''),
    searchAppId: text(env, 'VITE_SEARCH_APP_ID', ''),
    searchKey: text(env, 'VITE_SEARCH_KEY', ''),
    webViewAllowedHosts: list(env, 'VITE_WEBVIEW_ALLOWED_HOSTS').map((h) => h.toLowerCase()),
    firebase: {
      apiKey: text(env, 'VITE_FIREBASE_API_KEY', ''),
      authDomain: text(env, 'VITE_FIREBASE_AUTH_DOMAIN', ''),
      projectId: text(env, 'VITE_FIREBASE_PROJECT_ID', ''),
      storageBucket: text(env, 'VITE_FIREBASE_STORAGE_BUCKET', ''),
      messagingSenderId: text(env, 'VITE_FIREBASE_MESSAGING_SENDER_ID', ''),
      appId: text(env, 'VITE_FIREBASE_APP_ID', ''),
      vapidKey: text(env, 'VITE_FIREBASE_VAPID_KEY', ''),
    },
    firebaseEmulators: parseEmulatorHosts(text(env, 'VITE_FIREBASE_EMULATORS', '')),
  };
}

// No env outside a Vite build (the build's own config reads the settings through readConfig).
export const config: Config = readConfig((import.meta.env ?? {}) as Env);
