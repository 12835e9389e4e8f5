// Pictures of posts in the file store: `ThreadImages/<uid>/post<time>/image<n>.jpg`. The
// folder is named by the author's id, which is what lets only the author replace or delete
// them, before and after the post itself is stored.
import { toLocalIso } from '../Objects/localDateTime';

/** The path of the n-th picture (from 1) of a post by `uid`, uploaded at `at` (local time). */
export function postImagePath(uid: string, at: Date, n: number): string {
  return `ThreadImages/${uid}/post${toLocalIso(at)}/image${n}.jpg`;
}
