// What the remote adapter reads from the device's cache: reads answered from it while the
// backend is out of reach, and what a member chose to keep for offline. Entries are named by
// the document's path or the query's wire text.
import type { WireQuery } from '../../../../common/store/protocol';
import { StoreError, type Query } from '../../../../common/store/types';
import type { CachedRead, OfflineCache } from '../remoteCache';
import { encodeOrThrow, toWireQuery, type RequestBody } from './wire';

export const docKey = (path: string) => `doc:${path}`;
export const queryKey = (q: WireQuery) => `query:${JSON.stringify(q)}`;

const NOT_CACHED = 'The backend cannot be reached, and this was not read on this device before';

/** A read answered from the device cache. */
export class CachedAnswer {
  constructor(readonly value: unknown) {}
}

export async function readCached(cache: OfflineCache | undefined, body: RequestBody): Promise<CachedAnswer> {
  const key = body.op === 'getDoc' ? docKey(body.path) : body.op === 'getQuery' ? queryKey(body.query) : '';
  const value = key ? await cache?.read(key) : undefined;
  if (value === undefined) throw new StoreError('unavailable', NOT_CACHED);
  return new CachedAnswer(value);
}

/**
 * Keeps what these documents and queries last showed on the device for good: never dropped for
 * room. Resolves with the bytes kept; what was never read here is left out.
 */
export async function keepForOffline(cache: OfflineCache | undefined, reads: { docs: readonly string[]; queries: readonly Query[] }): Promise<number> {
  if (!cache?.keep) throw new StoreError('unavailable', 'Nothing can be kept on this device');
  const keys = [...reads.docs.map(docKey), ...reads.queries.map((q) => queryKey(encodeOrThrow(() => toWireQuery(q))))];
  const kept = new Map<string, CachedRead>();
  for (const key of keys) {
    const value = await cache.read(key);
    if (value !== undefined) kept.set(key, value);
  }
  await cache.keep(kept);
  return [...kept.values()].reduce((n, v) => n + JSON.stringify(v).length, 0);
}
