// The rows of the security table: who does what, and whether the server must allow it.
// Case files (limits, privacy, facts, …) export lists of these rows; the table runs them all
// against a real local backend, and the same rows can be run against the hosted rules.
//
// Strings anywhere in a row (paths, data, query values, addresses, bodies) may hold
// placeholders, replaced when the row runs:
//   {A} {B}    the member ids of members A and B, as sign-in gave them
//   {+A} {+B}  their phone numbers ("+" and the digits)
//   {id}       a fresh id of this row, so rows never see each other's documents
//   {id2}      a second fresh id of this row
//   {C} {D} {+C} {+D}  likewise for members C and D
//   {tokenA}   member A's session token; {host} the server's host and port
//   {testSecret}  the secret of the test-mode code endpoint
//   {adminPasscode}  the moderation passcode of the run
import type { DocData, Query, StoreErrorCode, Write, WriteData } from '../../common/store/types';

/**
 * Whom the request is sent as: no session at all, or an ordinary signed-in member. A and B
 * take part in most rows; C and D are a stranger and a member without a profile where a
 * row needs one; E and F have HTTP sessions only, for the rows that end sessions; G is an
 * administrator whose session passed the moderation passcode; H signed in for the first time
 * as the run began (a new member; every other member is long-standing).
 */
export type Who = 'anonymous' | 'A' | 'B' | 'C' | 'D' | 'E' | 'F' | 'G' | 'H';
/** The members with a store connection. */
export type StoreWho = Exclude<Who, 'E' | 'F'>;

/** A request over the store's WebSocket protocol, in the store's own terms. */
export type StoreOperation =
  | { readonly op: 'get'; readonly path: string }
  | { readonly op: 'watch'; readonly path: string }
  | { readonly op: 'query'; readonly query: Query }
  | { readonly op: 'watchQuery'; readonly query: Query }
  | { readonly op: 'set'; readonly path: string; readonly data: WriteData; readonly merge?: boolean }
  | { readonly op: 'update'; readonly path: string; readonly data: WriteData }
  | { readonly op: 'delete'; readonly path: string }
  /** Several writes in one commit. */
  | { readonly op: 'batch'; readonly writes: readonly Write[] };

/** What only the local backend has: raw protocol messages and its HTTP API. */
export type RawOperation =
  /** One WebSocket text sent as is (a JSON value is stringified; a string is sent unchanged). */
  | { readonly op: 'ws'; readonly message: unknown }
  /**
   * One HTTP request. `url` is sent byte for byte (encoded traversal stays encoded). The
   * session of `as` goes along unless `as` is anonymous.
   */
  | {
      readonly op: 'http';
      readonly method: string;
      readonly url: string;
      readonly json?: unknown;
      readonly body?: string | Uint8Array;
      readonly headers?: Readonly<Record<string, string>>;
    };

export type Operation = StoreOperation | RawOperation;

/** Refusals carry the store's (or API's) error code; HTTP refusals are matched by the body's code. */
export type RefusalCode = StoreErrorCode | 'resource-exhausted' | 'too-many-attempts' | 'invalid-verification-code' | 'code-expired';
export type Expected = 'allowed' | RefusalCode;

/** A step that prepares a row; it must be allowed, else the row fails as set up wrongly. */
export type Step = { readonly as: Who } & Operation;

export interface CaseBase {
  /** What the row shows, read as a sentence: "member A updates B's member document". */
  readonly name: string;
  /**
   * The pair this row belongs to: every refused row has an allowed row with the same pair,
   * so the table shows the rules are not simply closed.
   */
  readonly pair: string;
  readonly as: Who;
  readonly expect: Expected;
  /** A text the refusal's message must hold, where the code alone could come from another fault. */
  readonly because?: string;
  /** Documents removed before the row runs (before `given` is written), straight from the store. */
  readonly gone?: readonly string[];
  /** Documents stored before the row runs, written straight into the store (no rules). */
  readonly given?: readonly { readonly path: string; readonly data: DocData }[];
  /** Requests made before the row runs, each of which must be allowed. */
  readonly before?: readonly Step[];
}

export type SecurityCase = CaseBase & Operation;

/** A row still missing some common fields, which a case file's helper adds (`pair`, `as`, …). */
export type PartialCase<K extends keyof CaseBase> = Omit<CaseBase, K> & Operation;

/** A named list of rows, as a case file exports it. */
export interface CaseFile {
  readonly title: string;
  readonly cases: readonly SecurityCase[];
}

/**
 * `value` with each of the given member ids, wherever it occurs in a string, replaced by its
 * placeholder: case files written for fixed members become rows of the table.
 */
export function withPlaceholders<T>(value: T, ids: Readonly<Record<string, string>>): T {
  const pattern = new RegExp(Object.keys(ids).map((k) => k.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'), 'g');
  const text = (s: string) => s.replace(pattern, (id) => `{${ids[id]}}`);
  const walk = (v: unknown): unknown => {
    if (typeof v === 'string') return text(v);
    if (Array.isArray(v)) return v.map(walk);
    if (v === null || typeof v !== 'object' || v instanceof Uint8Array || Object.getPrototypeOf(v) !== Object.prototype) return v;
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [text(k), walk(x)]));
  };
  return walk(value) as T;
}
