// Access rules of where a member left off: theirs alone to read and write, in the form the
// home page reads (the last article and how far; the last unfinished quiz run).
import { kMaxResumeQuestions, kMaxResumeTitle, RESUME_ARTICLE_FIELDS, RESUME_QUIZ_FIELDS } from '../common/resume';
import { kStampToleranceMillis } from '../common/studyRecords';
import { Timestamp, type DocData } from '../common/store/types';
import type { RuleContext, RuleRow } from './ruleTypes';

/**
 * Serves as the whole read rule too: a list leaves only {kind} unset, so members can list their
 * own resume documents.
 */
const owner = (c: RuleContext) => c.params.docID === c.uid;
/**
 * Refuses extra fields but not absent ones; those fail the type checks that follow it.
 */
const only = (d: DocData, fields: readonly string[]) => Object.keys(d).every((k) => fields.includes(k));
const isText = (v: unknown, least: number, most: number) => typeof v === 'string' && v.length >= least && v.length <= most;
const whole = (v: unknown, low: number, high: number) => typeof v === 'number' && Number.isInteger(v) && v >= low && v <= high;
const stampedNow = (v: unknown) => v instanceof Timestamp && Math.abs(v.toMillis() - Date.now()) <= kStampToleranceMillis;

function resumeWrite(c: RuleContext): boolean {
  if (!owner(c)) return false;
  // A delete leaves no document behind, so it is decided before c.after is looked at.
  if (c.op === 'delete') return c.params.kind === 'article' || c.params.kind === 'quiz';
  const d = c.after;
  if (!d || !stampedNow(d.at)) return false;
  if (c.params.kind === 'article')
    return only(d, RESUME_ARTICLE_FIELDS) && isText(d.articleID, 1, 200) && isText(d.title, 0, kMaxResumeTitle) && typeof d.fraction === 'number' && d.fraction >= 0 && d.fraction <= 1;
  // The order matters: total is proven a whole number before page is measured against it, and page
  // before score. With total 10, page may be 1 to 9, and at page 4 the score may be 0 to 4. A page
  // equal to total is refused, which is why total starts at 2.
  if (c.params.kind === 'quiz')
    return (
      only(d, RESUME_QUIZ_FIELDS) && isText(d.quizID, 1, 200) && isText(d.topic, 0, kMaxResumeTitle) &&
      whole(d.total, 2, kMaxResumeQuestions) && whole(d.page, 1, (d.total as number) - 1) && whole(d.score, 0, d.page as number)
    );
  return false;
}

export const resumeRules: readonly RuleRow[] = [{ match: 'customers/{docID}/resume/{kind}', read: owner, write: resumeWrite }];
