// Access rules of the local backend's document store. Every read and every write of a batch
// is judged by the one row whose pattern fits its path best; with no row, it is refused.
import type { DocData, Query } from '../common/store/types';
import { StoreError } from '../common/store/types';
import type { ChangedDoc } from './db/types';
import { memberRules } from './memberRules';
import { recordRules } from './recordRules';
import { studyRules } from './studyRules';
import { safetyRules } from './safetyRules';
import { boardRules } from './boardRules';
import { savedRules } from './savedRules';
import { settingsRules } from './settingsRules';
import { resumeRules } from './resumeRules';
import { relayRules } from './relay/relayRules';
import type { Caller, RuleContext, RuleOp, RuleRow, RuleTable } from './ruleTypes';

export type { Caller, RuleContext, RuleOp, RuleRow, RuleTable } from './ruleTypes';

/** The rules the app runs under. Later rows for new collections go here. */
export const defaultRules: RuleTable = [
  // The moderation passcode is checked on the server only; the hosted rules' record of the
  // administrators' list and passcode is read by no client either.
  { match: 'adminData/adminPasscode' },
  { match: 'adminData/adminRight' },
  // Single documents only: a list of adminData would reach the passcode's neighbours wholesale.
  { match: 'adminData/{id}', read: (c) => c.op === 'get' },
  ...recordRules,
  ...memberRules,
  ...studyRules,
  ...safetyRules,
  ...boardRules,
  ...savedRules,
  ...settingsRules,
  ...resumeRules,
  ...relayRules,
];

const isParam = (s: string) => s.startsWith('{') && s.endsWith('}');

interface Fit {
  row: RuleRow;
  params: Record<string, string>;
  /** Per segment: 1 for a literal, 0 for a parameter; compared left to right. */
  rank: number[];
}

function fit(row: RuleRow, segments: readonly string[], listing: boolean): Fit | null {
  const pattern = row.match.split('/');
  if (pattern[0] === '**' || pattern.length !== segments.length + (listing ? 1 : 0)) return null;
  if (listing && !isParam(pattern[pattern.length - 1])) return null;
  const params: Record<string, string> = {};
  const rank: number[] = [];
  for (let i = 0; i < segments.length; i++) {
    if (isParam(pattern[i])) {
      params[pattern[i].slice(1, -1)] = segments[i];
      rank.push(0);
    } else if (pattern[i] === segments[i]) rank.push(1);
    else return null;
  }
  return { row, params, rank };
}

function better(a: Fit, b: Fit): boolean {
  for (let i = 0; i < a.rank.length; i++) if (a.rank[i] !== b.rank[i]) return a.rank[i] > b.rank[i];
  return false;
}

/** The best-fitting row of a document path (or, when listing, of a collection path). */
export function findRule(rules: RuleTable, path: string, listing = false): Fit | null {
  const segments = path.split('/');
  let best: Fit | null = null;
  for (const row of rules) {
    const f = fit(row, segments, listing);
    if (f && (!best || better(f, best))) best = f;
  }
  return best;
}

function findGroupRule(rules: RuleTable, groupId: string): Fit | null {
  for (const row of rules) {
    const pattern = row.match.split('/');
    if (pattern.length === 3 && pattern[0] === '**' && pattern[1] === groupId && isParam(pattern[2]))
      return { row, params: {}, rank: [] };
  }
  return null;
}

const identity = (who: Caller) =>
  typeof who === 'string' ? { uid: who, admin: false, phoneNumber: undefined } : { uid: who.uid, admin: who.admin, phoneNumber: who.phoneNumber };

const denied = (what: string) => new StoreError('permission-denied', `Missing or insufficient permissions to ${what}.`);

export class Rules {
  constructor(
    private readonly table: RuleTable,
    private readonly read: (path: string) => DocData | undefined,
  ) {}

  private judge(
    f: Fit | null,
    kind: 'read' | 'write',
    ctx: Omit<RuleContext, 'params' | 'get' | 'getBefore' | 'uid' | 'admin' | 'phoneNumber'> & { who: Caller },
    get: (path: string) => DocData | undefined = this.read,
  ): boolean {
    const predicate = f?.row[kind];
    if (!f || !predicate) return false;
    try {
      const { who, ...rest } = ctx;
      return predicate({ ...rest, ...identity(who), params: f.params, get, getBefore: this.read }) === true;
    } catch {
      // A rule that trips over unexpected data refuses rather than failing open.
      return false;
    }
  }

  /** Throws permission-denied unless the member may read the document. */
  checkGet(who: Caller, path: string, current: DocData | undefined): void {
    const ok = this.judge(findRule(this.table, path), 'read', {
      who, op: 'get', path, before: current, after: undefined, query: undefined,
    });
    if (!ok) throw denied(`read ${path}`);
  }

  /** Throws permission-denied unless the member may run the query. */
  checkQuery(who: Caller, query: Query): void {
    const path = query.collection ?? query.collectionGroup ?? '';
    const f = query.collection !== undefined ? findRule(this.table, path, true) : findGroupRule(this.table, path);
    const ok = this.judge(f, 'read', { who, op: 'list', path, before: undefined, after: undefined, query });
    if (!ok) throw denied(`query ${query.collection ?? `every "${path}" collection`}`);
  }

  /**
   * Judges every write of a batch, given the engine's changes and the written paths (a write
   * that changed nothing is judged as leaving nothing before and after). Throws on the first refusal.
   */
  checkWrites(who: Caller, writtenPaths: readonly string[], changes: readonly ChangedDoc[]): void {
    const byPath = new Map(changes.map((c) => [c.path, c]));
    const get = (path: string) => (byPath.has(path) ? byPath.get(path)?.after : this.read(path));
    for (const path of new Set([...writtenPaths, ...byPath.keys()])) {
      const change = byPath.get(path) ?? { path, before: undefined, after: undefined };
      const op: RuleOp = change.after === undefined ? 'delete' : change.before === undefined ? 'create' : 'update';
      const ok = this.judge(findRule(this.table, path), 'write', {
        who, op, path, before: change.before, after: change.after, query: undefined,
      }, get);
      if (!ok) throw denied(`write ${path}`);
    }
  }
}
