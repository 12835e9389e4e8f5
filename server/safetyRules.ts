// Access rules of reports, blocks and mutes. A report is written once by its reporter about a
// post or comment that is stored, naming its real author, with one of the offered reasons;
// only the moderation console reads and dismisses reports. A member's blocks and mutes are
// theirs alone: nobody else reads them (a blocked member does not learn of it).
import { REPORT_FIELDS, REPORT_REASONS, reportKindOf } from '../common/safety';
import type { RuleContext, RuleRow } from './ruleTypes';

const owner = (c: RuleContext) => c.params.docID === c.uid;
const administrator = (c: RuleContext) => c.admin;
const onlyFields = (data: object, fields: readonly string[]) => Object.keys(data).every((k) => fields.includes(k));
const isText = (v: unknown, most: number) => typeof v === 'string' && v.length > 0 && v.length <= most;

function reportWrite(c: RuleContext): boolean {
  if (c.op === 'delete') return c.admin;
  const r = c.after;
  if (c.op !== 'create' || !r) return false;
  const target = typeof r.targetPath === 'string' ? r.targetPath : '';
  const kind = reportKindOf(target);
  const stored = kind ? c.get(target) : undefined;
  const author = kind === 'post' ? stored?.creatoruid : stored?.commentorUID;
  return (
    onlyFields(r, REPORT_FIELDS) &&
    r.reportID === c.params.reportID && r.reporterUID === c.uid &&
    kind !== null && r.kind === kind && stored !== undefined && r.targetAuthorUID === author &&
    (REPORT_REASONS as readonly unknown[]).includes(r.reason) && isText(r.time, 64)
  );
}

function blockWrite(c: RuleContext): boolean {
  if (!owner(c)) return false;
  if (c.op === 'delete') return true;
  const them = c.params.otherID;
  const b = c.after;
  return b !== undefined && them !== c.uid && onlyFields(b, ['blockedUID', 'time']) && b.blockedUID === them && isText(b.time, 64);
}

function muteWrite(c: RuleContext): boolean {
  if (!owner(c)) return false;
  if (c.op === 'delete') return true;
  const m = c.after;
  return m !== undefined && onlyFields(m, ['threadID']) && m.threadID === c.params.threadID;
}

export const safetyRules: readonly RuleRow[] = [
  { match: 'reports/{reportID}', read: administrator, write: reportWrite },
  { match: 'customers/{docID}/blockedMembers/{otherID}', read: owner, write: blockWrite },
  { match: 'customers/{docID}/mutedPosts/{threadID}', read: owner, write: muteWrite },
];
