// The store contract against the real local backend, through the app's remote adapter.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket as NodeWebSocket } from 'ws';
import { startServer } from '../../../server/app';
import type { RuleRow, RuleTable } from '../../../server/rules';
import { runStoreContract } from './contract';
import { RemoteStore } from './remote';

const TOP_LEVEL = ['threads', 'articles', 'quiz', 'items', 'customers'];
const MAX_SEGMENTS = 12;
const anyMember = () => true;

/** Every document under the contract's collections, at any depth up to MAX_SEGMENTS, for any signed-in member. */
function permissiveRules(): RuleTable {
  const rows: RuleRow[] = [];
  for (const top of TOP_LEVEL) {
    for (let depth = 2; depth <= MAX_SEGMENTS; depth += 2) {
      const params = Array.from({ length: depth - 1 }, (_, i) => `{p${i}}`);
      rows.push({ match: [top, ...params].join('/'), read: anyMember, write: anyMember });
    }
  }
  rows.push({ match: '**/comments/{id}', read: anyMember });
  return rows;
}

async function postJson(base: string, path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path} answered ${res.status}: ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

/** Signs a test member in the way the app does, with the code the test-mode server hands out. */
async function signIn(base: string, phoneNumber: string): Promise<string> {
  const { verificationId } = await postJson(base, '/api/auth/verify-phone', { phoneNumber });
  const res = await fetch(`${base}/api/test/last-code?phoneNumber=${encodeURIComponent(phoneNumber)}`);
  if (!res.ok) throw new Error(`last-code answered ${res.status}`);
  const { code } = (await res.json()) as { code: string };
  const { token } = await postJson(base, '/api/auth/sign-in', { verificationId, code });
  return token as string;
}

runStoreContract('remote over the local backend', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'keelora-contract-'));
  const server = await startServer({ port: 0, dataDir, testMode: true, rules: permissiveRules(), log: () => {} });
  const token = await signIn(server.url, '+919800000001');
  const store = new RemoteStore({
    url: `${server.url.replace(/^http/, 'ws')}/ws`,
    getToken: async () => token,
    WebSocketImpl: NodeWebSocket as unknown as typeof WebSocket,
  });
  return {
    store,
    async close() {
      store.close();
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
});
