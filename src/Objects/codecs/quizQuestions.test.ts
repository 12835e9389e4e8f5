/*
 * Exercises the quiz text codec in both directions. The decoding tests feed hand-written stored
 * text and check which questions come back, in what order, and how many console warnings the
 * skipped ones cause. The encoding tests send questions through the encoder and back, pin the
 * exact stored text, and check that ambiguous questions are refused with a `TextFormError`. Both
 * groups start from the same valid base question and change only the field under test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TextFormError } from './commentText';
import { decodeQuestionList, encodeQuestion, encodeQuestionList, type QuestionParts } from './quizQuestions';

/**
 * An override replaces a whole field, so a case that changes one option must still list all four
 * unless the wrong count is the point.
 */
const q = (over: Partial<QuestionParts> = {}): QuestionParts => ({
  questionText: 'Q',
  optionStrings: ['w', 'x', 'y', 'z'],
  correctAnswers: ['a', 'c'],
  ...over,
});

// Without this the silenced `console.warn` would stay in place for the tests that follow.
afterEach(() => vi.restoreAllMocks());
/**
 * Call it before decoding: the returned spy hides the output and also lets the test count the
 * warnings.
 */
const quiet = () => vi.spyOn(console, 'warn').mockImplementation(() => {});

describe('question list decoding', () => {
  it('reads one question with several correct answers, keeping their blanks', () => {
    expect(decodeQuestionList('[Q<>[w, x, y, z]<>[a,c]qend]', 'quiz/1')).toEqual([q()]);
    // Answers are split at "," alone and not trimmed, so "[a, c]" gives "a" and " c"; options are
    // split at ", " and trimmed.
    expect(decodeQuestionList('[Q<>[w, x, y, z]<>[a, c]qend]', 'quiz/1')[0].correctAnswers).toEqual(['a', ' c']);
  });

  it('reads answers written in capitals as stored', () => {
    expect(decodeQuestionList('[Q<>[w, x, y, z]<>[B, D ]qend]', 'quiz/1')[0].correctAnswers).toEqual(['B', ' D ']);
  });

  it('reads two questions separated by "qend, "', () => {
    const text = '[Q1<>[a1, b1, c1, d1]<>[b]qend, Q2<>[a2, b2, c2, d2]<>[d]qend]';
    expect(decodeQuestionList(text, 'quiz/1').map((x) => [x.questionText, x.optionStrings[3], x.correctAnswers])).toEqual([
      ['Q1', 'd1', ['b']],
      ['Q2', 'd2', ['d']],
    ]);
  });

  // Decoding checks only the brackets of the correct set, not its letters. "[]" becomes one empty
  // entry, because splitting an empty text gives [''] and not an empty list.
  it.each([
    ['no correct option', '[]', ['']],
    ['two letters in one entry', '[ab]', ['ab']],
    ['a letter outside a to d', '[e]', ['e']],
  ])('keeps a question whose correct set holds %s, in its place', (_name, answers, stored) => {
    const text = `[Q1<>[a, b, c, d]<>[a]qend, Q2<>[a, b, c, d]<>${answers}qend, Q3<>[a, b, c, d]<>[b]qend]`;
    const questions = decodeQuestionList(text, 'quiz/1');
    expect(questions.map((x) => x.questionText)).toEqual(['Q1', 'Q2', 'Q3']);
    expect(questions[1].correctAnswers).toEqual(stored);
  });

  // Both forms return before the check of the opening and closing marks.
  it.each(['[]', ''])('reads %j as no questions', (text) => {
    expect(decodeQuestionList(text, 'quiz/1')).toEqual([]);
  });

  it.each([
    ['an option holding ", " (five options)', 'Q2<>[a, b, c, d, e]<>[a]', /5 options/],
    ['three options', 'Q2<>[a, b, c]<>[a]', /3 options/],
    ['a question holding "<>"', 'Q<>2<>[a, b, c, d]<>[a]', /4 parts/],
    ['options without brackets', 'Q2<>a, b, c, d<>[a]', /brackets/],
    ['answers part missing', 'Q2<>[a, b, c, d]', /2 parts/],
  ])('skips a question with %s, keeping the others', (_name, bad, reason) => {
    const warn = quiet();
    const text = `[Q1<>[a, b, c, d]<>[a]qend, ${bad}qend, Q3<>[a, b, c, d]<>[b,d]qend]`;
    expect(decodeQuestionList(text, 'quiz/7').map((x) => x.questionText)).toEqual(['Q1', 'Q3']);
    // The list itself opens and closes properly, so the one warning comes from the skipped
    // question.
    expect(warn).toHaveBeenCalledOnce();
    expect(String(warn.mock.calls[0][0])).toMatch(reason);
  });

  it('reads what it can of a list without its closing "qend]"', () => {
    const warn = quiet();
    expect(decodeQuestionList('[Q1<>[a, b, c, d]<>[a]qend, Q2<>[a, b', 'quiz/7').map((x) => x.questionText)).toEqual(['Q1']);
    // One warning is for the missing end of the list, the other for "Q2<>[a, b", which has 2 parts
    // instead of 3.
    expect(warn).toHaveBeenCalledTimes(2);
  });
});

