// Test helper run as its own process: commits numbered batches to a database file without
// end and prints each batch number once its commit returned, until it is killed. "deferred"
// commits them as bulk commits whose disk sync is deferred.
import { openEngine } from './engine';

const [file, perBatchText, mode = 'durable'] = process.argv.slice(2);
const perBatch = Number(perBatchText);
if (!file || !Number.isInteger(perBatch) || perBatch < 1 || (mode !== 'durable' && mode !== 'deferred')) {
  console.error('usage: crashWriter <db file> <docs per batch> [durable|deferred]');
  process.exit(2);
}

const engine = openEngine(file);
for (let batch = 1; ; batch++) {
  const writes = Array.from({ length: perBatch }, (_, i) => ({
    kind: 'set' as const,
    path: `crash/b${batch}-${i}`,
    data: { batch, i, filler: 'x'.repeat(200) },
  }));
  if (mode === 'durable') engine.commit([...writes, { kind: 'set', path: 'crashMeta/latest', data: { batch } }]);
  else {
    if (batch === 1) engine.commit([{ kind: 'set', path: 'crashMeta/latest', data: { batch: 0 } }]);
    const creates = writes.map((w) => ({ kind: 'create' as const, path: w.path, data: w.data }));
    engine.commitBulk([...creates, { kind: 'increment', path: 'crashMeta/latest', field: 'batch', by: 1 }], { deferSync: true });
  }
  process.stdout.write(`${batch}\n`);
}
