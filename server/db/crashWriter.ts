// Test helper run as its own process: commits numbered batches to a database file without
// end and prints each batch number once its commit returned, until it is killed.
import { openEngine } from './engine';

const [file, perBatchText] = process.argv.slice(2);
const perBatch = Number(perBatchText);
if (!file || !Number.isInteger(perBatch) || perBatch < 1) {
  console.error('usage: crashWriter <db file> <docs per batch>');
  process.exit(2);
}

const engine = openEngine(file);
for (let batch = 1; ; batch++) {
  const writes = Array.from({ length: perBatch }, (_, i) => ({
    kind: 'set' as const,
    path: `crash/b${batch}-${i}`,
    data: { batch, i, filler: 'x'.repeat(200) },
  }));
  engine.commit([...writes, { kind: 'set', path: 'crashMeta/latest', data: { batch } }]);
  process.stdout.write(`${batch}\n`);
}
