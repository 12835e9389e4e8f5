/*
 * Checks how quiz documents become numbered list rows, without a store or a screen. Small builders
 * make document snapshots, `createQuizList` turns them into rows, and `shown` flattens each row to
 * a short text so that order, numbers and row kinds can be compared at once. The cases cover
 * numeric order, quizzes that belong to another category, unreadable questions and a missing quiz
 * id.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DocData, DocumentSnapshot, QuerySnapshot } from '../../common/store/types';
import { encodeQuestionList } from '../Objects/codecs/quizQuestions';
import { createQuizList, readQuiz, topicNumber, topicTitle } from './quizList';

afterEach(() => vi.restoreAllMocks());

const questions = encodeQuestionList([{ questionText: 'Q', optionStrings: ['w', 'x', 'y', 'z'], correctAnswers: ['a'] }]);
const doc = (id: string, data: DocData): DocumentSnapshot => ({ id, path: `quiz/${id}`, exists: true, data });
/**
 * `over` is spread last, so it can replace any field, including the encoded questions. Passing
 * undefined for `categories` selects the default.
 */
const quizDoc = (id: string, topic: string, categories = ['Motor (MEK)'], over: DocData = {}) =>
  doc(id, { topic, categories, searchTags: [], questionsList: questions, quizID: id, ...over });
/**
 * `createQuizList` reads nothing but `docs`, so the cast stands in for the rest of a query result.
 */
const result = (...docs: DocumentSnapshot[]) => ({ docs }) as unknown as QuerySnapshot;
/**
 * A hidden row appears as its number in brackets, and an unreadable one as its title with an
 * exclamation mark.
 */
const shown = (r: QuerySnapshot, category = 'Motor (MEK)') =>
  createQuizList(r, category).map((row) => (row.kind === 'elsewhere' ? `(${row.number})` : row.kind === 'quiz' ? row.title : `${row.title} !`));

describe('the quiz list', () => {
  // In 'Fuel 2 systems' the last word is not a number, so the result is NaN, yet the title still
  // loses that word. `toBe` treats NaN as equal to itself.
  it.each([
    ['Fuel systems 3', 3, 'Fuel systems'],
    ['Fuel systems 10', 10, 'Fuel systems'],
    ['Fuel 2 systems', NaN, 'Fuel 2'],
    ['Boilers', NaN, 'Boilers'],
  ])('topic %j has number %d and title %j', (topic, number, title) => {
    expect(topicNumber(topic)).toBe(number);
    expect(topicTitle(topic)).toBe(title);
  });

  it('numbers quizzes by the number ending their topic, not by the text order; unnumbered topics last', () => {
    // The shown number is the row's position, not the topic's own: with 1, 2 and 10 present,
    // 'Pumps 10' becomes row 3, and 'Boilers' sorts as infinity.
    expect(shown(result(quizDoc('q10', 'Pumps 10'), quizDoc('q1', 'Pumps 1'), quizDoc('x', 'Boilers'), quizDoc('q2', 'Pumps 2')))).toEqual([
      '1. Pumps',
      '2. Pumps',
      '3. Pumps',
      '4. Boilers',
    ]);
    // Titles drop the topic's number, so the ids are needed to prove which quiz came first.
    expect(createQuizList(result(quizDoc('q10', 'Pumps 10'), quizDoc('q1', 'Pumps 1')), 'Motor (MEK)').map((r) => r.kind === 'quiz' && r.quiz.quizID)).toEqual(['q1', 'q10']);
  });

  it('a quiz whose home is another category takes its number but shows nothing', () => {
    const r = result(quizDoc('q1', 'A 1'), quizDoc('q2', 'B 2', ['General (MEK)', 'Motor (MEK)']), quizDoc('q3', 'C 3'));
    expect(shown(r)).toEqual(['1. A', '(2)', '3. C']);
  });

  it('a quiz whose questions cannot be read has a row saying so, and the others stay usable', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Two different failures: question text that does not decode, and a number where text belongs.
    // Both rows keep their titles and places, so D remains number 4.
    const r = result(
      quizDoc('q1', 'A 1'),
      quizDoc('q2', 'B 2', undefined, { questionsList: '[Q<>[w, x]<>[a]qend]' }),
      quizDoc('q3', 'C 3', undefined, { questionsList: 7 }),
      quizDoc('q4', 'D 4'),
    );
    expect(shown(r)).toEqual(['1. A', '2. B !', '3. C !', '4. D']);
    expect(warn).toHaveBeenCalled();
  });

  it('a quiz without a stored id takes its document id', () => {
    const read = readQuiz(quizDoc('doc-7', 'A 1', undefined, { quizID: null }));
    expect(read.ok && read.quiz.quizID).toBe('doc-7');
  });
});
