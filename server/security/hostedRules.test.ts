// The privacy table against the hosted database's rules, in its emulator. Runs when
// FIRESTORE_EMULATOR_HOST names an emulator (`npm run test:hosted` starts one); the rules
// of firebase/firestore.rules are loaded into this suite's own project.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  collection, connectFirestoreEmulator, doc, getDoc, getDocs, getFirestore, onSnapshot, query, terminate, where, writeBatch,
  type Firestore,
} from 'firebase/firestore';
import { loadHostedRules, nowSeconds } from './emulatorProject';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privacyCases, privacyMembers, privacyNumbers, privacySeed, type SecurityCase, type Who } from './privacy.cases';

const host = process.env.FIRESTORE_EMULATOR_HOST;
const projectId = 'keelora-rules';

/**
 * Firestore errors carry a `code`. Anything else is turned into its text, so an unexpected failure
 * shows up in the assertion message and is not mistaken for a refusal.
 */
function codeOf(e: unknown): string {
  const code = (e as { code?: string }).code ?? String(e);
  return code === 'permission-denied' ? 'permission-denied' : code;
}

describe.skipIf(!host)('member data under firebase/firestore.rules', () => {
  const apps: FirebaseApp[] = [];
  const dbs = {} as Record<Who, Firestore>;
  // The fallback lets the split work when no emulator is named, since this body runs during
  // collection even if the suite is skipped.
  const [hostName, port] = (host ?? ':').split(':');
  const base = `http://${host}/v1/projects/${projectId}/databases/(default)/documents`;

  // Each identity needs an app of its own under a distinct name, because a Firestore instance
  // holds one signed-in user at a time.
  function open(who: Who): Firestore {
    const app = initializeApp({ projectId, apiKey: 'x' }, `rules-${who}`);
    apps.push(app);
    const db = getFirestore(app);
    const uid = who === 'anonymous' ? null : privacyMembers[who];
    // Must come before the first request on `db`, as the SDK refuses to change its host
    // afterwards. The anonymous client gets no mock token, so the rules see no signed-in user.
    connectFirestoreEmulator(db, hostName, Number(port), uid ? { mockUserToken: { sub: uid, phone_number: privacyNumbers[who as keyof typeof privacyNumbers], iat: nowSeconds() } as never } : {});
    return db;
  }

  // The rules are bypassed by the emulator's owner token for seeding and reading back.
  const owner = { Authorization: 'Bearer owner', 'Content-Type': 'application/json' };
  // Builds the typed values of Firestore's REST interface, where integers travel as strings: 2
  // becomes { integerValue: '2' } and 0.5 becomes { doubleValue: 0.5 }. Null is tested first and
  // arrays before the last branch, since `typeof` calls both of them objects.
  const toValue = (v: unknown): unknown =>
    v === null ? { nullValue: null }
      : typeof v === 'string' ? { stringValue: v }
      : typeof v === 'boolean' ? { booleanValue: v }
      : typeof v === 'number' ? (Number.isInteger(v) ? { integerValue: String(v) } : { doubleValue: v })
      : Array.isArray(v) ? { arrayValue: { values: v.map(toValue) } }
      : { mapValue: { fields: Object.fromEntries(Object.entries(v as object).map(([k, x]) => [k, toValue(x)])) } };
  async function reset(): Promise<void> {
    // Awaited before seeding starts; run together, the wipe could remove documents just written.
    await fetch(`http://${host}/emulator/v1/projects/${projectId}/databases/(default)/documents`, { method: 'DELETE' });
    const docs = [...privacySeed(), { path: 'adminData/registeredUsers', data: { registeredUsers: [] } }];
    // Path segments are encoded one by one so that the slashes between them stay separators. A
    // failed write throws, because a missing document could make a row pass or fail for the wrong
    // reason.
    await Promise.all(docs.map(({ path, data }) =>
      fetch(`${base}/${path.split('/').map(encodeURIComponent).join('/')}`, {
        method: 'PATCH', headers: owner,
        body: JSON.stringify({ fields: (toValue(data) as { mapValue: { fields: unknown } }).mapValue.fields }),
      }).then((r) => { if (!r.ok) throw new Error(`seeding ${path}: ${r.status}`); })));
  }

  async function outcome(c: SecurityCase): Promise<string> {
    const db = dbs[c.as];
    try {
      if (c.op === 'get') await getDoc(doc(db, c.path));
      else if (c.op === 'list') {
        const filters = (c.query?.where ?? []).map((f) => where(f.field, f.op, f.value));
        await getDocs(query(collection(db, c.path), ...filters));
      } else if (c.op === 'watch') {
        // Settles on the first event: a snapshot means the listener was allowed, and a refusal
        // arrives through the error callback. The listener is stopped at once so that it does not
        // see the next row's reset.
        await new Promise<void>((resolve, reject) => {
          const stop = onSnapshot(doc(db, c.path), () => { stop(); resolve(); }, reject);
        });
      } else {
        // Any other op is sent as one batch, which Firestore commits whole or not at all, so a
        // single refused write makes the row refused.
        const batch = writeBatch(db);
        for (const w of c.writes ?? []) {
          if (w.kind === 'set') batch.set(doc(db, w.path), w.data!);
          else if (w.kind === 'update') batch.update(doc(db, w.path), w.data!);
          else batch.delete(doc(db, w.path));
        }
        await batch.commit();
      }
      return 'ok';
    } catch (e) {
      return codeOf(e);
    }
  }

  beforeAll(async () => {
    await loadHostedRules(host!, projectId);
    for (const who of [...Object.keys(privacyMembers), 'anonymous'] as Who[]) dbs[who] = open(who);
  });
  afterAll(async () => {
    for (const db of Object.values(dbs)) await terminate(db);
    for (const app of apps) await deleteApp(app);
  });

  // The name and member come first to fill the title; the case itself is passed third for the test
  // to use.
  it.each(privacyCases.map((c) => [c.name, c.as, c] as const))('%s (as %s)', async (_, __, c) => {
    // Repeated for each row because allowed writes change the data that later rows start from.
    await reset();
    // The hosted database reports a signed-out request as refused.
    const expected = c.expected === 'unauthenticated' ? 'permission-denied' : c.expected;
    expect(await outcome(c)).toBe(expected);
  });
});
