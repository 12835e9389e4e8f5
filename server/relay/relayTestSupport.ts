// A shore and a ship relaying it, with a link between them a test cuts and restores, and crew
// who sign in on the ship with the code shore made for them.
import type { AllowanceSettings } from '../allowances';
import { api, apiWithHeaders, lastCodeOf, sessionCookieOf, startTestServer, type TestServer } from '../testSupport';
import type { ShipRelay } from './shipRelay';
import { ShoreFeed } from './shoreFeed';
import { TestLink } from './testLink';

export interface RelayPair {
  shore: TestServer;
  ship: TestServer;
  link: TestLink;
  relay: ShipRelay;
  /** The ship's relay key, as shore made it. */
  key: string;
  stop(): Promise<void>;
}

/** Registers a ship on a running shore; answers its key. */
export function addRelay(shoreDataDir: string, name: string): string {
  const feed = new ShoreFeed(shoreDataDir);
  try {
    return feed.addRelay(name).key;
  } finally {
    feed.close();
  }
}

export async function startRelayPair(o: { shoreAllowances?: Partial<AllowanceSettings>; answerBytes?: number } = {}): Promise<RelayPair> {
  const shore = await startTestServer(o.shoreAllowances ? { allowances: o.shoreAllowances } : {});
  const link = await TestLink.open(shore.url);
  const key = addRelay(shore.dataDir, 'test ship');
  // Exchanges are started by the tests, not by a timer; an unmetered link lets pictures cross.
  const ship = await startTestServer({
    shore: { url: link.url, key, intervalMs: 3_600_000, answerBytes: o.answerBytes },
    link: { monthlyBudgetBytes: null, windows: 'always', metered: false },
  });
  return {
    shore,
    ship,
    link,
    relay: ship.relay as ShipRelay,
    key,
    async stop() {
      await ship.stop();
      await link.close();
      await shore.stop();
    },
  };
}

/** Signs a crew member in on the ship (shore sends the code); answers the ship's session and the id shore gave. */
export async function crewSignIn(pair: Pick<RelayPair, 'ship' | 'shore'>, phoneNumber: string): Promise<{ token: string; uid: string }> {
  const sent = await api(pair.ship, 'POST', '/api/auth/verify-phone', { json: { phoneNumber } });
  if (sent.status !== 200) throw new Error(`verify-phone on the ship: ${JSON.stringify(sent.body)}`);
  const code = await lastCodeOf(pair.shore, phoneNumber);
  const signedIn = await apiWithHeaders(pair.ship, 'POST', '/api/auth/sign-in', { json: { verificationId: sent.body.verificationId, code: code.body.code } });
  const token = sessionCookieOf(signedIn.headers);
  if (signedIn.status !== 200 || !token) throw new Error(`sign-in on the ship: ${JSON.stringify(signedIn.body)}`);
  return { token, uid: signedIn.body.account.uid as string };
}
