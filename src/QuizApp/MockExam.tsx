// A timed mock exam: questions drawn from the practice quizzes, answered in any order, on a
// clock that is kept as the server's end time, so a reload or a phone in a pocket cannot stop
// it. At zero the attempt submits itself; then the score, each answer and the worked answers.
import { useCallback, useEffect, useRef, useState } from 'react';
import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { attemptEndMillis, type MockAttempt } from '../../common/studyRecords';
import { ANSWER_LETTERS } from '../Objects/codecs/quizQuestions';
import { usePlatform } from '../platform/context';
import { currentUser } from '../services/currentUser';
import { IonHeader } from '../ui/IonHeader';
import { useIonAlert } from '../ui/useIonAlert';
import { BackBar } from '../Widgets/BackBar';
import { EmptyState } from '../Widgets/EmptyState';
import { marksOf, marksText, openAttempt, saveAnswer, submitAttempt, type DrawnQuestion, type OpenedAttempt } from './studyRecords';
import { AnswerVerdict } from './AnswerVerdict';
import { ReportQuestion } from './ReportQuestion';
import { answerCards } from './workedAnswers';
import '../ui/study.css';
import './QuizApp.css';
import { log } from '../log';

/**
 * Compared by value when a later save succeeds, so that success clears this message and leaves any
 * other in place.
 */
export const kAnswerNotSaved = 'Your last answer was not saved yet; it stays here and goes with the submission.';
/**
 * More than a text: while this is the current problem, the effect that submits at zero holds back,
 * so a failed submission is not repeated in a loop. The member then submits again with the button.
 */
export const kSubmitFailed = 'The exam could not be submitted. Check the connection and try again.';

/** What the member is asked before handing the exam in: answers cannot change after. */
export function submitQuestion(answered: number, total: number): string {
  // With 28 of 30 answered, open is 2 and the text begins "2 questions are not answered yet (28 of
  // 30 answered)"; with 29 it begins "1 question is". An open count of 0 has its own sentence.
  const open = total - answered;
  if (open === 0) return `All ${total} questions are answered. Your answers cannot be changed after you submit.`;
  const some = open === 1 ? '1 question is' : `${open} questions are`;
  return `${some} not answered yet (${answered} of ${total} answered). Your answers cannot be changed after you submit.`;
}

/**
 * The opened attempt exists only in the ready state and the message only in the failed one, so the
 * status has to be checked before either can be read.
 */
type Loaded = { status: 'loading' } | { status: 'failed'; message: string } | { status: 'ready'; opened: OpenedAttempt };

/**
 * Reads the current user at each call rather than once at load, and falls back to docID when there
 * is no uid. Opening, saving and submitting all go through it, so they address the same member's
 * records.
 */
const memberID = () => {
  const m = currentUser.get();
  return m.uid ?? m.docID;
};

/**
 * Opens the attempt and shows one of four screens: spinner, failure text, a notice when no
 * question could be drawn, or the attempt itself. The empty case must be caught here, because
 * Attempt reads questions[position] without checking it.
 */
export function MockExam({ attemptID }: { attemptID: string }) {
  const { store } = usePlatform();
  const [loaded, setLoaded] = useState<Loaded>({ status: 'loading' });

  useEffect(() => {
    // Cleared when the page goes away or another attempt is asked for, so a slow answer for the
    // old attemptID cannot replace the state of the new one.
    let live = true;
    openAttempt(store, memberID(), attemptID).then(
      (opened) => live && setLoaded({ status: 'ready', opened }),
      (e: unknown) => live && setLoaded({ status: 'failed', message: e instanceof Error ? e.message : String(e) }),
    );
    return () => {
      live = false;
    };
  }, [store, attemptID]);

  return (
    <IonPage className="study-page mock-exam-page">
      <IonHeader className="ion-no-border">
        <BackBar className="study-bar flat" title="Mock exam" />
      </IonHeader>
      <IonContent>
        {loaded.status === 'loading' ? (
          <div className="centred-spinner">
            <IonSpinner name="circular" aria-label="Loading mock exam" />
          </div>
        ) : loaded.status === 'failed' ? (
          <EmptyState title="Mock exam not loaded" body={loaded.message} />
        ) : loaded.opened.questions.length === 0 ? (
          <EmptyState title="Mock exam not available" body="Its questions are no longer in the practice quizzes." />
        ) : (
          <Attempt opened={loaded.opened} />
        )}
      </IonContent>
    </IonPage>
  );
}

type Finished = { score: number; answers: Readonly<Record<string, string>> };

/**
 * Both the submission time and a score are required before an attempt counts as finished. The
 * score is compared with null, so a finished attempt with 0 points still shows its results.
 */
