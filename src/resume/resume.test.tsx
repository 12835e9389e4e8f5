// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { readArticleResume, readQuizResume, readShareText } from '../../common/resume';
import { Timestamp } from '../../common/store/types';
import { MemoryStore } from '../platform/store/testing/memory';
import { startRun } from '../QuizApp/quizRun';
import { currentUser } from '../services/currentUser';
import { renderWithPlatform } from '../test/renderWithPlatform';
import { signInAs } from '../discussion/testing/fixtures';
import { ContinueCards } from './ContinueCards';
import { shareRead } from './useReadingPlace';

const me = 'mR3resume';
const now = Timestamp.fromMillis(Date.now());
// The signed-in member is shared by the whole module, so it is reset to keep one test's member out
// of the next.
afterEach(() => currentUser.reset());

describe('where a member left off', () => {
  // The columns are scroll position, view height, article top, article height and the expected
  // share. The first row gives (0 + 800 - 100) / 4000 = 0.175 and the second (1700 + 800 - 100) /
  // 4000 = 0.6. The third comes to 1.425 and is cut to 1, the fourth is negative and becomes 0,
  // and a height of 0 returns 0 before the division.
  it.each([
    ['the top of a long article in view', 0, 800, 100, 4000, 0.175],
    ['halfway down', 1700, 800, 100, 4000, 0.6],
    ['past its end (the comments)', 5000, 800, 100, 4000, 1],
    ['above it', 0, 50, 100, 4000, 0],
    ['an article of no height', 0, 800, 100, 0, 0],
  ])('reads %s', (_, top, view, articleTop, height, share) => {
    expect(shareRead(top, view, articleTop, height)).toBeCloseTo(share);
  });

  // Page 5 means five questions are behind the member, so a score of 4 is possible and 6 is not.
  // Page 15 of 15 has no question left, and page 0 has nothing to go on from. The last row has a
  // plain string where a timestamp is needed.
  it.each([
    ['a quiz at question 6', { quizID: 'q', topic: 'T', page: 5, score: 4, total: 15, at: now }, true],
    ['a score above the answered', { quizID: 'q', topic: 'T', page: 5, score: 6, total: 15, at: now }, false],
    ['a place at its last question or beyond', { quizID: 'q', topic: 'T', page: 15, score: 4, total: 15, at: now }, false],
    ['a place at the first question', { quizID: 'q', topic: 'T', page: 0, score: 0, total: 15, at: now }, false],
    ['no time of the server', { quizID: 'q', topic: 'T', page: 5, score: 4, total: 15, at: 'now' }, false],
  ])('reads %s as a quiz to go on with: %s', (_, data, ok) => {
    expect(readQuizResume(data) !== null).toBe(ok);
  });

  it('reads an article place within 0 and 1, and says how far in whole per cent', () => {
    // A fraction out of range is brought back to the limit and the record kept, while an empty
    // article id makes the whole record unusable.
    expect(readArticleResume({ articleID: 'a', title: 'T', fraction: 1.7, at: now })?.fraction).toBe(1);
    expect(readArticleResume({ articleID: '', title: 'T', fraction: 0.3, at: now })).toBeNull();
    expect(readShareText(0.426)).toBe('43% read');
  });

  it('goes on with a run at its page and score, the earlier marks unknown', () => {
    // Only the page and the score are kept between runs, so the list of answers starts empty even
    // though five questions were passed.
    expect(startRun({ page: 5, score: 4 })).toMatchObject({ page: 5, score: 4, finished: false, phase: 'answering', answered: [] });
  });
});

describe('Continue on the home page', () => {
  it('shows nothing for a new member', async () => {
    signInAs(me);
    const { container } = renderWithPlatform(<ContinueCards />, { store: new MemoryStore() });
    // An empty page gives nothing to wait for, and it is empty before the store answers as well.
    // The short pause lets the queries finish, so that the check is about their result.
    await new Promise((r) => setTimeout(r, 20));
    expect(container.textContent).toBe('');
  });

  it('offers the last article with how far and the quiz left unfinished, one tap each', async () => {
    const store = new MemoryStore();
    signInAs(me);
    // Written straight to the paths the component looks up, with the fraction 0.4 to be shown as
    // "40% read".
    await store.set(`customers/${me}/resume/article`, { articleID: 'a1', title: 'The two-stroke cycle', fraction: 0.4, at: now });
    await store.set(`customers/${me}/resume/quiz`, { quizID: 'q1', topic: 'Two Stroke Engines 1', page: 5, score: 4, total: 15, at: now });
    const { nav } = renderWithPlatform(<ContinueCards />, { store });
    const article = await screen.findByRole('button', { name: /The two-stroke cycle.*40% read/ });
    // No second wait is needed: both places come from one query, so the quiz card is drawn
    // together with the article card.
    screen.getByRole('button', { name: /Two Stroke Engines 1.*question 6 of 15, score 4/ });
    fireEvent.click(article);
    await waitFor(() => expect(nav.push).toHaveBeenCalledTimes(1));
  });
});
