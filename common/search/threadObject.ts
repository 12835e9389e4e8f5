// The search object of a post: the fields of the post's record form plus `objectID`, the
// post's id. Built on the server side from the stored post, so no member needs a key that
// can write the index.
import { Timestamp, type DocData, type Value } from '../store/types';
import type { Json } from '../store/protocol';
import { Thread } from '../records/Thread';

export const THREADS_INDEX = 'THREADS';

/** The keys of a post's record form, in its order (the server-only `timeStamp` and `info` are not among them). */
export const THREAD_RECORD_KEYS: readonly string[] = Object.keys(Thread.fromJson(undefined).toJson());

/** Fields that change with every vote, follow or comment; a change of only these keeps the stored object. */
const COUNTS = new Set<string>(['upvotes', 'downvotes', 'commentCount', 'followedBy']);

function plain(v: Value): Json {
  if (v instanceof Timestamp) return v.toDate().toISOString();
  if (Array.isArray(v)) return v.map(plain);
  if (v !== null && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plain(x)]));
  return v;
}

export function threadSearchObject(threadID: string, post: DocData): { [field: string]: Json } {
  const object: { [field: string]: Json } = {};
  for (const key of THREAD_RECORD_KEYS) if (post[key] !== undefined) object[key] = plain(post[key]);
  object.objectID = threadID;
  return object;
}

/** Whether an edit changed what the index holds beyond the counts. */
export function searchableChange(before: DocData, after: DocData): boolean {
  return THREAD_RECORD_KEYS.some((k) => !COUNTS.has(k) && JSON.stringify(plain(before[k] ?? null)) !== JSON.stringify(plain(after[k] ?? null)));
}
