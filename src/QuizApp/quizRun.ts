// The course of one quiz run, as a reducer: the screen only draws it and runs its timers.
// A press is taken only while the member is answering, so an answer dialog that is still
// open (or dismissed) can never advance or score twice, and the run ends at the quiz's own
// last question, scored out of its own number of questions.
import { isAnswerRight, type OptionMarks } from '../Objects/quizScoring';

export type RunPhase =
  /** The member marks options; the button is live. */
  | 'answering'
  /** "Correct!" is on show; the page changes when it closes. */
  | 'right'
  /** "Incorrect!" is on show; the page changes when it closes. */
  | 'wrong'
  /** The score dialog is on show. */
  | 'score';

export interface RunState {
  readonly page: number;
  readonly score: number;
  readonly marks: OptionMarks;
  readonly phase: RunPhase;
  /** The last question has been answered and scored; a later press only shows the score again. */
  readonly finished: boolean;
  /** Pages of the questions answered wrong, in order. */
  readonly missed: readonly number[];
  /** The options marked on each page answered, by page. */
  readonly answered: readonly OptionMarks[];
}

export type RunAction =
  | { type: 'toggle'; option: 0 | 1 | 2 | 3 }
  | { type: 'press'; correctAnswers: readonly (readonly string[])[] }
  /** The answer dialog has closed: on to the next page. */
  | { type: 'advance' }
  /** The score dialog was closed without "View Answers". */
  | { type: 'closeScore' };

export const kAnswerDialogMillis = { right: 500, wrong: 1000 } as const;

const cleared: OptionMarks = [false, false, false, false];

/** A new run, or one going on at `from.page` with its score so far (the marks before it are not known). */
export const startRun = (from?: { page: number; score: number }): RunState => ({
  page: from?.page ?? 0, score: from?.score ?? 0, marks: cleared, phase: 'answering', finished: false, missed: [], answered: [],
});

export function isLastPage(state: RunState, questionCount: number): boolean {
  return state.page >= questionCount - 1;
}

export function runReducer(state: RunState, action: RunAction): RunState {
  switch (action.type) {
    case 'toggle': {
      if (state.phase !== 'answering' || state.finished) return state;
      const marks = [...state.marks] as [boolean, boolean, boolean, boolean];
      marks[action.option] = !marks[action.option];
      return { ...state, marks };
    }
    case 'press': {
      if (state.phase !== 'answering') return state;
      if (state.finished) return { ...state, phase: 'score' };
      const question = action.correctAnswers[state.page];
      if (question === undefined) return state;
      const right = isAnswerRight(state.marks, question);
      const score = right ? state.score + 1 : state.score;
      const missed = right ? state.missed : [...state.missed, state.page];
      const answered = [...state.answered];
      answered[state.page] = state.marks;
      if (state.page >= action.correctAnswers.length - 1) return { ...state, score, missed, answered, phase: 'score', finished: true };
      return { ...state, score, missed, answered, phase: right ? 'right' : 'wrong' };
    }
    case 'advance':
      if (state.phase !== 'right' && state.phase !== 'wrong') return state;
      return { ...state, page: state.page + 1, marks: cleared, phase: 'answering' };
    case 'closeScore':
      return state.phase === 'score' ? { ...state, phase: 'answering' } : state;
  }
}
