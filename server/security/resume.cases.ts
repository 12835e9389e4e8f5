// Where a member left off is theirs alone, in the form the home page reads.
import { serverTime, type DocData } from '../../common/store/types';
import type { CaseFile, PartialCase, SecurityCase } from './cases';

/**
 * `extra` is spread last, so a row overrides just the field it tests: fraction 1 is still allowed,
 * 3 is refused, and a fixed date in place of the server's time marker in `at` is refused.
 */
const article = (extra: DocData = {}): DocData => ({ articleID: 'two-stroke-cycle', title: 'The two-stroke cycle', fraction: 0.4, at: serverTime(), ...extra });
/**
 * Pages count from 0, so page 5 is question 6 with five questions answered, and score 4 fits
 * within them. Score 9 exceeds those five and is refused; with total 15 the last page is 14, so
 * page 15 is refused as well.
 */
const quiz = (extra: DocData = {}): DocData => ({ quizID: 'motor-1', topic: 'Two Stroke Engines 1', page: 5, score: 4, total: 15, at: serverTime(), ...extra });
const pair = (name: string, rows: PartialCase<'pair'>[]): SecurityCase[] => rows.map((r) => ({ ...r, pair: name }));

/**
 * The refused rows change one thing from an allowed one. B writes the same article to the same
 * path as A, so only the writer differs; the video row sends a valid article under another
 * document name, so the name alone decides.
 */
export const resumeCases: CaseFile = {
  title: 'where a member left off',
  cases: [
    ...pair('where a member left off is theirs alone', [
      { name: 'member A keeps the article they read and how far', as: 'A', op: 'set', path: 'customers/{A}/resume/article', data: article(), expect: 'allowed' },
      { name: 'member A keeps the quiz they left at question 6', as: 'A', op: 'set', path: 'customers/{A}/resume/quiz', data: quiz(), expect: 'allowed' },
      { name: 'member A lists where they left off', as: 'A', op: 'query', query: { collection: 'customers/{A}/resume' }, expect: 'allowed' },
      { name: 'member A clears the finished quiz', as: 'A', op: 'delete', path: 'customers/{A}/resume/quiz', expect: 'allowed' },
      { name: 'member B lists where A left off', as: 'B', op: 'query', query: { collection: 'customers/{A}/resume' }, expect: 'permission-denied' },
      { name: 'member B writes where A left off', as: 'B', op: 'set', path: 'customers/{A}/resume/article', data: article(), expect: 'permission-denied' },
    ]),
    ...pair('where a member left off keeps its form', [
      { name: 'member A keeps an article read to its end', as: 'A', op: 'set', path: 'customers/{A}/resume/article', data: article({ fraction: 1 }), expect: 'allowed' },
      { name: 'member A keeps an article read past its end', as: 'A', op: 'set', path: 'customers/{A}/resume/article', data: article({ fraction: 3 }), expect: 'permission-denied' },
      { name: 'member A keeps a quiz score above the questions answered', as: 'A', op: 'set', path: 'customers/{A}/resume/quiz', data: quiz({ score: 9 }), expect: 'permission-denied' },
      { name: 'member A keeps a quiz at its last page', as: 'A', op: 'set', path: 'customers/{A}/resume/quiz', data: quiz({ page: 15 }), expect: 'permission-denied' },
      { name: 'member A keeps a place at a time of their own', as: 'A', op: 'set', path: 'customers/{A}/resume/article', data: article({ at: '2020-01-01' }), expect: 'permission-denied' },
      { name: 'member A keeps a place of another kind', as: 'A', op: 'set', path: 'customers/{A}/resume/video', data: article(), expect: 'permission-denied' },
    ]),
  ],
};
