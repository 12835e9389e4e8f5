// The store contract over the hosted adapter, against the hosted database's emulator. Runs
// when FIRESTORE_EMULATOR_HOST names one (`npm test` starts it); each run has a project of
// its own with rules that let any request through, so only the database itself refuses.
import { deleteApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, terminate } from 'firebase/firestore';
import { describe } from 'vitest';
import { newDocumentId } from '../../../common/store/core';
import { runStoreContract } from './contract';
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
});
