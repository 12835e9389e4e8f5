// The quizzes of one practice category, numbered by the number that ends each topic. A tap
// runs a quiz with the list's interstitial around it; administrators long-press a quiz (or
// open its context menu) to see its answers without a run.
import { Suspense, lazy, useEffect, useRef, type MouseEvent } from 'react';
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { IonIcon } from '../ui/IonIcon';
import { IonHeader } from '../ui/IonHeader';
import { openWithInterstitial, useScreenInterstitial } from '../AdManager/AdManager';
import { useNav } from '../navigation';
import { screenAddress } from '../addresses';
import { ScreenFallback } from '../Widgets/ScreenFallback';
import type { Quiz } from '../Objects/Quiz';
import { useReadOnce } from '../platform/useReadOnce';
import { adminMode } from '../screens/homeState';
import { CrudMethods } from '../services/CrudMethods';
import { BackBar } from '../Widgets/BackBar';
import { codePointText, materialIcons } from '../Widgets/materialIcons';
import { createQuizList, kUnopenableQuiz, type QuizRow } from './quizList';
import { screens } from '../navigation/screens';
import '../ui/study.css';
import './QuizApp.css';

/**
 * The run's code is fetched when a quiz is first opened, so the list loads without it. Because of
 * this, the element has to be rendered inside a `Suspense`.
 */
const DisplayQuiz = lazy(() => import('./DisplayQuiz'));

export const kLoadingQuizzes = 'Loading, Please Wait...';
export const kQuizzesNotLoaded = 'The quizzes could not be loaded.';
export const kNoQuizzes = 'No quizzes in this category yet.';
/**
 * A press held this long counts as a long press; one released sooner stays an ordinary tap.
 */
const kLongPressMillis = 600;

export function ViewAllQuizzes({ category }: { category: string }) {
  const nav = useNav();
  const interstitial = useScreenInterstitial('quizListInterstitialUnit');
  // Once per opening (and per retry): the list does not follow later changes.
  const [state, retry] = useReadOnce(
    category,
    async (store) => createQuizList(await new CrudMethods(store).getAllQuizzesFromCategory(category), category),
    `Quizzes of ${category}`,
  );

  // The page is passed as a function, so its element is made only when the page is pushed. A quiz
  // without an id has no address to give and is opened without one.
  const runQuiz = (quiz: Quiz) =>
    void openWithInterstitial(
      nav,
      interstitial,
      () => (
        <Suspense fallback={<ScreenFallback />}>
          <DisplayQuiz quiz={quiz} />
        </Suspense>
      ),
      quiz.quizID ? screenAddress('quiz', quiz.quizID) : undefined,
    );

  let body;
  if (state.status === 'loading') body = <p className="centred-text">{kLoadingQuizzes}</p>;
  else if (state.status === 'error') {
    body = (
      <div className="centred-text" role="alert">
        <p>{kQuizzesNotLoaded}</p>
        <IonButton fill="outline" onClick={retry}>
          Try again
        </IonButton>
      </div>
    );
  } else if (state.value.every((r) => r.kind === 'elsewhere')) body = <p className="centred-text">{kNoQuizzes}</p>;
  else {
    // Reached only when at least one row is a quiz or an unreadable entry. `every` is true for an
    // empty list, so a category with no rows at all has already been given the "no quizzes" text
    // above.
    body = (
      <ul className="quiz-list" aria-label={`${category.trim()} quizzes`}>
        {state.value.map((row) => (
          <QuizListRow key={row.kind === 'quiz' ? row.quiz.quizID : row.key} row={row} category={category} onRun={runQuiz} onResults={(q) => void screens.quizResults(nav, q)} />
        ))}
      </ul>
    );
  }

  return (
    <IonPage className="study-page quiz-list-page">
      <IonHeader>
        <BackBar className="study-bar study-bar-raised" title={category} />
      </IonHeader>
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}

function QuizListRow({ row, category, onRun, onResults }: { row: QuizRow; category: string; onRun: (q: Quiz) => void; onResults: (q: Quiz) => void }) {
  // Called before the early returns so that the hooks run in the same order for each kind of row.
  // Rows that are not quizzes pass null, which turns the long press off.
  const press = useLongPress(row.kind === 'quiz' ? () => onResults(row.quiz) : null);
  if (row.kind === 'elsewhere') return <li className="quiz-row-empty" aria-hidden="true" />;
  if (row.kind === 'unreadable') {
    return (
      <li>
        <div className="quiz-card quiz-card-unreadable">
          <span className="quiz-card-text">
            <span className="quiz-card-title">{row.title}</span>
            <span className="quiz-card-subtitle">{kUnopenableQuiz}</span>
          </span>
        </div>
      </li>
    );
  }
  return (
    <li>
      <button
        type="button"
        className="quiz-card"
        {...press.handlers}
        onClick={() => {
          // A held press ends in a click too. `consumedClick` tells the two apart, so a long press
          // does not also start a run.
          if (!press.consumedClick()) onRun(row.quiz);
        }}
      >
        <span className="quiz-card-text">
          <span className="quiz-card-title">{row.title}</span>
          <span className="quiz-card-subtitle">{row.quiz.categories[0] ?? category}</span>
        </span>
        <IonIcon className="quiz-card-arrow" icon={materialIcons.forward.icon} data-icon={codePointText('forward')} aria-hidden="true" />
      </button>
    </li>
  );
}

/**
 * A long press (or the context menu, which touch browsers open on a long press and keyboards
 * with their menu key) runs `action` while administrator mode is on; otherwise it does
 * nothing. The click that ends a held press is swallowed either way.
 */
function useLongPress(action: (() => void) | null) {
  // Both are refs because the events of one press have to share them without a render in between.
  // `held` turns true when the timer runs out and stays so until the click reads it or a new press
  // begins.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const held = useRef(false);
  // Cancels a running timer when the row goes away, so the action cannot fire for a list no longer
  // on screen.
  useEffect(() => () => clear(), []);
  function clear() {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }
  // Administrator mode is read at the moment of the press, so switching it takes effect without
  // rendering the row again.
  const allowed = () => action !== null && adminMode.get();
  return {
    handlers: {
      onPointerDown: () => {
        // A hold that ended without a click, for example because the pointer left the row, would
        // otherwise swallow the next ordinary tap.
        held.current = false;
        clear();
        timer.current = setTimeout(() => {
          timer.current = null;
          // Set before the permission check, so after 600 ms the coming click is swallowed for
          // members as well as administrators.
          held.current = true;
          if (allowed()) action?.();
        }, kLongPressMillis);
      },
      onPointerUp: clear,
      onPointerLeave: clear,
      onPointerCancel: clear,
      onContextMenu: (e: MouseEvent) => {
        // Without permission the browser's own menu opens as usual.
        if (!allowed()) return;
        e.preventDefault();
        // The timer has already run the action for this press, so running it here would open the
        // answers twice. If the timer is still pending, it is cancelled below for the same reason.
        if (held.current) return;
        clear();
        action?.();
      },
    },
    // Reading also resets the flag, so one hold swallows one click; call it once per click.
    consumedClick: () => {
      const was = held.current;
      held.current = false;
      return was;
    },
  };
}

export default ViewAllQuizzes;
