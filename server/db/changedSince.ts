// Which documents of some top-level collections changed after a commit time: what a service
// that follows the store's commits missed while it was stopped (or the process crashed). Read
// through a connection of its own, read only, next to the engine's.
import Database from 'better-sqlite3';
import { arrayHoldsKey, sortKeyOfJson } from './sortKey';

export interface ChangedSince {
  /** Paths of the documents written after the time, in key order. Deletions leave no trace. */
  readonly paths: string[];
  /** The store's latest commit time, in microseconds (0 for an empty store). */
  readonly lastCommitMicros: number;
}

/** `afterMicros`: a commit time in microseconds, as the engine's commit times count. */
export function documentsChangedSince(storeFile: string, collections: readonly string[], afterMicros: number): ChangedSince {
  const db = new Database(storeFile, { readonly: true, fileMustExist: true });
  try {
    // The engine's indexes are built on these; a plan that reads one needs them.
    db.function('kv', { deterministic: true }, sortKeyOfJson);
    db.function('kv_has', { deterministic: true }, arrayHoldsKey);
    const seconds = Math.floor(afterMicros / 1e6);
    const nanos = (afterMicros - seconds * 1e6) * 1000;
    const read = db.transaction(() => {
      const lastCommitMicros = db.prepare<[], { value: number }>("SELECT value FROM meta WHERE key = 'last_commit_micros'").get()?.value ?? 0;
      const changed = db.prepare<[string, number, number, number], { key: string }>(
        `SELECT key FROM docs WHERE parent = ? AND (update_seconds > ? OR (update_seconds = ? AND update_nanos > ?)) ORDER BY parent, key`,
      );
      const paths: string[] = [];
      for (const c of collections) for (const row of changed.iterate(c, seconds, seconds, nanos)) paths.push(row.key.split('\u0001').join('/'));
      return { paths, lastCommitMicros };
    });
    return read();
  } finally {
    db.close();
  }
}
