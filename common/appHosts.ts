// The outside hosts the app loads from, by kind, as its settings name them. The build writes
// them next to the app (`app-hosts.json`) and the backend builds the page's
// Content-Security-Policy from that file, so the policy follows the settings the app was built with.

/** The settings (of `Config`) that name outside hosts. */
export interface HostSettings {
  backend: string;
  serverUrl: string;
  privacyPolicyUrl: string;
  termsOfUseUrl: string;
  webViewAllowedHosts: readonly string[];
  searchAppId: string;
  firebase: { authDomain: string };
}

export const APP_HOSTS_FILE = 'app-hosts.json';

export interface AppHosts {
  /** fetch, WebSocket */
  connect: string[];
  /** iframes: the video player, the in-app web view */
  frame: string[];
  script: string[];
  img: string[];
}

/** The player's script (iframe_api and the widget script it loads) and its frames. */
const VIDEO_PLAYER = 'https://www.youtube.com';

function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : null;
  } catch {
    return null; // a path on our own origin
  }
}

const unique = (list: (string | null)[]) => [...new Set(list.filter((h): h is string => h !== null))].sort();

export function appHosts(config: HostSettings): AppHosts {
  const connect: (string | null)[] = [];
  const frame: (string | null)[] = [VIDEO_PLAYER];
  const script: (string | null)[] = [VIDEO_PLAYER];
  const img: (string | null)[] = [];
  const server = config.serverUrl ? originOf(config.serverUrl) : null;
  if (server) {
    connect.push(server, server.replace(/^http/, 'ws'));
    img.push(server);
  }
  frame.push(...config.webViewAllowedHosts.map((h) => `https://${h}`));
  for (const page of [config.privacyPolicyUrl, config.termsOfUseUrl]) frame.push(originOf(page));
  if (config.searchAppId) {
    const id = config.searchAppId.toLowerCase();
    connect.push(`https://${id}-dsn.algolia.net`, `https://${id}.algolia.net`, 'https://*.algolianet.com');
  }
  if (config.backend === 'hosted') {
    connect.push(
      'https://firestore.googleapis.com',
      'https://identitytoolkit.googleapis.com',
      'https://securetoken.googleapis.com',
      'https://firebasestorage.googleapis.com',
      'https://firebaseinstallations.googleapis.com',
      'https://fcmregistrations.googleapis.com',
      'https://*.cloudfunctions.net',
    );
    img.push('https://firebasestorage.googleapis.com');
    // Phone sign-in's robot check runs in frames of the auth domain and the check's own host.
    if (config.firebase.authDomain) frame.push(`https://${config.firebase.authDomain}`);
    frame.push('https://www.google.com');
    script.push('https://www.google.com', 'https://www.gstatic.com', 'https://apis.google.com');
  }
  return { connect: unique(connect), frame: unique(frame), script: unique(script), img: unique(img) };
}
