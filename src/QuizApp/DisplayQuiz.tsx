// One quiz run: a page per question, options a to d of which any number may be marked, a
// check of the marked set against the correct set, a short "Correct!" or "Incorrect!" and
// the next page. After the last question the score dialog leads to the worked answers,
// which take the run's place (back returns to whatever opened the run).
import { Suspense, lazy, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { NativeAd } from '../AdManager/AdManager';
import type { Quiz } from '../Objects/Quiz';
import type { OptionMarks } from '../Objects/quizScoring';
import { ANSWER_LETTERS } from '../Objects/codecs/quizQuestions';
import { usePlatform } from '../platform/context';
import { IonModal } from '../ui/IonModal';
import { BackButton } from '../Widgets/BackButton';
import { EmptyState } from '../Widgets/EmptyState';
import { kUnopenableQuiz, readQuiz } from './quizList';
import { questionRef } from '../../common/studyRecords';
import { currentUser } from '../services/currentUser';
import { recordRun } from './studyRecords';
import { useQuizPlace } from '../resume/useQuizPlace';
import { isLastPage, kAnswerDialogMillis, runReducer, startRun } from './quizRun';
import './QuizApp.css';
import { log } from '../log';

/**
 * React.lazy fetches this module when QuizComplete first renders and takes its default export, so
 * QuizComplete.tsx needs that export beside the named one. While the code loads the component
 * suspends, which is why DisplayQuiz renders it inside a Suspense boundary.
 */
const QuizComplete = lazy(() => import('./QuizComplete'));

export const kQuizMissing = 'This quiz is no longer available.';

interface Props {
  /** The record from the quiz list. */
  quiz?: Quiz;
  /** The quiz to read from the store when only its id is known. */
  quizID?: string;
  /** Where to go on from (from "Continue" on the home page): the question and the score so far. */
  from?: { page: number; score: number };
}

/**
 * The quiz is present in the ready state alone, so the run and the answers cannot be rendered
 * without one. "missing" means the document does not exist, "unopenable" that there is a record
 * but no usable questions in it, and "failed" that the read itself went wrong.
 */
type Opening = { status: 'loading' } | { status: 'ready'; quiz: Quiz } | { status: 'missing' } | { status: 'unopenable' } | { status: 'failed' };

/**
 * QuizRun reads the first question on its first render, so a record with an empty question list is
 * turned away here, as is a missing record.
 */
const openingOf = (quiz: Quiz | undefined): Opening =>
  quiz && quiz.questionsList.length > 0 ? { status: 'ready', quiz } : { status: 'unopenable' };

export function DisplayQuiz({ quiz: given, quizID, from }: Props) {
  const { store } = usePlatform();
  const [opening, setOpening] = useState<Opening>(() => (quizID ? { status: 'loading' } : openingOf(given)));
  // The member's marks, page by page, once they chose to see the worked answers.
  const [showAnswers, setShowAnswers] = useState<readonly OptionMarks[] | null>(null);

  useEffect(() => {
    if (!quizID) return;
    let live = true;
    store
      .getDoc(`quiz/${quizID}`)
      .then((snap) => {
        if (!live) return;
        if (!snap.exists) return setOpening({ status: 'missing' });
        const read = readQuiz(snap);
        if (!read.ok) log.warn(`Quiz ${snap.path} cannot be opened: ${read.reason}`);
        setOpening(read.ok ? { status: 'ready', quiz: read.quiz } : { status: 'unopenable' });
      })
      .catch((e: unknown) => {
        log.warn(`Quiz ${quizID} not read: ${e instanceof Error ? e.message : String(e)}`);
        if (live) setOpening({ status: 'failed' });
      });
    return () => {
      live = false;
    };
  }, [store, quizID]);

  if (opening.status === 'ready' && showAnswers) {
    return (
      <Suspense fallback={<Spinner />}>
        <QuizComplete quiz={opening.quiz} answered={showAnswers} />
      </Suspense>
    );
  }
  return (
    <IonPage className="quiz-run-page">
      <IonContent>
        <div className="quiz-run-back">
          <BackButton />
        </div>
        {opening.status === 'ready' ? <QuizRun quiz={opening.quiz} from={from} onViewAnswers={setShowAnswers} /> : <OpeningState opening={opening} />}
      </IonContent>
    </IonPage>
  );
}

function Spinner() {
  return (
    <div className="centred-spinner">
      <IonSpinner name="circular" aria-label="Loading quiz" />
    </div>
  );
}

/**
 * The ready state is excluded from the type because DisplayQuiz hands that one to QuizRun; the
 * switch covers the remaining four.
 */
function OpeningState({ opening }: { opening: Exclude<Opening, { status: 'ready' }> }) {
  switch (opening.status) {
    case 'loading':
      return <Spinner />;
    case 'missing':
      return <EmptyState title="Quiz not found" body={kQuizMissing} />;
    case 'unopenable':
      return <EmptyState title={kUnopenableQuiz} body="Its questions cannot be read. Go back and choose another quiz." />;
    case 'failed':
      return <EmptyState title="Quiz not loaded" body="The quiz could not be loaded. Go back and try again." />;
  }
}

function QuizRun({ quiz, from, onViewAnswers }: { quiz: Quiz; from?: Props['from']; onViewAnswers: (answered: readonly OptionMarks[]) => void }) {
  const { store } = usePlatform();
  // A place past the quiz's end (it was shortened since) starts it anew.
  const [state, dispatch] = useReducer(runReducer, from && from.page < quiz.questionsList.length ? from : undefined, startRun);
  const answers = useMemo(() => quiz.questionsList.map((q) => q.correctAnswers ?? []), [quiz]);
  const total = quiz.questionsList.length;
  const question = quiz.questionsList[state.page];
  const heading = useRef<HTMLHeadingElement>(null);
  const anyMarked = state.marks.some(Boolean);

  // An answer dialog closes by itself, then the page changes; only this timer advances.
  useEffect(() => {
    if (state.phase !== 'right' && state.phase !== 'wrong') return;
    const timer = setTimeout(() => dispatch({ type: 'advance' }), kAnswerDialogMillis[state.phase]);
    return () => clearTimeout(timer);
  }, [state.phase, state.page]);

  // A finished run counts once in the member's progress in the quiz's home category.
  const recorded = useRef(false);
  useEffect(() => {
    if (!state.finished || recorded.current) return;
    recorded.current = true;
    const member = currentUser.get();
    const memberID = member.uid ?? member.docID;
    const category = quiz.categories[0];
    if (!memberID || !category || !quiz.quizID) return;
    const quizID = quiz.quizID;
    const missed = state.missed.map((i) => ({ ref: questionRef(quizID, i), text: quiz.questionsList[i]?.questionText ?? '' }));
    recordRun(store, memberID, category, { score: state.score, total, missed }).catch((e: unknown) =>
      log.warn(`Progress in ${category} not recorded: ${e instanceof Error ? e.message : String(e)}`),
    );
  }, [state.finished, state.missed, state.score, quiz, total, store]);

  useQuizPlace(store, quiz, state);

  // A new question takes the focus, the first one too, so a screen reader reads it next; after
  // an answer dialog, once it has closed (closing gives the focus back to what opened it).
  useEffect(() => {
    heading.current?.focus();
  }, [state.page]);
  const focusQuestion = () => setTimeout(() => heading.current?.focus(), 0);

  return (
    <>
      <div key={state.page} className="quiz-page">
        <p className="quiz-score-line" data-testid="quiz-score-line">
          Score {state.score}/{total}
        </p>
        <section className="quiz-question-card" aria-labelledby="quiz-question-number">
          <h2 className="quiz-question-number" id="quiz-question-number" ref={heading} tabIndex={-1}>
            Question {state.page + 1}
          </h2>
          <p className="quiz-question-text">{question.questionText}</p>
        </section>
        <NativeAd placement="quizRun" className="quiz-ad-banner" label="Advertisement below the question" />
        <div className="quiz-options" role="group" aria-label="Options">
          {ANSWER_LETTERS.map((letter, i) => (
            <button
              key={letter}
              type="button"
              className={`quiz-option ${state.marks[i] ? 'marked' : ''}`}
              aria-pressed={state.marks[i]}
              disabled={state.phase !== 'answering'}
              onClick={() => dispatch({ type: 'toggle', option: i as 0 | 1 | 2 | 3 })}
            >
              <span className="quiz-option-letter">{letter}</span>{' '}
              <span className="quiz-option-text">{question.optionStrings[i]}</span>
            </button>
          ))}
        </div>
        <IonButton
          expand="block"
          className={`quiz-next-button ${anyMarked ? 'marked' : ''}`}
          disabled={state.phase !== 'answering'}
          onClick={() => dispatch({ type: 'press', correctAnswers: answers })}
        >
          {isLastPage(state, total) ? 'Finish Quiz' : 'Submit'}
        </IonButton>
      </div>
      <AnswerDialog open={state.phase === 'right'} right onClosed={focusQuestion} />
      <AnswerDialog open={state.phase === 'wrong'} right={false} onClosed={focusQuestion} />
      <IonModal isOpen={state.phase === 'score'} aria-label="Your Score" onDidDismiss={() => dispatch({ type: 'closeScore' })} className="quiz-dialog score-dialog">
        <div className="score-dialog-body" role="alertdialog" aria-labelledby="quiz-score-title">
          <h2 id="quiz-score-title" className="score-dialog-title">
            Your Score <br />
            <span data-testid="quiz-final-score">
              {state.score}/{total}
            </span>
          </h2>
          <NativeAd placement="quizScoreDialog" className="quiz-ad-full" />
          <IonButton fill="clear" onClick={() => onViewAnswers(state.answered)}>
            View Answers
          </IonButton>
        </div>
      </IonModal>
    </>
  );
}

/** "Correct!" or "Incorrect!": closes by itself, and a tap beside it does not close it early. */
function AnswerDialog({ open, right, onClosed }: { open: boolean; right: boolean; onClosed: () => void }) {
  const title = right ? 'Correct!' : 'Incorrect!';
  return (
    <IonModal isOpen={open} aria-label={title} backdropDismiss={false} onDidDismiss={onClosed} className={`quiz-dialog answer-dialog ${right ? 'answer-right' : 'answer-wrong'}`}>
      <div className="answer-dialog-body" role="alert">
        <h2 className="answer-dialog-title">{title}</h2>
      </div>
    </IonModal>
  );
}

export default DisplayQuiz;
