// The study records a member writes: a mock exam's attempt (drawn, answered, submitted),
// progress after each finished quiz run, and a report of a wrong question. The stored forms
// and the rules they meet are in common/studyRecords.ts.
import { serverTime, StoreError, type DocumentStore, type WriteData } from '../../common/store/types';
import {
  addRun, attemptEndMillis, categoryKey, kAnswerGraceMillis, kQuestionReports, mockExamsOf, progressOf, questionRef, questionReportID,
  readMockAttempt, readProgress, readQuestionRef, type MockAttempt, type MockExamSettings,
} from '../../common/studyRecords';
import { ANSWER_LETTERS } from '../Objects/codecs/quizQuestions';
import { kQuizCategories, type QuestionForQuiz, type Quiz } from '../Objects/Quiz';
import { isAnswerRight, type OptionMarks } from '../Objects/quizScoring';
import { CrudMethods } from '../services/CrudMethods';
import { readQuiz } from './quizList';
import { log } from '../log';

export interface DrawnQuestion {
  readonly ref: string;
  readonly quiz: Quiz;
  readonly index: number;
  readonly question: QuestionForQuiz;
}

/** `count` different questions at random from the quizzes (all of them when there are fewer). */
export function drawQuestions(quizzes: readonly Quiz[], count: number, random: () => number = Math.random): DrawnQuestion[] {
  const all = quizzes.flatMap((quiz) =>
    quiz.quizID ? quiz.questionsList.map((question, index) => ({ ref: questionRef(quiz.quizID!, index), quiz, index, question })) : [],
  );
  // A partial Fisher–Yates shuffle: only the first `count` places are settled.
  const n = Math.min(count, all.length);
  for (let i = 0; i < n; i++) {
    const j = i + Math.floor(random() * (all.length - i));
    [all[i], all[j]] = [all[j], all[i]];
  }
  return all.slice(0, n);
}

export const marksText = (marks: OptionMarks) => ANSWER_LETTERS.filter((_, i) => marks[i]).join('');
export const marksOf = (text: string | undefined): OptionMarks => {
  const [a, b, c, d] = ANSWER_LETTERS.map((l) => (text ?? '').includes(l));
  return [a, b, c, d];
};

/** Every practice quiz that can be run, each once (a quiz filed under two categories is read twice). */
async function practiceQuizzes(store: DocumentStore): Promise<Quiz[]> {
  const crud = new CrudMethods(store);
  const results = await Promise.all(kQuizCategories.map((c) => crud.getAllQuizzesFromCategory(c)));
  const byID = new Map<string, Quiz>();
  for (const snap of results.flatMap((r) => r.docs)) {
    const read = readQuiz(snap);
    if (read.ok && read.quiz.quizID && !byID.has(read.quiz.quizID)) byID.set(read.quiz.quizID, read.quiz);
  }
  return [...byID.values()];
}

export const kNoQuestionsForMockExam = 'There are no practice questions to draw a mock exam from yet.';

/** Draws the questions and stores a new attempt, timed from the server's clock; resolves its id. */
export async function startMockExam(store: DocumentStore, memberID: string, exam: { examID: string; examTitle: string; mockExam: MockExamSettings }): Promise<string> {
  const drawn = drawQuestions(await practiceQuizzes(store), exam.mockExam.questionCount);
  if (drawn.length === 0) throw new StoreError('failed-precondition', kNoQuestionsForMockExam);
  const collection = mockExamsOf(memberID);
  const attemptID = store.newId(collection);
  await store.set(`${collection}/${attemptID}`, {
    attemptID,
    examID: exam.examID,
    examTitle: exam.examTitle,
    questionCount: exam.mockExam.questionCount,
    minutes: exam.mockExam.minutes,
    questions: drawn.map((d) => d.ref),
    answers: {},
    startedAt: serverTime(),
    openedAt: serverTime(),
  });
  return attemptID;
}

export interface OpenedAttempt {
  readonly attempt: MockAttempt;
  readonly questions: DrawnQuestion[];
  /** Server time minus this device's time, in milliseconds, as measured at the opening. */
  readonly clockOffset: number;
}

export const kAttemptMissing = 'This mock exam could not be found.';

/**
 * Reads an attempt and its questions. A running attempt has its opening stamped by the
 * server, which sets this device's clock against the server's, so a wrong device clock
 * neither lengthens nor shortens the time.
 */
