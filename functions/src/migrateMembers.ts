// One-off move of a hosted deployment's member data to the present form, the twin of what the
// local backend does when it opens a data folder (server/memberMigrations.ts):
// - `adminData/registeredUsers` becomes one `registeredNumbers/<+number>` document per entry,
//   and the list is deleted after the last part;
// - member documents without a public profile or contact details get them;
// - members named by their phone numbers' digits are renamed to their sign-in service user
//   ids (a new random id for a number without an account), in every document, path and
//   picture, as server/memberIdMigration.ts does for a local data folder.
// Run it once after deploying the rules, with the deployment's credentials; `--dry-run`
// prints what it would change and changes nothing:
//   GOOGLE_APPLICATION_CREDENTIALS=<key.json> npx tsx functions/src/migrateMembers.ts [--dry-run]
// It may be run again: what exists already is left as it is, and a renaming cut short is
// taken up where it stopped (the registry keeps the ids given).
import { fileURLToPath } from 'node:url';
import { contactDetailsOf, contactDetailsPath, kMembers, publicProfileOf, publicProfilePath, registeredNumberPath } from '../../common/memberForms';
import type { DocData, Write } from '../../common/store/types';
import { phoneNumberIdsIn, registeredIdOf, renameFilePath, renameWrites } from '../../common/memberIdRenaming';
import { newMemberId } from '../../common/memberIds';
import { isInternationalNumber } from '../../common/phoneNumber';
import { makeLogger } from '../../common/logger';

// Lines for the operator who runs this on their own machine.
const log = makeLogger(console, 'info');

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
    const numbers = [...new Set(all.filter(isInternationalNumber))];
    report.skippedEntries = all.filter((n) => !isInternationalNumber(n)).length;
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

/** What renaming member ids needs of a hosted deployment. */
export interface RenameDeps {
  /** Every document of the database, with its data, by path. */
  allDocuments(): Promise<Map<string, DocData>>;
  /** Applies the writes in order, in batches the database takes. */
  apply(writes: readonly Write[]): Promise<void>;
  /** The sign-in service's user id of the number, or null when the number has no account. */
  uidOfNumber(phoneNumber: string): Promise<string | null>;
  /** The file store's pictures; a copy keeps the picture's download token, so only the path of its address changes. */
  readonly files: {
    list(): Promise<string[]>;
    copy(from: string, to: string): Promise<void>;
    delete(path: string): Promise<void>;
  };
}

export interface RenameReport {
  /** Old id (the number's digits) → new id. */
  readonly renamed: ReadonlyMap<string, string>;
  /** How many of them have no sign-in account, and got a new random id. */
  readonly withoutAccount: number;
  /** Documents rewritten in place, moved to a new path, and registrations written. */
  readonly rewritten: number;
  readonly moved: number;
  readonly files: number;
}

/**
 * Renames the members named by their numbers. Order of the steps, so that a run cut short
 * loses nothing and the next run finishes it: the registrations (which keep the ids given),
 * copies of the pictures, the documents at their new paths and in place, and only then the
 * old documents and pictures are removed.
 */
export async function renameMemberIds(deps: RenameDeps, options: { dryRun: boolean; log: (line: string) => void }): Promise<RenameReport> {
  const docs = await deps.allDocuments();
  const rename = new Map<string, string>();
  let withoutAccount = 0;
  for (const old of phoneNumberIdsIn(docs)) {
    const uid = registeredIdOf(docs, old) ?? (await deps.uidOfNumber('+' + old));
    if (uid === null) withoutAccount++;
    rename.set(old, uid ?? newMemberId());
  }
  const writes = renameWrites(docs, rename);
  const deletes = writes.filter((w) => w.kind === 'delete');
  const sets = writes.filter((w) => w.kind !== 'delete');
  const registrations = sets.filter((w) => w.path.startsWith('registeredNumbers/'));
  const pictures = (await deps.files.list()).map((from) => ({ from, to: renameFilePath(from, rename) })).filter((f) => f.to !== f.from);
  const report: RenameReport = { renamed: rename, withoutAccount, rewritten: sets.length - deletes.length - registrations.length, moved: deletes.length, files: pictures.length };
  const byCollection = new Map<string, number>();
  for (const w of sets) byCollection.set(w.path.split('/')[0], (byCollection.get(w.path.split('/')[0]) ?? 0) + 1);
  options.log(
    `${options.dryRun ? 'Would rename' : 'Renaming'} ${rename.size} members (${withoutAccount} without a sign-in account get a new id): ` +
      `${report.moved} documents moved, ${report.rewritten} rewritten in place, ${registrations.length} registrations, ${report.files} pictures copied.`,
  );
  for (const [collection, n] of [...byCollection].sort()) options.log(`  ${collection}: ${n} documents written`);
  if (options.dryRun) return report;
  await deps.apply(registrations);
  for (const { from, to } of pictures) await deps.files.copy(from, to);
  await deps.apply(sets.filter((w) => !registrations.includes(w)));
  await deps.apply(deletes);
  for (const { from } of pictures) await deps.files.delete(from);
  return report;
}

