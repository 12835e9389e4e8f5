// What the app and the server's rules both know about a member's study records: the mock
// exam an exam's settings ask for, the stored form of a mock exam attempt and of progress in
// one category, and the reasons a question can be reported for.
import { Timestamp, type DocData, type Value } from './store/types';

// ---------------------------------------------------------------- mock exam settings

export interface MockExamSettings {
  /** Questions drawn for one attempt. */
  readonly questionCount: number;
  /** Time allowed, in minutes (fractions allowed: an operator may set a short drill). */
  readonly minutes: number;
}

export const kDefaultMockExam: MockExamSettings = { questionCount: 30, minutes: 30 };
export const kMaxMockQuestions = 200;
export const kMaxMockMinutes = 600;

const isMap = (v: Value | undefined): v is DocData =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp);

/** Why a stored `mockExam` value of an exam cannot be used, or null when it can (or is absent). */
export function mockExamProblem(v: Value | undefined): string | null {
  if (v === undefined || v === null) return null;
  if (!isMap(v)) return 'must be a map with questionCount and minutes';
  const { questionCount: n, minutes: m } = v;
  if (n !== undefined && !(typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= kMaxMockQuestions))
    return `questionCount must be a whole number from 1 to ${kMaxMockQuestions}`;
  if (m !== undefined && !(typeof m === 'number' && m > 0 && m <= kMaxMockMinutes)) return `minutes must be a number above 0 and at most ${kMaxMockMinutes}`;
  return null;
}

/** The mock exam an exam document asks for: its `mockExam` map, each part defaulting when absent or unusable. */
export function mockExamSettingsOf(exam: DocData | undefined): MockExamSettings {
  const v = exam?.mockExam;
  if (!isMap(v) || mockExamProblem(v) !== null) return kDefaultMockExam;
  return {
    questionCount: typeof v.questionCount === 'number' ? v.questionCount : kDefaultMockExam.questionCount,
    minutes: typeof v.minutes === 'number' ? v.minutes : kDefaultMockExam.minutes,
  };
}

// ---------------------------------------------------------------- mock exam attempts

/** `customers/<docID>/mockExams/<attemptID>`: one attempt, readable and writable by its member only. */
export const mockExamsOf = (docID: string) => `customers/${docID}/mockExams`;

/**
 * After the end, answers are still taken this long: the submission at zero travels over a slow
 * link. Nothing else is accepted late but the submission itself (with the answers as stored).
 */
export const kAnswerGraceMillis = 60_000;
/** A server time the app stamps must be this close to the server's clock when it arrives. */
export const kStampToleranceMillis = 60_000;

export interface MockAttempt {
  readonly attemptID: string;
  readonly examID: string;
  readonly examTitle: string;
  readonly questionCount: number;
  readonly minutes: number;
  /** "<quizID>#<question index>" per question, in the order asked. */
  readonly questions: readonly string[];
  /** Marked letters per question position ("ac"); a position never marked is absent. */
  readonly answers: Readonly<Record<string, string>>;
  /** Server time of the start. */
  readonly startedAt: Timestamp;
  /** Server time of the last opening; the app sets its clock by it. */
  readonly openedAt: Timestamp;
  readonly submittedAt: Timestamp | null;
  readonly score: number | null;
}

const text = (d: DocData, k: string) => (typeof d[k] === 'string' ? (d[k] as string) : '');
const stamp = (d: DocData, k: string) => (d[k] instanceof Timestamp ? (d[k] as Timestamp) : null);

/** An attempt as stored, or null when the document is not one. */
export function readMockAttempt(id: string, d: DocData | undefined): MockAttempt | null {
  if (!d) return null;
  const startedAt = stamp(d, 'startedAt');
  const questions = Array.isArray(d.questions) ? d.questions.filter((q): q is string => typeof q === 'string') : [];
  if (!startedAt || questions.length === 0 || typeof d.minutes !== 'number') return null;
  const answers: Record<string, string> = {};
  if (isMap(d.answers)) for (const [k, v] of Object.entries(d.answers)) if (typeof v === 'string') answers[k] = v;
  return {
    attemptID: id,
    examID: text(d, 'examID'),
    examTitle: text(d, 'examTitle'),
    questionCount: typeof d.questionCount === 'number' ? d.questionCount : questions.length,
    minutes: d.minutes,
    questions,
    answers,
    startedAt,
    openedAt: stamp(d, 'openedAt') ?? startedAt,
    submittedAt: stamp(d, 'submittedAt'),
    score: typeof d.score === 'number' ? d.score : null,
  };
}

/** When the attempt's time runs out, in server milliseconds. */
export const attemptEndMillis = (a: Pick<MockAttempt, 'startedAt' | 'minutes'>) => a.startedAt.toMillis() + Math.round(a.minutes * 60_000);

