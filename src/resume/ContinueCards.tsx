// "Continue" on the home page: the last article read, with how far, and the last quiz or mock
// exam left unfinished, each one tap from going on. A new member sees nothing here.
import { useMemo } from 'react';
import { bookOutline, timerOutline } from 'ionicons/icons';
import { readArticleResume, readQuizResume, readShareText, resumeArticlePath, resumeOf, resumeQuizPath } from '../../common/resume';
import { attemptEndMillis, mockExamsOf, readMockAttempt, type MockAttempt } from '../../common/studyRecords';
import type { Query } from '../../common/store/types';
import { useNav } from '../navigation';
import { useQuery } from '../platform/hooks';
import { useCurrentUser } from '../services/useCurrentUser';
import { InlineIcon } from '../ui/InlineIcon';
import { memberIdOf } from './memberId';
import { screens } from '../navigation/screens';
import './resume.css';

/** An attempt still running: not submitted, and its time not up. */
export const isUnfinished = (a: MockAttempt, now: number) => a.submittedAt === null && now < attemptEndMillis(a);

/**
 * Two queries feed the cards: the member's kept places and their newest mock exam. At most one
 * article and one practice are offered. Of the practices the later time wins: a quiz kept at 10:05
 * hides a mock exam opened at 10:00, and on equal times the quiz is shown. All hooks run before
 * the early return, so their order stays the same whether or not there is anything to show.
 */
export function ContinueCards() {
  const nav = useNav();
  const me = memberIdOf(useCurrentUser());
  // Without a member id the query is null. The memo keeps the same query object until the id
  // changes, so a mere render does not hand useQuery a new one.
  const places = useQuery(useMemo<Query | null>(() => (me ? { collection: resumeOf(me) } : null), [me]));
  // Only the attempt started last is fetched. If that one is submitted or its time is up, no mock
  // exam is offered, even when an older attempt is still open.
  const attempts = useQuery(useMemo<Query | null>(() => (me ? { collection: mockExamsOf(me), orderBy: { field: 'startedAt', direction: 'desc' }, limit: 1 } : null), [me]));
  const docs = places.data?.docs ?? [];
  // The article and the quiz come out of the same query, told apart by their document paths. A
  // place that was never kept gives the reader undefined.
  const article = readArticleResume(docs.find((d) => d.path === resumeArticlePath(me))?.data);
  const quiz = readQuizResume(docs.find((d) => d.path === resumeQuizPath(me))?.data);
  const latest = attempts.data?.docs[0];
  const attempt = latest ? readMockAttempt(latest.id, latest.data) : null;
  // The time is compared when the component renders; no timer here renders it again when the
  // attempt runs out.
  const mock = attempt && isUnfinished(attempt, Date.now()) ? attempt : null;
  // The practice left last: a quiz run or a mock exam, whichever was opened later.
  const practice = quiz && (!mock || quiz.at.toMillis() >= mock.openedAt.toMillis()) ? ({ kind: 'quiz', quiz } as const) : mock ? ({ kind: 'mock', mock } as const) : null;
  // Also covers the time before the queries have answered and a visitor without an id, so the
  // heading never stands over an empty list.
  if (!article && !practice) return null;

  // Pages count from 0, so a quiz kept at page 5 reads "question 6". For a mock exam, answers
  // stored as an empty string are not counted as answered. The quiz button hands on the whole kept
  // place, so the run can open at its page and score, and the article button hands on the fraction
  // to scroll to.
  return (
    <section className="home-card home-continue" aria-labelledby="home-continue-title">
      <h2 id="home-continue-title" className="home-continue-title">
        Continue
      </h2>
      {article && (
        <button type="button" className="home-continue-item" onClick={() => void screens.article(nav, article.articleID, article.fraction)}>
          <InlineIcon icon={bookOutline} />
          <span className="home-continue-texts">
            <span className="home-continue-name">{article.title || 'Your last article'}</span>
            <span className="home-continue-detail">{`Article · ${readShareText(article.fraction)}`}</span>
          </span>
        </button>
      )}
      {practice?.kind === 'quiz' && (
        <button type="button" className="home-continue-item" onClick={() => void screens.quizAt(nav, practice.quiz.quizID, practice.quiz)}>
          <InlineIcon icon={timerOutline} />
          <span className="home-continue-texts">
            <span className="home-continue-name">{practice.quiz.topic || 'Your last quiz'}</span>
            <span className="home-continue-detail">{`Quiz · question ${practice.quiz.page + 1} of ${practice.quiz.total}, score ${practice.quiz.score}`}</span>
          </span>
        </button>
      )}
      {practice?.kind === 'mock' && (
        <button type="button" className="home-continue-item" onClick={() => void screens.mockExam(nav, practice.mock.attemptID)}>
          <InlineIcon icon={timerOutline} />
          <span className="home-continue-texts">
            <span className="home-continue-name">{practice.mock.examTitle || 'Your mock exam'}</span>
            <span className="home-continue-detail">{`Mock exam · ${Object.values(practice.mock.answers).filter((v) => v !== '').length} of ${practice.mock.questions.length} answered`}</span>
          </span>
        </button>
      )}
    </section>
  );
}
