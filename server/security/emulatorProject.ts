// One project of the Firestore emulator for a rules suite: firebase/firestore.rules loaded as
// it stands (whatever the emulator was started with), members signed in through mock tokens,
// and documents seeded or cleared past the rules with the emulator's owner token.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, terminate, type Firestore } from 'firebase/firestore';

export async function loadHostedRules(host: string, projectId: string): Promise<void> {
  const rules = readFileSync(fileURLToPath(new URL('../../firebase/firestore.rules', import.meta.url)), 'utf8');
  const loaded = await fetch(`http://${host}/emulator/v1/projects/${projectId}:securityRules`, {
    method: 'PUT',
    body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
  });
  if (!loaded.ok) throw new Error(`loading firebase/firestore.rules: ${loaded.status} ${await loaded.text()}`);
}

/** A string in the REST API's value form. */
export const restText = (v: string) => ({ stringValue: v });

/** "ok" when `run` succeeds, else the refusal's code. */
export async function outcomeOf(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return 'ok';
  } catch (e) {
    return (e as { code?: string }).code ?? String(e);
  }
}

export function emulatorProject(host: string | undefined, projectId: string) {
  const apps: FirebaseApp[] = [];
  const dbs: Firestore[] = [];
  const [hostName, port] = (host ?? ':').split(':');
  const documents = `http://${host}/v1/projects/${projectId}/databases/(default)/documents`;
  const owner = { Authorization: 'Bearer owner', 'Content-Type': 'application/json' };
  return {
    /** A member signed in as `uid` (with custom claims), under a name of its own. */
    open(name: string, uid: string, claims: Record<string, unknown> = {}): Firestore {
      const app = initializeApp({ projectId, apiKey: 'x' }, `${projectId}-${name}`);
      apps.push(app);
      const db = getFirestore(app);
      connectFirestoreEmulator(db, hostName, Number(port), { mockUserToken: { sub: uid, phone_number: '+' + uid, ...claims } as never });
      dbs.push(db);
      return db;
    },
    async seed(path: string, fields: Record<string, unknown>): Promise<void> {
      const r = await fetch(`${documents}/${path}`, { method: 'PATCH', headers: owner, body: JSON.stringify({ fields }) });
      if (!r.ok) throw new Error(`seeding ${path}: ${r.status}`);
    },
    async clear(): Promise<void> {
      await fetch(`http://${host}/emulator/v1/projects/${projectId}/databases/(default)/documents`, { method: 'DELETE' });
    },
    async close(): Promise<void> {
      for (const db of dbs) await terminate(db);
      for (const app of apps) await deleteApp(app);
    },
  };
}
