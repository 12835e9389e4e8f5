/*
 * Drives the quiz run's reducer as a plain function, with no screen and no timers. Each test
 * threads one state through successive actions, and the `answer` helper plays a whole page: the
 * marks, the press and the closing of the answer dialog. Where an action has to be ignored, the
 * tests compare with `toBe`, because the reducer then hands back the very same state object.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isLastPage, runReducer, startRun, type RunAction, type RunState } from './quizRun';

afterEach(() => vi.restoreAllMocks());

const quietly = () => vi.spyOn(console, 'log').mockImplementation(() => {});
/**
 * Gives the option positions of the letters, so 'ac' becomes [0, 2]. Pass a to d only: another
 * character would come out as -1.
 */
const letters = (text: string) => [...text].map((l) => 'abcd'.indexOf(l) as 0 | 1 | 2 | 3);

/** Marks `answer` on the current page and presses the button; an answer dialog is then let close. */
function answer(state: RunState, answer: string, correct: string[][]): RunState {
  let s = state;
  // Each toggle flips a mark, so a letter given twice would be unmarked again, and '' presses with
  // nothing marked.
  for (const option of letters(answer)) s = runReducer(s, { type: 'toggle', option });
  s = runReducer(s, { type: 'press', correctAnswers: correct });
  // The last page goes straight to 'score', which has no answer dialog to close.
  return s.phase === 'right' || s.phase === 'wrong' ? runReducer(s, { type: 'advance' }) : s;
}

const quiz = (n: number) => Array.from({ length: n }, () => ['a']);

describe('a quiz run', () => {
  it.each([3, 15, 20])('a quiz of %i questions ends at its own last question, scored out of its own count', (n) => {
    quietly();
    let s = startRun();
    for (let i = 0; i < n - 1; i++) {
      expect(isLastPage(s, n)).toBe(false);
      s = answer(s, i % 2 === 0 ? 'a' : 'b', quiz(n));
      expect(s.page).toBe(i + 1);
    }
    expect(isLastPage(s, n)).toBe(true);
    s = answer(s, 'a', quiz(n));
    // Even pages get 'a' (right) and odd pages 'b' (wrong). With 15 questions, pages 0 to 13 give
    // 7 right and the last page one more, so 8.
    expect(s).toMatchObject({ page: n - 1, phase: 'score', finished: true, score: Math.ceil((n - 1) / 2) + 1 });
  });

  it('counts a question right only when the marked set is exactly the correct set, capitals and blanks in the stored answer included', () => {
    quietly();
    // 'a' marks too few and 'abc' too many, so only 'ac' and 'b' score.
    const correct = [['a', 'c'], ['a', 'c'], ['a', ' C '], [' B'], ['d']];
    let s = startRun();
    s = answer(s, 'a', correct);
    s = answer(s, 'abc', correct);
    s = answer(s, 'ac', correct);
    s = answer(s, 'b', correct);
    expect(s.score).toBe(2);
    s = answer(s, '', correct);
    expect(s).toMatchObject({ score: 2, phase: 'score' });
    // Each page's marks are kept for the worked answers, the empty last one too.
    const t = true;
    const f = false;
    expect(s.answered).toEqual([[t, f, f, f], [t, t, t, f], [t, f, t, f], [f, t, f, f], [f, f, f, f]]);
  });

  it('a press while an answer dialog is open, or a second close, neither advances nor scores again', () => {
    quietly();
    const correct = quiz(15);
    let s = runReducer(startRun(), { type: 'toggle', option: 0 });
    s = runReducer(s, { type: 'press', correctAnswers: correct });
    expect(s).toMatchObject({ phase: 'right', score: 1, page: 0 });
    const blocked: RunAction[] = [
      { type: 'press', correctAnswers: correct },
      { type: 'toggle', option: 1 },
      { type: 'closeScore' },
    ];
    for (const action of blocked) expect(runReducer(s, action)).toBe(s);
    s = runReducer(s, { type: 'advance' });
    expect(s).toMatchObject({ phase: 'answering', page: 1, score: 1, marks: [false, false, false, false] });
    expect(runReducer(s, { type: 'advance' })).toBe(s);
  });

  it('a dismissed score dialog comes back on the next press without scoring the last answer again', () => {
    quietly();
    const correct = quiz(2);
    let s = answer(startRun(), 'a', correct);
    s = answer(s, 'a', correct);
    expect(s).toMatchObject({ phase: 'score', score: 2 });
    s = runReducer(s, { type: 'closeScore' });
    expect(s.phase).toBe('answering');
    // The phase is 'answering' again, but `finished` still blocks the marks, so an answer already
    // scored cannot be changed.
    expect(runReducer(s, { type: 'toggle', option: 1 })).toBe(s);
    s = runReducer(s, { type: 'press', correctAnswers: correct });
    expect(s).toMatchObject({ phase: 'score', score: 2, page: 1 });
  });
});
