// Access rules of a member's saved posts and articles: theirs alone to read and write. A
// saved entry names one post or article under the document id made from its kind and id.
import { kMaxSavedItemID, kMaxSavedTitle, SAVED_FIELDS, SAVED_KINDS, savedDocID, type SavedKind } from '../common/saved';
import { Timestamp } from '../common/store/types';
import type { RuleContext, RuleRow } from './ruleTypes';

const owner = (c: RuleContext) => c.params.docID === c.uid;
const onlyFields = (data: object) => Object.keys(data).every((k) => (SAVED_FIELDS as readonly string[]).includes(k));
const isText = (v: unknown, least: number, most: number) => typeof v === 'string' && v.length >= least && v.length <= most;

function savedWrite(c: RuleContext): boolean {
  if (!owner(c)) return false;
  if (c.op === 'delete') return true;
  const s = c.after;
  if (!s || !onlyFields(s) || !(SAVED_KINDS as readonly unknown[]).includes(s.kind)) return false;
  return (
    isText(s.itemID, 1, kMaxSavedItemID) &&
    c.params.savedID === savedDocID(s.kind as SavedKind, s.itemID as string) &&
    isText(s.title, 0, kMaxSavedTitle) &&
    isText(s.savedAt, 1, 64) &&
    s.timeStamp instanceof Timestamp
  );
}

export const savedRules: readonly RuleRow[] = [{ match: 'customers/{docID}/saved/{savedID}', read: owner, write: savedWrite }];
