// The server's own words when it refused a write for an allowance (a new member's posts and
// comments an hour): they say how long to wait, so they are shown as they are.
import { StoreError } from '../../common/store/types';

export const allowanceMessage = (e: unknown): string | null =>
  e instanceof StoreError && e.code === 'resource-exhausted' ? e.message : null;

/**
 * The server's own words for a picture it would not keep: not a picture it can read, or past
 * the member's allowance. Other failures (the link, the server) have the screen's own text.
 */
export const pictureRefusalMessage = (e: unknown): string | null =>
  e instanceof StoreError && (e.code === 'resource-exhausted' || e.code === 'invalid-argument') ? e.message : null;