export function questionRef(quizID: string, index: number): string {
  return `${quizID}#${index}`;
}

export function readQuestionRef(ref: string): { quizID: string; index: number } | null {
  const cut = ref.lastIndexOf('#');
  const digits = ref.slice(cut + 1);
  if (cut <= 0 || !/^\d{1,4}$/.test(digits)) return null;
  const index = Number(digits);
  return { quizID: ref.slice(0, cut), index };
}

/** Marks as stored: the letters a to d, each at most once, in order. */
export const isMarkText = (v: Value | undefined) => typeof v === 'string' && /^a?b?c?d?$/.test(v);

// ---------------------------------------------------------------- progress

/** `customers/<docID>/progress/<categoryKey>`: the member's record in one practice category. */
export const progressOf = (docID: string) => `customers/${docID}/progress`;

/** A category as a document id: its letters and digits, runs of anything else as one "-" ("General (MEK)" → "General-MEK"). */
export function categoryKey(category: string): string {
  return category.replace(/[^A-Za-z0-9]+/g, '-').replace(/^-|-$/g, '') || 'category';
}

/** The most missed questions kept per category; the least missed give way first. */
export const kMissedKept = 40;

export interface MissedQuestion {
  readonly count: number;
  readonly text: string;
}

export interface CategoryProgress {
  readonly category: string;
  readonly attempts: number;
  /** The best run as a fraction: its score out of its own total (quizzes differ in length). */
  readonly bestScore: number;
  readonly bestTotal: number;
  readonly lastScore: number;
  readonly lastTotal: number;
  /** By question ref: how often it was missed, and its text. */
  readonly missed: Readonly<Record<string, MissedQuestion>>;
}

export function readProgress(d: DocData | undefined): CategoryProgress | null {
  if (!d || typeof d.category !== 'string' || typeof d.attempts !== 'number') return null;
  const missed: Record<string, MissedQuestion> = {};
  if (isMap(d.missed))
    for (const [k, v] of Object.entries(d.missed))
      if (isMap(v) && typeof v.count === 'number') missed[k] = { count: v.count, text: typeof v.text === 'string' ? v.text : '' };
  const num = (k: string) => (typeof d[k] === 'number' ? (d[k] as number) : 0);
  const bestScore = num('bestScore');
  // Records from before the best run kept its total: the last total, or the score itself when larger.
  const bestTotal = typeof d.bestTotal === 'number' ? d.bestTotal : Math.max(num('lastTotal'), bestScore);
  return { category: d.category, attempts: d.attempts, bestScore, bestTotal, lastScore: num('lastScore'), lastTotal: num('lastTotal'), missed };
}

/** The better of the best run so far and a new one, by fraction right; a tie keeps the earlier. */
export function bestRun(before: { bestScore: number; bestTotal: number } | null, run: { score: number; total: number }): { bestScore: number; bestTotal: number } {
  if (before && run.score * before.bestTotal <= before.bestScore * run.total) return { bestScore: before.bestScore, bestTotal: before.bestTotal };
  return { bestScore: run.score, bestTotal: run.total };
}

/** One finished run added to the record (null before the first run). */
export function addRun(
  before: CategoryProgress | null,
  category: string,
  run: { score: number; total: number; missed: readonly { ref: string; text: string }[] },
): CategoryProgress {
  const missed: Record<string, MissedQuestion> = { ...(before?.missed ?? {}) };
  for (const m of run.missed) missed[m.ref] = { count: (missed[m.ref]?.count ?? 0) + 1, text: m.text.slice(0, 500) };
  const kept = Object.entries(missed)
    .sort((a, b) => b[1].count - a[1].count)
    .slice(0, kMissedKept);
  return {
    category,
    attempts: (before?.attempts ?? 0) + 1,
    ...bestRun(before, run),
    lastScore: run.score,
    lastTotal: run.total,
    missed: Object.fromEntries(kept),
  };
}

/** The most missed questions first (ties by text), at most `n`. */
export function mostMissed(p: CategoryProgress, n: number): (MissedQuestion & { ref: string })[] {
  return Object.entries(p.missed)
    .map(([ref, m]) => ({ ref, ...m }))
    .sort((a, b) => b.count - a.count || a.text.localeCompare(b.text))
    .slice(0, n);
}

// ---------------------------------------------------------------- question reports

/** `questionReports/<reportID>`: read and dismissed by administrators; the reporter may read their own. */
export const kQuestionReports = 'questionReports';

export const kReportReasons = [
  'The marked answer is wrong',
  'More than one answer is right',
  'The question or an option is unclear',
  'Something else',
] as const;

export const kMaxReportDetails = 500;

/** One report per member and question: a second one finds the first. */
export const questionReportID = (reporterUID: string, quizID: string, index: number) => `${reporterUID}_${quizID}_${index}`;
