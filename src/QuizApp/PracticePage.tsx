// The exam's multiple-choice practice area: the exam's mock exam, the six quiz categories
// (the same in every exam) and the member's own progress and mock exam attempts.
import { useMemo, useState } from 'react';
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { IonIcon } from '../ui/IonIcon';
import { format } from 'date-fns';
import type { Query } from '../../common/store/types';
import {
  attemptEndMillis, kDefaultMockExam, mockExamsOf, mostMissed, progressOf, readMockAttempt, readProgress, type CategoryProgress, type MockAttempt,
} from '../../common/studyRecords';
import { NativeAd } from '../AdManager/AdManager';
import { useNav } from '../navigation';
import type { Exam } from '../Objects/Exam';
import { kQuizCategories } from '../Objects/Quiz';
import { usePlatform } from '../platform/context';
import { useQuery } from '../platform/hooks';
import { currentUser } from '../services/currentUser';
import { BackBar } from '../Widgets/BackBar';
import { codePointText, materialIcons } from '../Widgets/materialIcons';
import { startMockExam } from './studyRecords';
import { screens } from '../navigation/screens';
import '../ui/study.css';
import './QuizApp.css';
import { log } from '../log';

/** How many of the latest attempts the page lists. */
export const kAttemptsShown = 5;

/**
 * The categories are shown to everyone, while the mock exam card needs both an exam and a member
 * id, and the progress list needs a member id, since their queries read collections under that id.
 */
