// The store contract over the hosted adapter, against the hosted database's emulator. Runs
// when FIRESTORE_EMULATOR_HOST names one (`npm test` starts it); each run has a project of
// its own with rules that let any request through, so only the database itself refuses.
import { deleteApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, terminate } from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import { newDocumentId } from '../../../common/store/core';
import { QUERY_SHAPES } from '../../../common/store/queryShapes';
import type { Filter, Query } from '../../../common/store/types';
import { runStoreContract } from './testing/contract';
import { FirestoreStore } from './firestore';

const host = process.env.FIRESTORE_EMULATOR_HOST;

async function openOnEmulator(ownChecks: boolean) {
  const [hostName, port] = host!.split(':');
  const projectId = `keelora-contract-${newDocumentId().toLowerCase()}`;
  const rules = "rules_version = '2';\nservice cloud.firestore { match /databases/{db}/documents { match /{path=**} { allow read, write: if true; } } }";
  const loaded = await fetch(`http://${host}/emulator/v1/projects/${projectId}:securityRules`, {
    method: 'PUT',
    body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
  });
  if (!loaded.ok) throw new Error(`loading the open rules: ${loaded.status} ${await loaded.text()}`);
  const app = initializeApp({ projectId, apiKey: 'emulator' }, projectId);
  const db = getFirestore(app);
  connectFirestoreEmulator(db, hostName, Number(port));
  return {
    store: new FirestoreStore(db, { ownChecks }),
    async close() {
      await terminate(db);
      await deleteApp(app);
    },
  };
}

describe.skipIf(!host)('hosted adapter on the emulator', () => {
  runStoreContract('firestore on the emulator', () => openOnEmulator(true), { hostedEmulator: true });
  runStoreContract('firestore on the emulator, our input checks off', () => openOnEmulator(false), { ownChecks: false, hostedEmulator: true });

  // The emulator serves any query without its index, so this shows that the database takes
  // each declared shape as a query; the index file is compared with the shapes by `npm run indexes -- --check`.
  it('runs every declared query shape', async () => {
    const { store, close } = await openOnEmulator(true);
    try {
      const run = newDocumentId();
      for (const shape of QUERY_SHAPES) {
        const where: Filter[] = (shape.equals ?? []).map((field) => ({ field, op: '==', value: 'x' }));
        if (shape.arrayContains) where.push({ field: shape.arrayContains, op: 'array-contains', value: 'x' });
        const q: Query = {
          ...(shape.scope === 'group' ? { collectionGroup: shape.collectionId } : { collection: `items/${run}/${shape.collectionId}` }),
          ...(where.length ? { where } : {}),
          ...(shape.orderBy ? { orderBy: shape.orderBy } : {}),
          limit: 5,
        };
        await expect(store.getQuery(q), shape.usedBy).resolves.toEqual({ docs: [] });
      }
    } finally {
      await close();
    }
  });
});
