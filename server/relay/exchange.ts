// What a ship and shore say to each other in one exchange (POST /api/relay/exchange, gzip both
// ways): the ship's queued commits in order and where it is in each lane of the feed; shore's
// verdict on each commit and the next page of changes.
import { gunzipSync, gzipSync } from 'node:zlib';
import type { Json, WireWrite } from '../../common/store/protocol';

export const EXCHANGE_PATH = '/api/relay/exchange';
export const RELAY_SIGN_IN_PATH = '/api/relay/sign-in';
export const RELAY_VERIFY_PATH = '/api/relay/verify-phone';
export const RELAY_KEY_HEADER = 'x-keelora-relay-key';
/** PUT <path>?token=…: a picture a member took aboard, with the member named in RELAY_MEMBER_HEADER. */
export const RELAY_FILES_PATH = '/api/relay/files/';
export const RELAY_MEMBER_HEADER = 'x-keelora-relay-member';

export interface UpCommit {
  commitId: string;
  member: string;
  writes: WireWrite[];
}

/** A member who signed in at sea with an operator's code: the ship's id for them, for shore to confirm. */
export interface Join {
  uid: string;
  phone: string;
}

export interface ExchangeRequest {
  joins: Join[];
  commits: UpCommit[];
  /** The last sequence number the ship applied, per lane. */
  cursors: Record<string, number>;
  /** Members who signed in through the ship: their own documents come down in their lanes. */
  members: string[];
  /** About how many bytes of changes the answer may carry (before compression). */
  maxBytes: number;
}

export type CommitVerdict =
  | { commitId: string; ok: true }
  /** `docs`: shore's state of every path the commit wrote, for the ship to take it back. */
  | { commitId: string; ok: false; reason: string; docs: DownDoc[] }
  /** Not judged this time (shore busy): sent again next exchange. */
  | { commitId: string; ok: 'later' };

export interface DownDoc {
  path: string;
  /** The stored JSON form; absent for a document that no longer exists. */
  data?: Json;
}

export interface DownChange extends DownDoc {
  lane: string;
  seq: number;
}

export interface ExchangeAnswer {
  joins: { uid: string; ok: boolean; reason?: string }[];
  verdicts: CommitVerdict[];
  changes: DownChange[];
  /** Lanes with more changes waiting: the ship asks again at once. */
  more: boolean;
}

export const pack = (body: unknown): Buffer => gzipSync(Buffer.from(JSON.stringify(body), 'utf8'));
export const unpack = <T>(bytes: Buffer): T => JSON.parse(gunzipSync(bytes, { maxOutputLength: 64 * 1024 * 1024 }).toString('utf8')) as T;