export function PracticePage({ exam }: { exam?: Exam }) {
  const nav = useNav();
  const member = currentUser.get();
  const memberID = member.uid ?? member.docID;
  return (
    <IonPage className="study-page practice-page">
      <IonContent>
        <div className="title-card">
          <BackBar className="study-bar transparent-bar" title="MCQ" />
        </div>
        {exam && memberID && <MockExamCard exam={exam} memberID={memberID} />}
        <ul className="quiz-categories" aria-label="Quiz categories">
          {kQuizCategories.map((category) => (
            <li key={category}>
              <button type="button" className="quiz-card" onClick={() => void screens.quizList(nav, category)}>
                <span className="quiz-card-text">
                  <span className="quiz-card-title">{category}</span>
                </span>
                <IonIcon className="quiz-card-arrow" icon={materialIcons.forward.icon} data-icon={codePointText('forward')} aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
        {memberID && <ProgressList memberID={memberID} />}
        <NativeAd placement="practicePage" className="practice-ad" />
      </IonContent>
    </IonPage>
  );
}

/**
 * Whole minutes are written as minutes and fractions as seconds: 30 gives "30 minutes", 1 gives "1
 * minute", and 1.5 gives "90 seconds".
 */
const minutesText = (m: number) => (m === 1 ? '1 minute' : Number.isInteger(m) ? `${m} minutes` : `${Math.round(m * 60)} seconds`);

/** The exam's mock exam: start one (or go back to the one running) and the latest attempts. */
function MockExamCard({ exam, memberID }: { exam: Exam; memberID: string }) {
  const nav = useNav();
  const { store } = usePlatform();
  // An exam without settings of its own is described with the default ones. These values feed only
  // the rules text; starting passes the exam itself.
  const settings = exam.mockExam ?? kDefaultMockExam;
  // Memoized so that the query object stays the same between renders and changes only with the
  // member. Newest first, so the limit keeps the latest attempts and the search for a running one
  // meets the most recent first.
  const query = useMemo<Query>(
    () => ({ collection: mockExamsOf(memberID), orderBy: { field: 'startedAt', direction: 'desc' }, limit: kAttemptsShown }),
    [memberID],
  );
  const attempts = useQuery(query);
  const [starting, setStarting] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);

  // Before the data arrives this is an empty list. Records that cannot be read and attempts at
  // other exams are dropped, so everything below deals with this exam only.
  const list = (attempts.data?.docs ?? []).flatMap((d) => {
    const a = readMockAttempt(d.id, d.data);
    return a && a.examID === exam.examID ? [a] : [];
  });
  // The clock of a running attempt is checked again on its own screen; here the device's will do.
  const running = list.find((a) => !a.submittedAt && attemptEndMillis(a) > Date.now());

  // Creates the attempt, then opens its screen by the id that came back. The button is disabled
  // meanwhile, so a second tap does not start a second exam. Navigation is inside the try as well,
  // so its failure is also reported here.
  const start = async () => {
    setStarting(true);
    setProblem(null);
    try {
      const id = await startMockExam(store, memberID, exam);
      await screens.mockExam(nav, id);
    } catch (e) {
      log.warn(`Mock exam not started: ${e instanceof Error ? e.message : String(e)}`);
      // The error's own message is shown to the member word for word, so whatever startMockExam
      // throws should be readable text. The general sentence covers an empty message or a thrown
      // value that is not an Error.
      setProblem(e instanceof Error && e.message ? e.message : 'The mock exam could not be started. Try again.');
    } finally {
      // Runs after success too, so the button works again if the member comes back to this page
      // while it is still mounted.
      setStarting(false);
    }
  };

  // The attempts' load error is shown beside the start button and does not replace it, so an exam
  // can still be started when the list cannot be read.
  return (
    <section className="mock-exam-card" aria-labelledby="mock-exam-title">
      <h2 id="mock-exam-title" className="practice-section-title">
        Mock exam
      </h2>
      <p className="mock-exam-rules">
        {settings.questionCount} questions in {minutesText(settings.minutes)}. The clock keeps running once started and the exam submits itself at zero.
      </p>
      {running ? (
        <IonButton expand="block" onClick={() => void screens.mockExam(nav, running.attemptID)}>
          Continue mock exam
        </IonButton>
      ) : (
        <IonButton expand="block" disabled={starting} onClick={() => void start()}>
          {starting ? 'Starting…' : 'Start mock exam'}
        </IonButton>
      )}
      {problem && (
        <p className="mock-exam-problem" role="alert">
          {problem}
        </p>
      )}
      {attempts.status === 'error' && <p className="practice-note">Your attempts could not be loaded.</p>}
      {list.length > 0 && (
        <ul className="mock-attempts" aria-label="Your mock exam attempts">
          {list.map((a) => (
            <li key={a.attemptID}>
              <button type="button" className="mock-attempt" onClick={() => void screens.mockExam(nav, a.attemptID)}>
                <span>{format(a.startedAt.toMillis(), 'M/d/yyyy h:mm a')}</span>
                <span className="mock-attempt-score">{attemptText(a)}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * A submitted attempt shows its score over the number of questions drawn, for example "24/30", and
 * 0 points shows as "0/30". Otherwise the end time decides, by the device's clock at the moment of
 * rendering; there is no timer here, so the text changes only with the next render.
 */
function attemptText(a: MockAttempt): string {
  if (a.submittedAt && a.score !== null) return `${a.score}/${a.questions.length}`;
  return attemptEndMillis(a) > Date.now() ? 'In progress' : 'Time up: open to submit';
}

/** The member's own record per category: runs, best and last score, the questions most often missed. */
function ProgressList({ memberID }: { memberID: string }) {
  // Asks for no order, since the rows are arranged by category afterwards.
  const query = useMemo<Query>(() => ({ collection: progressOf(memberID) }), [memberID]);
  const progress = useQuery(query);
  // Keyed by the category stored in the record, not by the document's id. Should two records name
  // the same category, the later one in the result wins.
  const byCategory = new Map<string, CategoryProgress>();
  for (const d of progress.data?.docs ?? []) {
    const p = readProgress(d.data);
    if (p) byCategory.set(p.category, p);
  }
  // Walks the fixed list of categories, so the rows keep the order of the buttons above. A
  // category without a record gets no row, and a record whose category is not in the list is left
  // out. The has() check is what permits the non-null assertion.
  const rows = kQuizCategories.flatMap((c) => (byCategory.has(c) ? [byCategory.get(c)!] : []));
  // Loading and error are tested before the empty case, because rows is empty in those states too
  // and the member would otherwise be told to finish a quiz while the records are still on their
  // way.
  return (
    <section className="practice-progress" aria-labelledby="practice-progress-title">
      <h2 id="practice-progress-title" className="practice-section-title">
        Your progress
      </h2>
      {progress.status === 'loading' ? (
        <p className="practice-note">Loading your progress…</p>
      ) : progress.status === 'error' ? (
        <p className="practice-note">Your progress could not be loaded.</p>
      ) : rows.length === 0 ? (
        <p className="practice-note">Finish a quiz to see your progress here.</p>
      ) : (
        <ul className="progress-rows">
          {rows.map((p) => (
            <li key={p.category} className="progress-row" aria-label={`Progress in ${p.category}`}>
              <p className="progress-category">{p.category}</p>
              <p>
                {p.attempts === 1 ? '1 quiz' : `${p.attempts} quizzes`} · best {p.bestScore}/{p.bestTotal} · last {p.lastScore}/{p.lastTotal}
              </p>
              {mostMissed(p, 3).length > 0 && (
                <>
                  <p className="progress-missed-title">Most often missed</p>
                  <ul className="progress-missed">
                    {mostMissed(p, 3).map((m) => (
                      <li key={m.ref}>
                        {m.text} ({m.count === 1 ? 'once' : `${m.count} times`})
                      </li>
                    ))}
                  </ul>
                </>
              )}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

export default PracticePage;
