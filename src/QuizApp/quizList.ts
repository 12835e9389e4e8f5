// The rows of a category's quiz list: numbered by the number that ends each topic, with a
// row of its own for a quiz that cannot be read, so one bad document never hides the rest.
import type { DocumentSnapshot, QuerySnapshot } from '../../common/store/types';
import { TextFormError } from '../Objects/codecs/commentText';
import { Quiz } from '../Objects/Quiz';
import { RecordError } from '../Objects/RecordError';
import { log } from '../log';

export const kUnopenableQuiz = 'This quiz could not be opened';

/** A quiz as read from its document: runnable, or the reason it is not. */
export type ReadQuiz = { ok: true; quiz: Quiz } | { ok: false; topic: string; reason: string };

export type QuizRow =
  /** A quiz of this category: its number, its title and the record. */
  | { kind: 'quiz'; number: number; title: string; quiz: Quiz }
  /** A quiz whose home is another category: it takes its number but shows nothing. */
  | { kind: 'elsewhere'; number: number; key: string }
  /** A quiz of this category that cannot be run. */
  | { kind: 'unreadable'; number: number; title: string; key: string };

/** The number that ends a topic ("Fuel systems 3" → 3); NaN when the topic ends otherwise. */
export function topicNumber(topic: string): number {
  const last = topic.split(' ').pop() ?? '';
  return /^\d+$/.test(last) ? Number(last) : NaN;
}

/** The topic without its last blank and what follows ("Fuel systems 3" → "Fuel systems"). */
export function topicTitle(topic: string): string {
  const cut = topic.lastIndexOf(' ');
  return cut > 0 ? topic.slice(0, cut) : topic;
}

/**
 * A quiz document as a record. A quiz with no readable question cannot be run; its
 * document id stands in for a missing `quizID`, so its comments still have a home.
 */
export function readQuiz(snap: DocumentSnapshot): ReadQuiz {
  const topic = typeof snap.data?.topic === 'string' ? snap.data.topic : '';
  try {
    const quiz = Quiz.fromJson(snap.data ?? {});
    if (!quiz.quizID) quiz.quizID = snap.id;
    if (quiz.questionsList.length === 0) return { ok: false, topic, reason: 'no readable question' };
    return { ok: true, quiz };
  } catch (e) {
    if (!(e instanceof RecordError) && !(e instanceof TextFormError)) throw e;
    return { ok: false, topic, reason: e.message };
  }
}

/**
 * The list's rows: the documents in numeric order of their topics' last numbers (topics
 * without one after the others, in the query's order), numbered from 1.
 */
export function createQuizList(result: QuerySnapshot, category: string): QuizRow[] {
  const read = result.docs.map((snap) => ({ snap, read: readQuiz(snap) }));
  const numberOf = (r: (typeof read)[number]) => {
    const n = topicNumber(r.read.ok ? r.read.quiz.topic : r.read.topic);
    return Number.isNaN(n) ? Infinity : n;
  };
  const sorted = read
    .map((r, i) => ({ ...r, i, n: numberOf(r) }))
    .sort((a, b) => (a.n === b.n ? a.i - b.i : a.n < b.n ? -1 : 1));
  return sorted.map(({ snap, read: r }, i): QuizRow => {
    const number = i + 1;
    const stored = snap.data?.categories;
    const home = r.ok ? r.quiz.categories[0] : Array.isArray(stored) ? stored[0] : category;
    if (home !== category) return { kind: 'elsewhere', number, key: snap.path };
    if (!r.ok) {
      log.warn(`Quiz ${snap.path} cannot be opened: ${r.reason}`);
      return { kind: 'unreadable', number, title: `${number}. ${topicTitle(r.topic) || snap.id}`, key: snap.path };
    }
    return { kind: 'quiz', number, title: `${number}. ${topicTitle(r.quiz.topic)}`, quiz: r.quiz };
  });
}
