// Access rules of a member's study records and of reports of wrong questions:
// - mock exam attempts and category progress live under the member's own document and are
//   read and written by that member alone;
// - an attempt starts on the server's clock with the count and minutes of its exam's
//   settings; its answers change only until the time is up (with a short grace for the
//   submission at zero), and once submitted it never changes;
// - progress counts one run per write;
// - a report of a wrong question is made once per member and question, for a quiz that
//   exists, with one of the fixed reasons; only administrators list and dismiss reports.
import { valuesEqual } from '../common/store/core';
import { Timestamp, type DocData, type Value } from '../common/store/types';
import {
  attemptEndMillis, isMarkText, kAnswerGraceMillis, kMaxMockQuestions, kMaxReportDetails, kMissedKept, kReportReasons,
  kStampToleranceMillis, mockExamSettingsOf, questionReportID, readQuestionRef, categoryKey, bestRun, readProgress,
} from '../common/studyRecords';
import type { RuleContext, RuleRow } from './ruleTypes';

const has = (d: DocData, k: string) => Object.prototype.hasOwnProperty.call(d, k);
const isMap = (v: Value | undefined): v is DocData => typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp);

function changedKeys(before: DocData | undefined, after: DocData | undefined): string[] {
  const b = before ?? {};
  const a = after ?? {};
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys].filter((k) => has(a, k) !== has(b, k) || !valuesEqual(a[k], b[k]));
}

const onlyFields = (d: DocData, allowed: ReadonlySet<string>) => Object.keys(d).every((k) => allowed.has(k));
const owner = (c: RuleContext) => c.params.docID === c.uid;
/** A time the server just stamped (the server-time transform), not one the app made up. */
const stampedNow = (v: Value | undefined) => v instanceof Timestamp && Math.abs(v.toMillis() - Date.now()) <= kStampToleranceMillis;
const wholeIn = (v: Value | undefined, low: number, high: number) => typeof v === 'number' && Number.isInteger(v) && v >= low && v <= high;
const shortText = (v: Value | undefined, most: number) => typeof v === 'string' && v.length <= most;

// ---------------------------------------------------------------- mock exam attempts

const ATTEMPT_FIELDS = new Set([
  'attemptID', 'examID', 'examTitle', 'questionCount', 'minutes', 'questions', 'answers', 'startedAt', 'openedAt', 'submittedAt', 'score',
]);

function answersFit(v: Value | undefined, questions: number): boolean {
  return isMap(v) && Object.entries(v).every(([k, marks]) => wholeIn(Number(k), 0, questions - 1) && String(Number(k)) === k && isMarkText(marks));
}

function attemptCreate(c: RuleContext): boolean {
  const a = c.after!;
  const exam = c.get(`ExamSettings/${String(a.examID)}`);
  if (exam === undefined) return false;
  const settings = mockExamSettingsOf(exam);
  const questions = a.questions;
  return (
    onlyFields(a, ATTEMPT_FIELDS) &&
    a.attemptID === c.params.attemptID &&
    shortText(a.examTitle, 300) &&
    a.questionCount === settings.questionCount &&
    a.minutes === settings.minutes &&
    Array.isArray(questions) && questions.length >= 1 && questions.length <= Math.min(settings.questionCount, kMaxMockQuestions) &&
    questions.every((q) => typeof q === 'string' && q.length <= 300 && readQuestionRef(q) !== null) &&
    new Set(questions).size === questions.length &&
    isMap(a.answers) && Object.keys(a.answers).length === 0 &&
    stampedNow(a.startedAt) && stampedNow(a.openedAt) &&
    a.submittedAt === undefined && a.score === undefined
  );
}

function attemptUpdate(c: RuleContext): boolean {
  const b = c.before!;
  const a = c.after!;
  if (b.submittedAt !== undefined || !(b.startedAt instanceof Timestamp) || typeof b.minutes !== 'number' || !Array.isArray(b.questions)) return false;
  const changed = changedKeys(b, a);
  if (!changed.every((k) => k === 'answers' || k === 'openedAt' || k === 'submittedAt' || k === 'score')) return false;
  const total = b.questions.length;
  const end = attemptEndMillis({ startedAt: b.startedAt, minutes: b.minutes });
  if (changed.includes('answers') && !(answersFit(a.answers, total) && Date.now() <= end + kAnswerGraceMillis)) return false;
  if (changed.includes('openedAt') && !stampedNow(a.openedAt)) return false;
  const submitting = changed.includes('submittedAt') || changed.includes('score');
  return !submitting || (stampedNow(a.submittedAt) && wholeIn(a.score, 0, total));
}

