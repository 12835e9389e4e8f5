// The study content a hosted deployment starts with, written past the rules with the admin SDK:
// a content folder is checked and imported by the content tool into a local data folder of its
// own, and its documents are then copied as they were stored.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore, Timestamp as AdminTimestamp } from 'firebase-admin/firestore';
import { Timestamp, type Value } from '../common/store/types';
import { openEngine, STORE_FILE } from '../server/engine';

const STUDY_COLLECTIONS = ['ExamSettings', 'articles', 'quiz'];

function toAdmin(value: Value): unknown {
  if (value instanceof Timestamp) return new AdminTimestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(toAdmin);
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toAdmin(v)]));
  return value;
}

/** Imports `folders` into `dataDir` (pictures land in its content/), then copies the study documents to the emulator's project. */
export async function seedHostedStudy(root: string, dataDir: string, folders: string[], firestoreHost: string, projectId: string): Promise<number> {
  for (const folder of folders) {
    const run = spawnSync(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'content', 'tool.ts'), 'import', join(root, folder), '--data', dataDir], { cwd: root, encoding: 'utf8' });
    if (run.status !== 0) throw new Error(`Importing ${folder} failed:\n${run.stdout}${run.stderr}`);
  }
  const engine = openEngine(join(dataDir, STORE_FILE));
  const docs = STUDY_COLLECTIONS.flatMap((collection) => engine.query({ collection }));
  engine.close();
  process.env.FIRESTORE_EMULATOR_HOST = firestoreHost;
  const app = initializeApp({ projectId }, `seed-${projectId}`);
  try {
    const db = getFirestore(app);
    // A commit holds at most 500 writes.
    for (let i = 0; i < docs.length; i += 400) {
      const batch = db.batch();
      for (const doc of docs.slice(i, i + 400)) batch.set(db.doc(doc.path), toAdmin(doc.data) as FirebaseFirestore.DocumentData);
      await batch.commit();
    }
  } finally {
    await deleteApp(app);
  }
  return docs.length;
}
