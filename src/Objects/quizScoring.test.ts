/*
 * Checks the path from stored answer letters to four marks, from marks to a right-or-wrong
 * verdict, and from verdicts to a total score.
 */
import { describe, expect, it } from 'vitest';
import { correctMarks, isAnswerRight, scoreAnswers, type OptionMarks } from './quizScoring';

/**
 * Option marks from letters: 'ac' gives [true, false, true, false].
 */
const marks = (letters: string): OptionMarks => [letters.includes('a'), letters.includes('b'), letters.includes('c'), letters.includes('d')];

describe('quiz scoring', () => {
  it('trims and lower-cases stored letters and compares them whole', () => {
    expect(correctMarks(['a', ' c '])).toEqual(marks('ac'));
    expect(correctMarks(['B', ' D '])).toEqual(marks('bd'));
    // Entries are compared whole, so 'ab' marks neither a nor b.
    expect(correctMarks(['ab', '', 'x'])).toEqual(marks(''));
  });

  it.each([
    ['a', ['a', 'c'], false],
    ['abc', ['a', 'c'], false],
    ['ac', ['a', ' c'], true],
    ['b', [' B '], true],
    ['', ['b'], false],
    ['abcd', ['a', 'b', 'c', 'd'], true],
    ['', ['x'], true],
  ])('marking %j against %j is right: %s', (marked, correct, right) => {
    expect(isAnswerRight(marks(marked), correct)).toBe(right);
  });

  it('gives one point per question answered exactly right, none for unanswered ones', () => {
    const questions = [{ correctAnswers: ['a'] }, { correctAnswers: ['b', 'd'] }, { correctAnswers: ['c'] }, { correctAnswers: ['d'] }];
    // The first two match; 'cd' against 'c' has one mark too many, and the fourth question has no
    // answer, hence 2.
    expect(scoreAnswers(questions, [marks('a'), marks('bd'), marks('cd')])).toBe(2);
    expect(scoreAnswers(questions, [])).toBe(0);
  });
});