describe('question encoding', () => {
  it.each([
    ['the plain case', [q()]],
    ['unicode', [q({ questionText: 'Was ist λ? 🚢', optionStrings: ['Ä', '中文', '', 'ж'] })]],
    ['empty question and options', [q({ questionText: '', optionStrings: ['', '', '', ''] })]],
    ['commas without blanks and lone brackets', [q({ questionText: 'a,b [x] <', optionStrings: ['1,000', ']', '[', 'x,'] })]],
    ['all four correct, several questions', [q({ correctAnswers: ['a', 'b', 'c', 'd'] }), q({ questionText: 'Q2', correctAnswers: ['b'] })]],
    ['no correct option', [q({ correctAnswers: [''] })]],
    ['two letters in one entry', [q({ correctAnswers: ['ab'] })]],
  ])('round-trips %s', (_name, questions) => {
    const text = encodeQuestionList(questions);
    expect(text.endsWith('qend]')).toBe(true);
    // Letters are joined with ", " but split at ",", so every letter after the first returns with
    // a leading blank; trimming makes the comparison fair.
    expect(decodeQuestionList(text, 'test').map((x) => ({ ...x, correctAnswers: x.correctAnswers.map((a) => a.trim()) }))).toEqual(
      questions,
    );
  });

  it('writes the stored form', () => {
    expect(encodeQuestionList([q()])).toBe('[Q<>[w, x, y, z]<>[a, c]qend]');
    expect(encodeQuestionList([])).toBe('[]');
  });

  // Most cases fail a direct check. "wqend" passes them all, but joined to the next option it
  // forms "qend, " and splits the question in two, which only the trial decoding notices. The
  // letter "e" is refused here although decoding keeps it.
  it.each([
    ['a question holding "<>"', q({ questionText: 'a<>b' })],
    ['an option holding ", "', q({ optionStrings: ['w, v', 'x', 'y', 'z'] })],
    ['an option holding "qend, "', q({ optionStrings: ['w', 'x', 'y', 'zqend, '] })],
    ['an option ending in "qend"', q({ optionStrings: ['wqend', 'x', 'y', 'z'] })],
    ['a question holding "qend, "', q({ questionText: 'Aqend, B' })],
    ['an option with surrounding blanks', q({ optionStrings: [' w', 'x', 'y', 'z'] })],
    ['three options', q({ optionStrings: ['w', 'x', 'y'] })],
    ['no correct answer', q({ correctAnswers: [] })],
    ['an unknown letter', q({ correctAnswers: ['e'] })],
  ])('refuses %s', (_name, question) => {
    expect(() => encodeQuestion(question)).toThrow(TextFormError);
  });
});