function finishedOf(a: MockAttempt): Finished | null {
  return a.submittedAt && a.score !== null ? { score: a.score, answers: a.answers } : null;
}

/**
 * Runs one attempt, or goes straight to the results if it was already submitted when opened. The
 * answers live in local state, each change is also saved to the store, and submit sends the local
 * copy.
 */
function Attempt({ opened }: { opened: OpenedAttempt }) {
  const { store } = usePlatform();
  const { attempt, questions, clockOffset } = opened;
  const end = attemptEndMillis(attempt);
  // The device's clock corrected by the offset found at opening. With an offset of 120000 a device
  // that is two minutes behind still counts down to the same end. The callback keeps its identity
  // so the timer effect is not restarted at each render.
  const serverNow = useCallback(() => Date.now() + clockOffset, [clockOffset]);
  const [finished, setFinished] = useState<Finished | null>(() => finishedOf(attempt));
  const [answers, setAnswers] = useState<Record<string, string>>(() => ({ ...attempt.answers }));
  // Gives submit the latest answers without listing them as a dependency; otherwise submit would
  // be a new function after every mark, and the effect that depends on it would run again.
  const answersRef = useRef(answers);
  answersRef.current = answers;
  const [position, setPosition] = useState(0);
  // Passed as a function, not called, so React works out the starting time once, on the first
  // render.
  const [now, setNow] = useState(serverNow);
  const [problem, setProblem] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  // A ref rather than state, because it must change at once: the button and the clock may both
  // call submit before the next render, and only the first call may go through.
  const submitted = useRef(false);
  const heading = useRef<HTMLHeadingElement>(null);
  const [askSubmit, stopAsking] = useIonAlert();

  const submit = useCallback(async () => {
    if (submitted.current) return;
    submitted.current = true;
    setSubmitting(true);
    try {
      setFinished(await submitAttempt(store, memberID(), attempt, questions, answersRef.current, serverNow()));
      setProblem(null);
    } catch (e) {
      log.warn(`Mock exam ${attempt.attemptID} not submitted: ${e instanceof Error ? e.message : String(e)}`);
      // Only a failure opens the way for another attempt. After a success the ref stays true, so
      // the exam cannot be handed in twice from this screen.
      submitted.current = false;
      setProblem(kSubmitFailed);
    } finally {
      setSubmitting(false);
    }
  }, [store, attempt, questions, serverNow]);

  // The clock is read afresh at every tick, so a tab that slept catches up at once.
  useEffect(() => {
    // Once there is a result the ticking stops; the cleanup of the previous run has already
    // removed the timer and the listener.
    if (finished) return;
    const tick = () => setNow(serverNow());
    const timer = setInterval(tick, 1000);
    document.addEventListener('visibilitychange', tick);
    return () => {
      clearInterval(timer);
      document.removeEventListener('visibilitychange', tick);
    };
  }, [finished, serverNow]);

  // Clamped at zero, so the effect below can test for exactly 0 even when a tick comes long after
  // the end.
  const left = Math.max(0, end - now);
  useEffect(() => {
    // An attempt opened after its time has left at 0 on the first render and is submitted right
    // away.
    if (!finished && left === 0 && !submitted.current && problem !== kSubmitFailed) void submit();
  }, [finished, left, submit, problem]);

  // The clock may end the exam while the member is being asked.
  useEffect(() => {
    if (finished) void stopAsking();
  }, [finished, stopAsking]);

  // Must stay below every hook of this component: React needs the same hooks in the same order at
  // each render, and finished changes from null to a value while it is mounted.
  if (finished) return <MockResults questions={questions} attempt={attempt} finished={finished} />;

  const q = questions[position];
  const marks = marksOf(answers[String(position)]);
  // Flips one option and leaves the other three, as a question may have several marks. The screen
  // changes first and the save follows; a failed save does not undo the mark, which still goes
  // along with the submission.
  const toggle = (i: number) => {
    const next = [...marks] as [boolean, boolean, boolean, boolean];
    next[i] = !next[i];
    setAnswers((a) => ({ ...a, [String(position)]: marksText(next) }));
    // Saves the whole set of marks for this position, not just the option that changed.
    saveAnswer(store, memberID(), attempt.attemptID, position, next).then(
      () => setProblem((p) => (p === kAnswerNotSaved ? null : p)),
      (e: unknown) => {
        log.warn(`Answer ${position} of ${attempt.attemptID} not saved: ${e instanceof Error ? e.message : String(e)}`);
        setProblem(kAnswerNotSaved);
      },
    );
  };
  // The focus waits for the next frame, when the heading shows the new number. The buttons that
  // call this are disabled at both ends, which keeps position within the questions.
  const go = (to: number) => {
    setPosition(to);
    requestAnimationFrame(() => heading.current?.focus());
  };
  // Counted from the local answers, so a mark whose save failed is still included.
  const answered = Object.values(answers).filter((v) => v !== '').length;
  const confirmSubmit = () =>
    void askSubmit({
      header: 'Submit the exam?',
      message: submitQuestion(answered, questions.length),
      buttons: [
        { text: 'Keep answering', role: 'cancel' },
        { text: 'Submit', handler: () => void submit() },
      ],
    });

  return (
    <div className="mock-exam">
      <p className={`mock-exam-clock ${left < 60_000 ? 'ending' : ''}`} role="timer" aria-label="Time left" data-testid="mock-exam-clock">
        {clockText(left)}
      </p>
      <p className="mock-exam-progress">
        {answered} of {questions.length} answered
      </p>
      <section className="quiz-question-card" aria-labelledby="mock-question-number">
        <h2 className="quiz-question-number" id="mock-question-number" ref={heading} tabIndex={-1}>
          Question {position + 1} of {questions.length}
        </h2>
        <p className="quiz-question-text">{q.question.questionText}</p>
      </section>
      <div className="quiz-options" role="group" aria-label="Options">
        {ANSWER_LETTERS.map((letter, i) => (
          <button key={letter} type="button" className={`quiz-option ${marks[i] ? 'marked' : ''}`} aria-pressed={marks[i]} disabled={submitting} onClick={() => toggle(i)}>
            <span className="quiz-option-letter">{letter}</span> <span className="quiz-option-text">{q.question.optionStrings[i]}</span>
          </button>
        ))}
      </div>
      <div className="mock-exam-steps">
        <IonButton fill="outline" disabled={position === 0} onClick={() => go(position - 1)}>
          Previous
        </IonButton>
        <IonButton fill="outline" disabled={position === questions.length - 1} onClick={() => go(position + 1)}>
          Next
        </IonButton>
      </div>
      <IonButton expand="block" className="mock-exam-submit" disabled={submitting} onClick={confirmSubmit}>
        Submit exam
      </IonButton>
      {problem && (
        <p className="mock-exam-problem" role="alert">
          {problem}
        </p>
      )}
    </div>
  );
}

