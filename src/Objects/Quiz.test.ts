/*
 * Checks quizzes as stored documents, the text form of their questions, and the listing of one
 * category. A quiz keeps all its questions in one text, so most cases vary that text and look at
 * what is decoded, skipped or refused. The listing test joins both sides: documents come from a
 * ProbeStore through CrudMethods, and quizzesOf turns them into Quiz objects.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DocData } from '../../common/store/types';
import { CrudMethods, quizzesOf } from '../services/CrudMethods';
import { QuestionForQuiz, Quiz, generateQuestion } from './Quiz';
import { RecordError } from './RecordError';
import { TextFormError } from './codecs/commentText';
import { ProbeStore } from './testing/probeStore';

/**
 * Answers of the first question are written "[a,c]" without a blank, so reading has to cope with
 * both spacings.
 */
const stored = (over: DocData = {}): DocData => ({
  topic: 'Pumps',
  totalQuestionsCount: 2,
  searchTags: ['pump'],
  categories: ['Motor'],
  questionsList: '[Q1<>[w, x, y, z]<>[a,c]qend, Q2<>[p, q, r, s]<>[d]qend]',
  quizID: 'q1',
  comments: [],
  ...over,
});
afterEach(() => vi.restoreAllMocks());

describe('Quiz record', () => {
  it('reads questions with several correct answers', () => {
    const quiz = Quiz.fromJson(stored());
    expect(quiz.questionsList.map((q) => [q.questionText, q.optionStrings, q.correctAnswers])).toEqual([
      ['Q1', ['w', 'x', 'y', 'z'], ['a', 'c']],
      ['Q2', ['p', 'q', 'r', 's'], ['d']],
    ]);
    // The comparison above would also pass for plain objects with the same fields, so the class is
    // checked too.
    expect(quiz.questionsList[0]).toBeInstanceOf(QuestionForQuiz);
  });

  it.each([
    ['no quizID and no comments', { quizID: undefined, comments: null }, { quizID: '', comments: [] }],
    ['no topic', { topic: null }, { topic: '' }],
  ])('reads %s', (_name, over, expected) => {
    expect(Quiz.fromJson(stored(over as DocData))).toMatchObject(expected);
  });

  it('keeps the readable questions of a partly damaged list', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The second question has five options where four are needed, so it alone is dropped and the
    // quiz still loads.
    const quiz = Quiz.fromJson(stored({ questionsList: '[Q1<>[w, x, y, z]<>[a]qend, Q2<>[p, q, r, s, t]<>[d]qend]' }));
    expect(quiz.questionsList.map((q) => q.questionText)).toEqual(['Q1']);
  });

  // Unlike a single damaged question, a questionsList that is absent or not text makes the whole
  // quiz unreadable.
  it.each([['categories', { categories: undefined }], ['questionsList', { questionsList: null }], ['questionsList', { questionsList: 5 }]])(
    'refuses a document with a missing or wrong %s',
    (field, over) => {
      expect(() => Quiz.fromJson(stored(over as DocData))).toThrow(expect.objectContaining({ field }) as RecordError);
    },
  );

  it('writes the stored form back, keys in stored order', () => {
    const json = Quiz.fromJson(stored()).toJson();
    expect(Object.keys(json)).toEqual(['topic', 'totalQuestionsCount', 'searchTags', 'categories', 'questionsList', 'quizID', 'comments']);
    // Writing settles the spacing: "[a,c]" was read and "[a, c]" comes out, so this text may
    // differ from the stored one while meaning the same.
    expect(json.questionsList).toBe('[Q1<>[w, x, y, z]<>[a, c]qend, Q2<>[p, q, r, s]<>[d]qend]');
  });

  it('builds and encodes single questions, refusing broken parts', () => {
    const q = generateQuestion(['Q', '[w, x, y, z]', '[b]']);
    expect(q.toString()).toBe('Q<>[w, x, y, z]<>[b]qend');
    expect(new QuestionForQuiz().fromString('[Q<>[w, x, y, z]<>[b]qend]').map((x) => x.optionStrings)).toEqual([['w', 'x', 'y', 'z']]);
    expect(() => generateQuestion(['Q', '[w, x]', '[b]'])).toThrow(TextFormError);
    // createObject accepts any text; the separator "<>" inside the question is noticed only when
    // it is encoded.
    expect(() => new QuestionForQuiz().createObject('a<>b', 'w', 'x', 'y', 'z', ['a']).toString()).toThrow(TextFormError);
  });
});

describe('Quiz operations', () => {
  it('lists the quizzes of one category by topic, leaving out unreadable ones', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const store = new ProbeStore();
    await store.set('quiz/q1', stored({ topic: 'Valves', quizID: 'q1' }));
    await store.set('quiz/q2', stored({ topic: 'Boilers', quizID: 'q2' }));
    await store.set('quiz/q3', stored({ topic: 'Other', quizID: 'q3', categories: ['Electro'] }));
    await store.set('quiz/q4', stored({ topic: 'Broken', quizID: 'q4', searchTags: null }));
    const result = await new CrudMethods(store).getAllQuizzesFromCategory('Motor');
    // The raw result still holds q4, sorted by topic between "Boilers" and "Valves", since its
    // missing searchTags matter only when it is read as a Quiz. q3 is left out by its category.
    expect(result.docs.map((d) => d.id)).toEqual(['q2', 'q4', 'q1']);
    expect(quizzesOf(result).map((q) => q.topic)).toEqual(['Boilers', 'Valves']);
  });
});