function attemptWrite(c: RuleContext): boolean {
  if (!owner(c)) return false;
  if (c.op === 'create') return attemptCreate(c);
  if (c.op === 'update') return attemptUpdate(c);
  // An attempt is the member's record of a timed run: kept, never taken back.
  return false;
}

// ---------------------------------------------------------------- progress

const PROGRESS_FIELDS = new Set(['category', 'attempts', 'bestScore', 'bestTotal', 'lastScore', 'lastTotal', 'missed', 'updatedAt']);

function missedFits(v: Value | undefined): boolean {
  return (
    isMap(v) &&
    Object.keys(v).length <= kMissedKept &&
    Object.entries(v).every(([ref, m]) => ref.length <= 300 && isMap(m) && wholeIn(m.count, 1, 1e9) && shortText(m.text, 500) && Object.keys(m).length === 2)
  );
}

function progressWrite(c: RuleContext): boolean {
  if (!owner(c) || (c.op !== 'create' && c.op !== 'update')) return false;
  const a = c.after!;
  const b = c.op === 'update' ? c.before! : undefined;
  const attempts = typeof b?.attempts === 'number' ? b.attempts : 0;
  const before = b === undefined ? null : readProgress(b);
  const best = bestRun(before, { score: a.lastScore as number, total: a.lastTotal as number });
  return (
    onlyFields(a, PROGRESS_FIELDS) &&
    typeof a.category === 'string' && a.category.length <= 100 && categoryKey(a.category) === c.params.categoryKey &&
    (b === undefined || b.category === a.category) &&
    a.attempts === attempts + 1 &&
    wholeIn(a.lastTotal, 1, kMaxMockQuestions) &&
    wholeIn(a.lastScore, 0, a.lastTotal as number) &&
    a.bestScore === best.bestScore && a.bestTotal === best.bestTotal &&
    missedFits(a.missed) &&
    stampedNow(a.updatedAt)
  );
}

// ---------------------------------------------------------------- question reports

const REPORT_FIELDS = new Set(['reportID', 'quizID', 'quizTopic', 'questionIndex', 'questionText', 'reason', 'details', 'reporterUID', 'timeStamp', 'info']);

function reportCreate(c: RuleContext): boolean {
  const a = c.after!;
  return (
    c.op === 'create' &&
    onlyFields(a, REPORT_FIELDS) &&
    a.reporterUID === c.uid &&
    typeof a.quizID === 'string' && c.get(`quiz/${a.quizID}`) !== undefined &&
    wholeIn(a.questionIndex, 0, kMaxMockQuestions) &&
    c.params.reportID === questionReportID(c.uid, a.quizID, a.questionIndex as number) &&
    a.reportID === c.params.reportID &&
    (kReportReasons as readonly Value[]).includes(a.reason) &&
    shortText(a.details, kMaxReportDetails) &&
    shortText(a.questionText, 2000) && shortText(a.quizTopic, 300) && (a.info === undefined || shortText(a.info, 500)) &&
    stampedNow(a.timeStamp)
  );
}

export const studyRules: readonly RuleRow[] = [
  {
    match: 'customers/{docID}/mockExams/{attemptID}',
    read: owner,
    write: attemptWrite,
  },
  {
    match: 'customers/{docID}/progress/{categoryKey}',
    read: owner,
    write: progressWrite,
  },
  {
    match: 'questionReports/{reportID}',
    // The reporter may look up their own report (to say it was already made); the list is the console's.
    read: (c) => c.admin || (c.op === 'get' && (c.before === undefined ? c.params.reportID.startsWith(`${c.uid}_`) : c.before.reporterUID === c.uid)),
    write: (c) => (c.op === 'delete' ? c.admin : reportCreate(c)),
  },
];