/** Minutes and seconds left ("29:59"), hours in front from an hour on ("1:05:00"). */
export function clockText(millis: number): string {
  // Rounded up, so "0:00" appears only when nothing is left: 1 millisecond still shows "0:01". For
  // 3,900,000 the total is 3900 seconds, giving 1 hour, 5 minutes and 0 seconds, "1:05:00".
  const total = Math.ceil(millis / 1000);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}


function MockResults({ questions, attempt, finished }: { questions: readonly DrawnQuestion[]; attempt: MockAttempt; finished: Finished }) {
  const position = new Map(attempt.questions.map((ref, i) => [ref, i]));
  // The questions the member had focus on are gone: the score takes it.
  const score = useRef<HTMLHeadingElement>(null);
  // Runs once, when the results take the place of the questions; the heading's tabIndex of -1 lets
  // it take focus from code without becoming a tab stop.
  useEffect(() => {
    requestAnimationFrame(() => score.current?.focus());
  }, []);
  return (
    <div className="mock-results">
      <h2 className="mock-results-score" data-testid="mock-exam-score" ref={score} tabIndex={-1}>
        Your score: {finished.score}/{attempt.questions.length}
      </h2>
      <ol className="quiz-results-questions" aria-label="Answers and explanations">
        {questions.map((q, i) => {
          const marks = marksOf(finished.answers[String(position.get(q.ref) ?? i)]);
          // Built from the correct answers, not from the member's marks, which the verdict line
          // above the cards reports.
          const cards = answerCards(q.question.correctAnswers ?? [], q.question.optionStrings);
          return (
            <li key={q.ref}>
              <section className="quiz-results-card" aria-label={`Question ${i + 1}`}>
                <p className="quiz-results-question">
                  {i + 1}. {q.question.questionText}
                </p>
                <AnswerVerdict marks={marks} correctAnswers={q.question.correctAnswers ?? []} />
                <ul className="quiz-answer-cards" aria-label={`Answers to question ${i + 1}`}>
                  {cards.map((card, k) => (
                    <li key={k} className="quiz-answer-card">
                      <span>{card.entry})</span>
                      <span>{card.optionText}</span>
                    </li>
                  ))}
                </ul>
                <p className="mock-results-source">From {q.quiz.topic}</p>
                <ReportQuestion quiz={q.quiz} index={q.index} number={i + 1} />
              </section>
            </li>
          );
        })}
      </ol>
      <div className="gap-70" />
    </div>
  );
}

export default MockExam;