/** Every document under the collections, read by path (with the sub-collections of documents that are only parents). */
async function everyDocument(db: import('firebase-admin/firestore').Firestore): Promise<Map<string, DocData>> {
  const docs = new Map<string, DocData>();
  type Collections = Awaited<ReturnType<typeof db.listCollections>>;
  const walk = async (collections: Collections): Promise<void> => {
    for (const c of collections) {
      const refs = await c.listDocuments();
      for (let i = 0; i < refs.length; i += WRITES_PER_BATCH) {
        const part = refs.slice(i, i + WRITES_PER_BATCH);
        const snaps = await db.getAll(...part);
        snaps.forEach((snap) => {
          if (snap.exists) docs.set(snap.ref.path, snap.data() as DocData);
        });
      }
      for (const ref of refs) await walk(await ref.listCollections());
    }
  };
  await walk(await db.listCollections());
  return docs;
}

/** The database's part of the renaming, through the admin client. */
export function firestoreRenameParts(db: import('firebase-admin/firestore').Firestore): Pick<RenameDeps, 'allDocuments' | 'apply'> {
  return {
    allDocuments: () => everyDocument(db),
    async apply(writes) {
      for (let i = 0; i < writes.length; i += WRITES_PER_BATCH) {
        const batch = db.batch();
        for (const w of writes.slice(i, i + WRITES_PER_BATCH)) {
          if (w.kind === 'delete') batch.delete(db.doc(w.path));
          else batch.set(db.doc(w.path), w.data as Record<string, unknown>);
        }
        await batch.commit();
      }
    },
  };
}

/** The admin clients as the renaming sees them. */
export async function adminRenameDeps(db: import('firebase-admin/firestore').Firestore): Promise<RenameDeps> {
  const { getAuth } = await import('firebase-admin/auth');
  const { getStorage } = await import('firebase-admin/storage');
  const bucket = getStorage().bucket();
  return {
    ...firestoreRenameParts(db),
    async uidOfNumber(phoneNumber) {
      try {
        return (await getAuth().getUserByPhoneNumber(phoneNumber)).uid;
      } catch (e) {
        if ((e as { code?: string }).code === 'auth/user-not-found') return null;
        throw e;
      }
    },
    files: {
      // Small copies follow their pictures: the storage functions make and remove them.
      list: async () => (await bucket.getFiles())[0].map((f) => f.name).filter((n) => !n.startsWith('small/')),
      copy: async (from, to) => void (await bucket.file(from).copy(bucket.file(to))),
      delete: async (path) => void (await bucket.file(path).delete({ ignoreNotFound: true })),
    },
  };
}

/** The admin client as the migration sees it. */
export async function adminMigrationDb(db: import('firebase-admin/firestore').Firestore): Promise<MigrationDb> {
  const { FieldPath } = await import('firebase-admin/firestore');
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
  const dryRun = process.argv.includes('--dry-run');
  const { initializeApp } = await import('firebase-admin/app');
  const { getFirestore } = await import('firebase-admin/firestore');
  initializeApp();
  const db = getFirestore();
  if (!dryRun) {
    const report = await migrateMembers(await adminMigrationDb(db));
    log.info(
      `Moved ${report.movedNumbers} registered numbers (${report.skippedEntries} entries were not numbers in international form); ` +
        `built the public profiles of ${report.builtProfiles} members.`,
    );
  }
  await renameMemberIds(await adminRenameDeps(db), { dryRun, log: log.info });
}
