// Where a member left off, for "Continue" on the home page: the last article read (and how
// far down), and the last quiz run left unfinished (at which question, with its score so far).
// One document each in the member's own collection; the mock exams keep their own attempts.
import { Timestamp, type DocData } from './store/types';

export const RESUME = 'resume';
export const resumeOf = (me: string) => `customers/${me}/${RESUME}`;
export const resumeArticlePath = (me: string) => `${resumeOf(me)}/article`;
export const resumeQuizPath = (me: string) => `${resumeOf(me)}/quiz`;

export const RESUME_ARTICLE_FIELDS = ['articleID', 'title', 'fraction', 'at'] as const;
export const RESUME_QUIZ_FIELDS = ['quizID', 'topic', 'page', 'score', 'total', 'at'] as const;
export const kMaxResumeTitle = 300;
export const kMaxResumeQuestions = 200;

export interface ArticleResume {
  readonly articleID: string;
  readonly title: string;
  /** How far down the article was read, 0 to 1. */
  readonly fraction: number;
  readonly at: Timestamp;
}

export interface QuizResume {
  readonly quizID: string;
  readonly topic: string;
  /** The question to go on with (from 0); those before it are answered. */
  readonly page: number;
  readonly score: number;
  readonly total: number;
  readonly at: Timestamp;
}

const isText = (v: unknown, most: number): v is string => typeof v === 'string' && v.length > 0 && v.length <= most;
const whole = (v: unknown, low: number, high: number): v is number => typeof v === 'number' && Number.isInteger(v) && v >= low && v <= high;

export function readArticleResume(d: DocData | undefined): ArticleResume | null {
  if (!d || !isText(d.articleID, 200) || typeof d.fraction !== 'number' || !(d.at instanceof Timestamp)) return null;
  return { articleID: d.articleID, title: typeof d.title === 'string' ? d.title : '', fraction: Math.min(1, Math.max(0, d.fraction)), at: d.at };
}

export function readQuizResume(d: DocData | undefined): QuizResume | null {
  if (!d || !isText(d.quizID, 200) || !whole(d.total, 1, kMaxResumeQuestions) || !whole(d.page, 1, d.total - 1) || !whole(d.score, 0, d.page) || !(d.at instanceof Timestamp)) return null;
  return { quizID: d.quizID, topic: typeof d.topic === 'string' ? d.topic : '', page: d.page, score: d.score, total: d.total, at: d.at };
}

/** "40% read": the share of the article read, in whole per cent. */
export const readShareText = (fraction: number) => `${Math.round(Math.min(1, Math.max(0, fraction)) * 100)}% read`;
