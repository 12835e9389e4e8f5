import { describe, expect, it } from 'vitest';
import { correctMarks, isAnswerRight, scoreAnswers, type OptionMarks } from './quizScoring';

const marks = (letters: string): OptionMarks => [letters.includes('a'), letters.includes('b'), letters.includes('c'), letters.includes('d')];

describe('quiz scoring', () => {
  it('trims stored letters and compares them whole and in lower case', () => {
    expect(correctMarks(['a', ' c '])).toEqual(marks('ac'));
    expect(correctMarks(['A', 'ab', ''])).toEqual(marks(''));
  });

  it.each([
    ['a', ['a', 'c'], false],
    ['abc', ['a', 'c'], false],
    ['ac', ['a', ' c'], true],
    ['', ['b'], false],
    ['abcd', ['a', 'b', 'c', 'd'], true],
    ['', ['x'], true],
  ])('marking %j against %j is right: %s', (marked, correct, right) => {
    expect(isAnswerRight(marks(marked), correct)).toBe(right);
  });

  it('gives one point per question answered exactly right, none for unanswered ones', () => {
    const questions = [{ correctAnswers: ['a'] }, { correctAnswers: ['b', 'd'] }, { correctAnswers: ['c'] }, { correctAnswers: ['d'] }];
    expect(scoreAnswers(questions, [marks('a'), marks('bd'), marks('cd')])).toBe(2);
    expect(scoreAnswers(questions, [])).toBe(0);
  });
});
