/*
 * Runs the study record functions against an in-memory store and reads the documents back to see
 * what was written. The mock exam tests put an attempt in the store themselves, with a start time
 * in the past, so that one helper covers both a submission in time and a late one. The remaining
 * tests repeat a write for the same member, to show that runs add up while a second report of the
 * same question changes nothing.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../common/store/types';
import { readMockAttempt, readProgress, type MockAttempt } from '../../common/studyRecords';
import { Quiz, QuestionForQuiz } from '../Objects/Quiz';
import { MemoryStore } from '../platform/store/testing/memory';
import { drawQuestions, openAttempt, recordRun, reportQuestion, submitAttempt } from './studyRecords';

/**
 * Every question has 'a' as its only correct answer, and its text carries the quiz id and
 * position, so a test can tell which one it got.
 */
function quiz(id: string, questions: number): Quiz {
  const q = new Quiz();
  q.quizID = id;
  q.topic = `Boilers ${id}`;
  q.categories = ['Motor (MEK)'];
  q.questionsList = Array.from({ length: questions }, (_, i) => new QuestionForQuiz().createObject(`${id} question ${i}`, 'w', 'x', 'y', 'z', ['a']));
  return q;
}

describe('drawing a mock exam', () => {
  it('draws different questions from every quiz, no more than there are', () => {
    const drawn = drawQuestions([quiz('q1', 15), quiz('q2', 15)], 20);
    // A ref joins the quiz id and the question's position, so 20 distinct refs mean that no
    // question was drawn twice.
    expect(new Set(drawn.map((d) => d.ref)).size).toBe(20);
    expect(drawQuestions([quiz('q1', 3)], 30).map((d) => d.ref).sort()).toEqual(['q1#0', 'q1#1', 'q1#2']);
  });
});

describe('submitting a mock exam', () => {
  const member = '919800000001';
  const q1 = quiz('q1', 3);
  // A random source of 0 swaps each place with itself, so the questions stay in order and answer
  // '0' belongs to q1#0.
  const questions = drawQuestions([q1], 3, () => 0);
  async function stored(store: MemoryStore, startedAgoMs: number, answers: Record<string, string>): Promise<MockAttempt> {
    const startedAt = Timestamp.fromMillis(Date.now() - startedAgoMs);
    // The exam lasts one minute: a start 10 seconds ago is still running, one 5 minutes ago is
    // long over.
    const data = { attemptID: 'm1', examID: 'x', examTitle: 'X', questionCount: 3, minutes: 1, questions: questions.map((q) => q.ref), answers, startedAt, openedAt: startedAt };
    await store.set(`customers/${member}/mockExams/m1`, data);
    return readMockAttempt('m1', data)!;
  }

  it('in time, scores and stores the answers on the screen', async () => {
    const store = new MemoryStore();
    const attempt = await stored(store, 10_000, {});
    const result = await submitAttempt(store, member, attempt, questions, { '0': 'a', '1': 'b', '2': 'a' }, Date.now());
    expect(result.score).toBe(2);
    const after = readMockAttempt('m1', (await store.getDoc(`customers/${member}/mockExams/m1`)).data)!;
    expect(after).toMatchObject({ score: 2, answers: { '0': 'a', '1': 'b', '2': 'a' } });
    expect(after.submittedAt).toBeInstanceOf(Timestamp);
  });

  it('after the time, scores only what was stored in time', async () => {
    const store = new MemoryStore();
    const attempt = await stored(store, 5 * 60_000, { '0': 'a' });
    const result = await submitAttempt(store, member, attempt, questions, { '0': 'a', '1': 'a', '2': 'a' }, Date.now());
    // All three answers on the screen are right, but only the one stored earlier counts.
    expect(result).toEqual({ score: 1, answers: { '0': 'a' } });
    expect((await store.getDoc(`customers/${member}/mockExams/m1`)).data?.answers).toEqual({ '0': 'a' });
  });

  it('reopens with its questions and the server’s clock; a question whose quiz went is left out', async () => {
    const store = new MemoryStore();
    await store.set('quiz/q1', q1.toJson());
    await stored(store, 1000, {});
    await store.update(`customers/${member}/mockExams/m1`, { questions: ['q1#2', 'gone#0', 'q1#0'] });
    const opened = await openAttempt(store, member, 'm1');
    expect(opened.questions.map((q) => q.question.questionText)).toEqual(['q1 question 2', 'q1 question 0']);
    // The attempt is not submitted, so opening it stamps `openedAt` afresh. The offset is that
    // stamp minus the midpoint between sending and receiving.
    expect(Math.abs(opened.clockOffset)).toBeLessThan(1000);
  });
});

describe('a member’s records of practice', () => {
  it('adds each finished run to the category’s progress', async () => {
    const store = new MemoryStore();
    await recordRun(store, 'm', 'MEP ', { score: 10, total: 15, missed: [{ ref: 'q#1', text: 'Why?' }] });
    await recordRun(store, 'm', 'MEP ', { score: 12, total: 15, missed: [{ ref: 'q#1', text: 'Why?' }] });
    // The blank at the end of the category is dropped from the document's key but kept in the
    // record. A question missed in both runs is one entry with count 2.
    expect(readProgress((await store.getDoc('customers/m/progress/MEP')).data)).toEqual({
      category: 'MEP ', attempts: 2, bestScore: 12, bestTotal: 15, lastScore: 12, lastTotal: 15, missed: { 'q#1': { count: 2, text: 'Why?' } },
    });
  });

  it('reports a question once', async () => {
    const store = new MemoryStore();
    const q = quiz('q1', 3);
    expect(await reportQuestion(store, 'm', q, 1, 'The marked answer is wrong', '  b is right ')).toBe('reported');
    expect(await reportQuestion(store, 'm', q, 1, 'Something else', '')).toBe('already-reported');
    // The second call returned before writing, so the first reason stands. The details are stored
    // trimmed.
    expect((await store.getDoc('questionReports/m_q1_1')).data).toMatchObject({ questionText: 'q1 question 1', reason: 'The marked answer is wrong', details: 'b is right' });
  });
});
