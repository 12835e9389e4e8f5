// The shape of an access rule, shared by the rule tables and the judge in rules.ts.
import type { DocData, Query } from '../common/store/types';

export type RuleOp = 'get' | 'list' | 'create' | 'update' | 'delete';

export interface RuleContext {
  /** The signed-in member; anonymous requests never reach the rules. */
  readonly uid: string;
  /** The session holds the administrator right (moderation console). */
  readonly admin: boolean;
  /** The number the session was signed in with ("+" form); unknown for a bare member id. */
  readonly phoneNumber: string | undefined;
  readonly op: RuleOp;
  /** Document path for get and writes; the collection path (or group id) for list. */
  readonly path: string;
  /** Values of the pattern's `{name}` segments. A list leaves the document's own name unset. */
  readonly params: Readonly<Record<string, string>>;
  /** The stored document before the operation (get, update, delete). */
  readonly before: DocData | undefined;
  /** The document as the write leaves it (create, update). */
  readonly after: DocData | undefined;
  /** The query, for list. */
  readonly query: Query | undefined;
  /** Reads another document as the operation sees it (inside a batch: with the batch applied). */
  get(path: string): DocData | undefined;
  /** Reads another document as stored before the operation (inside a batch: without it). */
  getBefore(path: string): DocData | undefined;
}

export interface RuleRow {
  /**
   * Segments separated by "/"; `{name}` fits any one segment. A pattern whose first segment
   * is two stars, then a collection id and a `{name}`, answers collection-group queries over
   * that collection id.
   */
  readonly match: string;
  readonly read?: (ctx: RuleContext) => boolean;
  readonly write?: (ctx: RuleContext) => boolean;
}

export type RuleTable = readonly RuleRow[];

/** Who asks: a member id (a session without the administrator right), or the session's identity. */
export type Caller = string | { readonly uid: string; readonly admin: boolean; readonly phoneNumber?: string };
