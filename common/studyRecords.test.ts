/*
 * Checks the pure functions for mock exams, question refs and category progress against fixed
 * inputs and expected results. Stored documents are written as plain objects and the start time
 * comes from constant milliseconds, so the results depend on no store or clock. In the progress
 * cases the output of one `addRun` is the input of the next, while `readProgress` gets hand-made
 * documents.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from './store/types';
import { addRun, attemptEndMillis, bestRun, readProgress, categoryKey, kMissedKept, mockExamSettingsOf, mostMissed, readMockAttempt, readQuestionRef } from './studyRecords';

describe('an exam’s mock exam settings', () => {
  // A missing part defaults alone, but one unusable part discards the whole map: the row with 2.5
  // questions also loses its valid 10 minutes.
  it.each([
    ['absent', undefined, { questionCount: 30, minutes: 30 }],
    ['both set', { questionCount: 5, minutes: 0.5 }, { questionCount: 5, minutes: 0.5 }],
    ['only the count', { questionCount: 40 }, { questionCount: 40, minutes: 30 }],
    ['a fractional count', { questionCount: 2.5, minutes: 10 }, { questionCount: 30, minutes: 30 }],
    ['no time at all', { questionCount: 5, minutes: 0 }, { questionCount: 30, minutes: 30 }],
    ['not a map', 'thirty', { questionCount: 30, minutes: 30 }],
  ] as const)('%s', (_, mockExam, expected) => {
    expect(mockExamSettingsOf(mockExam === undefined ? {} : { mockExam: mockExam as never })).toEqual(expected);
  });
});

describe('a mock exam attempt as stored', () => {
  const startedAt = Timestamp.fromMillis(1_700_000_000_000);
  it('ends the allowed minutes after the server’s start, and reads its answers', () => {
    // Half a minute is 30,000 ms, hence the end at 1_700_000_030_000. The answer 7 is not text, so
    // it is dropped without rejecting the attempt.
    const a = readMockAttempt('m1', { startedAt, minutes: 0.5, questions: ['q1#0', 'q2#14'], answers: { '1': 'ac', '0': 7 } })!;
    expect(attemptEndMillis(a)).toBe(1_700_000_030_000);
    expect(a.answers).toEqual({ '1': 'ac' });
    expect(a.submittedAt).toBeNull();
  });
  it('is not an attempt without a server start or questions', () => {
    expect(readMockAttempt('m1', { minutes: 5, questions: ['q#1'] })).toBeNull();
    expect(readMockAttempt('m1', { startedAt, minutes: 5, questions: [] })).toBeNull();
  });
  // The ref is cut at its last "#", so a quiz id may itself hold one. "#3" fails because nothing
  // stands before the cut.
  it.each([
    ['q1#0', { quizID: 'q1', index: 0 }],
    ['a#b#12', { quizID: 'a#b', index: 12 }],
    ['q1#', null],
    ['#3', null],
    ['q1#-1', null],
  ])('question ref %s', (ref, expected) => {
    expect(readQuestionRef(ref)).toEqual(expected);
  });
});

describe('progress in a category', () => {
  it('counts runs, keeps the best score and counts each miss', () => {
    const one = addRun(null, 'Motor (MEK)', { score: 9, total: 15, missed: [{ ref: 'q#1', text: 'Why?' }] });
    const two = addRun(one, 'Motor (MEK)', { score: 7, total: 15, missed: [{ ref: 'q#1', text: 'Why?' }, { ref: 'q#2', text: 'How?' }] });
    expect(two).toMatchObject({ attempts: 2, bestScore: 9, bestTotal: 15, lastScore: 7, lastTotal: 15 });
    expect(mostMissed(two, 3)).toEqual([{ ref: 'q#1', count: 2, text: 'Why?' }, { ref: 'q#2', count: 1, text: 'How?' }]);
  });
  // Fractions are compared by cross-multiplying: 12 × 15 = 180 beats 10 × 13 = 130, while 15 × 10
  // equals 5 × 30 and the earlier run stays.
  it.each([
    ['a better fraction of a shorter quiz', { bestScore: 10, bestTotal: 15 }, { score: 12, total: 13 }, { bestScore: 12, bestTotal: 13 }],
    ['a higher score that is a worse fraction', { bestScore: 12, bestTotal: 13 }, { score: 13, total: 30 }, { bestScore: 12, bestTotal: 13 }],
    ['the same fraction, which keeps the earlier', { bestScore: 5, bestTotal: 10 }, { score: 15, total: 30 }, { bestScore: 5, bestTotal: 10 }],
    ['the first run', null, { score: 0, total: 15 }, { bestScore: 0, bestTotal: 15 }],
  ])('the best run is kept by fraction: %s', (_name, before, run, best) => {
    expect(bestRun(before, run)).toEqual(best);
  });
  it('reads a record from before the best total was kept without a best above its total', () => {
    // Without `bestTotal` the larger of last total and best score stands in: 15 from (13, 15)
    // here, 13 from (13, 9) below.
    expect(readProgress({ category: 'MEP', attempts: 3, bestScore: 15, lastScore: 10, lastTotal: 13, missed: {} })).toMatchObject({ bestScore: 15, bestTotal: 15 });
    expect(readProgress({ category: 'MEP', attempts: 3, bestScore: 9, lastScore: 8, lastTotal: 13, missed: {} })).toMatchObject({ bestScore: 9, bestTotal: 13 });
  });
  it('keeps only the most missed questions', () => {
    let p = addRun(null, 'MEP ', { score: 0, total: 15, missed: [{ ref: 'keep', text: 'often' }] });
    // This makes 46 distinct refs, six over the limit. "keep" has count 2 and sorts ahead of the
    // refs missed once, so it survives the cut.
    p = addRun(p, 'MEP ', { score: 0, total: 15, missed: [{ ref: 'keep', text: 'often' }, ...Array.from({ length: kMissedKept + 5 }, (_, i) => ({ ref: `q#${i}`, text: `${i}` }))] });
    expect(Object.keys(p.missed)).toHaveLength(kMissedKept);
    expect(p.missed.keep.count).toBe(2);
  });
  it.each([
    ['General (MEK)', 'General-MEK'],
    ['MEP ', 'MEP'],
    ['Safety (SSEP)', 'Safety-SSEP'],
    ['Ship Construction', 'Ship-Construction'],
    ['///', 'category'],
  ])('%j is stored under %s', (category, key) => {
    expect(categoryKey(category)).toBe(key);
  });
});
