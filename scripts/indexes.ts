// `npm run indexes`: writes firebase/firestore.indexes.json from the declared query shapes,
// so the hosted database gets the indexes the local backend builds. `--check` only compares.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { firestoreIndexes, QUERY_SHAPES } from '../common/store/queryShapes';

export const INDEXES_FILE = fileURLToPath(new URL('../firebase/firestore.indexes.json', import.meta.url));

export function indexesText(): string {
  return JSON.stringify(firestoreIndexes(QUERY_SHAPES), null, 2) + '\n';
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const text = indexesText();
  const current = readFileSync(INDEXES_FILE, 'utf8');
  if (process.argv.includes('--check')) {
    if (current !== text) {
      console.error('firebase/firestore.indexes.json differs from the declared query shapes; run `npm run indexes`.');
      process.exit(1);
    }
  } else if (current !== text) {
    writeFileSync(INDEXES_FILE, text);
    console.log('Wrote firebase/firestore.indexes.json');
  } else console.log('firebase/firestore.indexes.json is up to date');
}