export async function openAttempt(store: DocumentStore, memberID: string, attemptID: string): Promise<OpenedAttempt> {
  const path = `${mockExamsOf(memberID)}/${attemptID}`;
  let snap = await store.getDoc(path);
  let attempt = readMockAttempt(attemptID, snap.data);
  if (!snap.exists || !attempt) throw new StoreError('not-found', kAttemptMissing);
  let clockOffset = attempt.openedAt.toMillis() - Date.now();
  if (!attempt.submittedAt) {
    const sent = Date.now();
    try {
      await store.update(path, { openedAt: serverTime() });
      snap = await store.getDoc(path);
      const received = Date.now();
      attempt = readMockAttempt(attemptID, snap.data) ?? attempt;
      clockOffset = attempt.openedAt.toMillis() - (sent + received) / 2;
    } catch (e) {
      // Without a fresh stamp the start time alone sets the end; the device clock counts down.
      log.warn(`The opening of ${path} was not stamped: ${e instanceof Error ? e.message : String(e)}`);
      clockOffset = 0;
    }
  }
  const quizIDs = [...new Set(attempt.questions.map((r) => readQuestionRef(r)?.quizID).filter((id): id is string => !!id))];
  const quizzes = new Map<string, Quiz>();
  await Promise.all(
    quizIDs.map(async (id) => {
      const read = readQuiz(await store.getDoc(`quiz/${id}`));
      if (read.ok) quizzes.set(id, read.quiz);
    }),
  );
  // A question whose quiz has since gone or changed shape is left out rather than shown wrong.
  const questions = attempt.questions.flatMap((ref): DrawnQuestion[] => {
    const r = readQuestionRef(ref);
    const quiz = r && quizzes.get(r.quizID);
    const question = r && quiz?.questionsList[r.index];
    return r && quiz && question ? [{ ref, quiz, index: r.index, question }] : [];
  });
  return { attempt, questions, clockOffset };
}

export const attemptPath = (memberID: string, attemptID: string) => `${mockExamsOf(memberID)}/${attemptID}`;

export function saveAnswer(store: DocumentStore, memberID: string, attemptID: string, position: number, marks: OptionMarks): Promise<void> {
  return store.update(attemptPath(memberID, attemptID), { [`answers.${position}`]: marksText(marks) });
}

/**
 * Submits the attempt with its score. While answers are still taken they go along; later,
 * the stored answers are scored and only the submission is written.
 */
export async function submitAttempt(
  store: DocumentStore,
  memberID: string,
  attempt: MockAttempt,
  questions: readonly DrawnQuestion[],
  answers: Readonly<Record<string, string>>,
  serverNow: number,
): Promise<{ score: number; answers: Readonly<Record<string, string>> }> {
  const inTime = serverNow <= attemptEndMillis(attempt) + kAnswerGraceMillis / 2;
  const counted = inTime ? answers : attempt.answers;
  // Positions follow the stored list; a question left out at the opening scores nothing.
  const byRef = new Map(questions.map((q) => [q.ref, q]));
  const score = attempt.questions.filter((ref, i) => {
    const q = byRef.get(ref);
    return q !== undefined && isAnswerRight(marksOf(counted[String(i)]), q.question.correctAnswers ?? []);
  }).length;
  const data: WriteData = { submittedAt: serverTime(), score };
  if (inTime) data.answers = { ...answers };
  await store.update(attemptPath(memberID, attempt.attemptID), data);
  return { score, answers: counted };
}

/** Adds a finished quiz run to the member's progress in the quiz's home category. */
export async function recordRun(
  store: DocumentStore,
  memberID: string,
  category: string,
  run: { score: number; total: number; missed: readonly { ref: string; text: string }[] },
): Promise<void> {
  const path = `${progressOf(memberID)}/${categoryKey(category)}`;
  const before = readProgress((await store.getDoc(path)).data);
  const next = addRun(before, category, run);
  const missed: WriteData = {};
  for (const [ref, m] of Object.entries(next.missed)) missed[ref] = { count: m.count, text: m.text };
  await store.set(path, { ...next, missed, updatedAt: serverTime() });
}

export type ReportOutcome = 'reported' | 'already-reported';

/** Reports one question of a quiz as wrong, once per member and question. */
export async function reportQuestion(
  store: DocumentStore,
  memberID: string,
  quiz: Quiz,
  index: number,
  reason: string,
  details: string,
): Promise<ReportOutcome> {
  if (!quiz.quizID) throw new StoreError('invalid-argument', 'This quiz cannot be reported: it has no id.');
  const reportID = questionReportID(memberID, quiz.quizID, index);
  const path = `${kQuestionReports}/${reportID}`;
  if ((await store.getDoc(path)).exists) return 'already-reported';
  const question = quiz.questionsList[index];
  await store.set(path, {
    reportID,
    quizID: quiz.quizID,
    quizTopic: quiz.topic.slice(0, 300),
    questionIndex: index,
    questionText: (question?.questionText ?? '').slice(0, 2000),
    reason,
    details: details.trim(),
    reporterUID: memberID,
    timeStamp: serverTime(),
    info: `Question ${index + 1} of ${quiz.topic}`.slice(0, 500),
  });
  return 'reported';
}
