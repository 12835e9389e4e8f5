// One-off move of a hosted deployment's member data to the present form, the twin of what the
// local backend does when it opens a data folder (server/memberMigrations.ts):
// - `adminData/registeredUsers` becomes one `registeredNumbers/<+number>` document per entry,
//   and the list is deleted after the last part;
// - member documents without a public profile or contact details get them.
// Run it once after deploying the rules, with the deployment's credentials:
//   GOOGLE_APPLICATION_CREDENTIALS=<key.json> npx tsx functions/src/migrateMembers.ts
// It may be run again: what exists already is left as it is.
import { fileURLToPath } from 'node:url';
import { contactDetailsOf, contactDetailsPath, kMembers, publicProfileOf, publicProfilePath, registeredNumberPath } from '../../common/memberForms';
import type { DocData } from '../../common/store/types';
import { E164_LIKE } from '../../server/members';

const OLD_REGISTERED_USERS_PATH = 'adminData/registeredUsers';
/** Writes per batch: the database's limit. */
const WRITES_PER_BATCH = 500;

interface Snap {
  readonly id: string;
  readonly exists: boolean;
  data(): Record<string, unknown> | undefined;
}
interface Ref {
  readonly path: string;
  get(): Promise<Snap>;
}
interface Batch {
  set(ref: Ref, data: Record<string, unknown>): unknown;
  delete(ref: Ref): unknown;
  commit(): Promise<unknown>;
}
/** The admin client's calls this needs. */
export interface MigrationDb {
  doc(path: string): Ref;
  getAll(...refs: Ref[]): Promise<Snap[]>;
  batch(): Batch;
  /** Member documents ordered by id, `limit` after the id `after`. */
  membersAfter(after: string | null, limit: number): Promise<Snap[]>;
}

export interface MigrationReport {
  movedNumbers: number;
  skippedEntries: number;
  builtProfiles: number;
}

async function missing(db: MigrationDb, paths: string[]): Promise<Set<string>> {
  if (paths.length === 0) return new Set();
  const snaps = await db.getAll(...paths.map((p) => db.doc(p)));
  return new Set(paths.filter((_, i) => !snaps[i].exists));
}

export async function migrateMembers(db: MigrationDb): Promise<MigrationReport> {
  const report: MigrationReport = { movedNumbers: 0, skippedEntries: 0, builtProfiles: 0 };

  const list = await db.doc(OLD_REGISTERED_USERS_PATH).get();
  if (list.exists) {
    const entries = list.data()?.registeredUsers;
    const all = Array.isArray(entries) ? entries : [];
    const numbers = [...new Set(all.filter((n): n is string => typeof n === 'string' && E164_LIKE.test(n)))];
    report.skippedEntries = all.filter((n) => typeof n !== 'string' || !E164_LIKE.test(n)).length;
    for (let i = 0; i < numbers.length; i += WRITES_PER_BATCH) {
      const paths = numbers.slice(i, i + WRITES_PER_BATCH).map(registeredNumberPath);
      const absent = await missing(db, paths);
      if (absent.size === 0) continue;
      const batch = db.batch();
      for (const p of absent) batch.set(db.doc(p), {});
      await batch.commit();
    }
    const last = db.batch();
    last.delete(db.doc(OLD_REGISTERED_USERS_PATH));
    await last.commit();
    report.movedNumbers = numbers.length;
  }

  for (let after: string | null = null; ; ) {
    const page = await db.membersAfter(after, WRITES_PER_BATCH / 2);
    if (page.length === 0) break;
    const paths = page.flatMap((m) => [publicProfilePath(m.id), contactDetailsPath(m.id)]);
    const absent = await missing(db, paths);
    const batch = db.batch();
    let writes = 0;
    for (const m of page) {
      const data = (m.data() ?? {}) as DocData;
      const built = [absent.has(publicProfilePath(m.id)), absent.has(contactDetailsPath(m.id))];
      if (built[0]) batch.set(db.doc(publicProfilePath(m.id)), { ...publicProfileOf(data), uid: m.id });
      if (built[1]) batch.set(db.doc(contactDetailsPath(m.id)), contactDetailsOf(data));
      if (built[0] || built[1]) report.builtProfiles++;
      writes += built.filter(Boolean).length;
    }
    if (writes > 0) await batch.commit();
    after = page[page.length - 1].id;
  }
  return report;
}

/** The admin client as the migration sees it. */
export async function adminMigrationDb(): Promise<MigrationDb> {
  const { initializeApp } = await import('firebase-admin/app');
  const { FieldPath, getFirestore } = await import('firebase-admin/firestore');
  initializeApp();
  const db = getFirestore();
  return {
    doc: (path) => db.doc(path) as unknown as Ref,
    getAll: (...refs) => db.getAll(...(refs as never[])) as unknown as Promise<Snap[]>,
    batch: () => db.batch() as unknown as Batch,
    async membersAfter(after, limit) {
      let q = db.collection(kMembers).orderBy(FieldPath.documentId()).limit(limit);
      if (after !== null) q = q.startAfter(after);
      return (await q.get()).docs as unknown as Snap[];
    },
  };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const report = await migrateMembers(await adminMigrationDb());
  console.log(
    `Moved ${report.movedNumbers} registered numbers (${report.skippedEntries} entries were not numbers in international form); ` +
      `built the public profiles of ${report.builtProfiles} members.`,
  );
}
