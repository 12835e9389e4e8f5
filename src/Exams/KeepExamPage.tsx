// "Keep this exam for offline": the exam's articles, quizzes and pictures on this device for
// good. The size is said before anything beyond the text is downloaded; progress shows while
// the pictures come.
import { useEffect, useState } from 'react';
import { useMounted } from '../ui/useMounted';
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { IonHeader } from '../ui/IonHeader';
import { BackBar } from '../Widgets/BackBar';
import { usePlatform } from '../platform/context';
import type { Exam } from '../Objects/Exam';
import { canKeepForOffline, keepExam, planKeep, sizeText, type KeepPlan } from './keepExam';
import '../ui/study.css';
import './exams.css';
import { log } from '../log';

/**
 * Walks one exam through measuring, asking, downloading and the result, with the current step as
 * the single state that decides what is drawn. An effect runs planKeep and moves from measuring to
 * ready; the button there passes the plan to keep, which moves through keeping to kept. The plan
 * travels inside the steps, so what is downloaded is exactly what the reader was shown. Either
 * half can end in failed, whose button raises the attempt number and so starts again from
 * measuring.
 */
type Step =
  | { kind: 'measuring'; done: number; of: number }
  | { kind: 'ready'; plan: KeepPlan }
  | { kind: 'keeping'; plan: KeepPlan; done: number; of: number }
  | { kind: 'kept'; plan: KeepPlan; failed: number }
  | { kind: 'failed'; message: string };

export const kKeepOfflineNeedsNetwork = 'Connect to the internet to keep this exam for offline.';

/**
 * Only exactly 1 takes the singular, so zero reads "0 pictures".
 */
const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * Two articles, one quiz, one picture and 20480 bytes give "2 articles, 1 quiz and 1 picture:
 * about 20 KB."
 */
export function contentsText(plan: KeepPlan): string {
  return `${count(plan.articles, 'article', 'articles')}, ${count(plan.quizzes, 'quiz', 'quizzes')} and ${count(plan.pictures.length, 'picture', 'pictures')}: about ${sizeText(plan.bytes)}.`;
}

export function KeepExamPage({ exam }: { exam: Exam }) {
  const { store } = usePlatform();
  const [step, setStep] = useState<Step>({ kind: 'measuring', done: 0, of: 0 });
  // Its value is not shown; it is a dependency of the effect below, so raising it measures again
  // for the same store and exam.
  const [attempt, setAttempt] = useState(0);
  // Guards the updates from keep, which starts from a click and so has no effect cleanup to stop
  // them.
  const live = useMounted();

  useEffect(() => {
    // Each run of the effect owns its flag. Planning is not cancelled when the exam changes, a
    // retry starts or the page closes, so without the flag a late answer could overwrite the step
    // of a newer run.
    let current = true;
    // On a retry this replaces the failure message at once, before the first list has been read.
    setStep({ kind: 'measuring', done: 0, of: 0 });
    // The progress counts lists read, not bytes. Until the first one is in, the total is 0, and
    // the bar uses a maximum of 1 instead.
    planKeep(store, exam, (done, of) => current && setStep({ kind: 'measuring', done, of })).then(
      (plan) => current && setStep({ kind: 'ready', plan }),
      (e: unknown) => {
        // planKeep rejects with "offline" when a list is answered from the device's cache, which
        // is why the message asks for a connection. The log line is written even if this run is no
        // longer current.
        log.warn(`The exam's size could not be worked out: ${e instanceof Error ? e.message : String(e)}`);
        if (current) setStep({ kind: 'failed', message: kKeepOfflineNeedsNetwork });
      },
    );
    return () => {
      current = false;
    };
  }, [store, exam, attempt]);

  const keep = (plan: KeepPlan) => {
    // Narrows the store to one that has keepForOffline, which keepExam requires. Planning needs no
    // such store, so the check belongs here.
    if (!canKeepForOffline(store)) return;
    // Screen code and text are stored before the first picture, so the count stays at 0 for that
    // time while the total is already right.
    setStep({ kind: 'keeping', plan, done: 0, of: plan.pictures.length });
    // A picture that fails does not reject: it is counted, and the step still becomes kept with
    // that number. A rejection comes from storing the text or opening the picture cache.
    keepExam(store, plan, (done, of) => live.current && setStep({ kind: 'keeping', plan, done, of })).then(
      (failed) => live.current && setStep({ kind: 'kept', plan, failed }),
      (e: unknown) => {
        log.warn(`The exam could not be kept: ${e instanceof Error ? e.message : String(e)}`);
        // Trying again measures anew and needs another press to download, but pictures already in
        // the cache are not fetched twice.
        if (live.current) setStep({ kind: 'failed', message: 'The exam could not be kept on this device. Try again.' });
      },
    );
  };

  return (
    <IonPage className="keep-exam-page" data-testid="keep-exam">
      <IonHeader className="ion-no-border">
        <BackBar className="study-bar flat" title="Keep for offline" />
      </IonHeader>
      <IonContent>
        <section className="keep-exam" aria-labelledby="keep-exam-title">
          <h2 id="keep-exam-title" className="keep-exam-title">
            {exam.examTitle}
          </h2>
          <p className="keep-exam-note">Kept on this device for reading at sea: never dropped to make room for other reading.</p>
          {!canKeepForOffline(store) ? (
            <p role="status">This device cannot keep exams for offline.</p>
          ) : step.kind === 'measuring' ? (
            <>
              <p role="status">Working out the size…</p>
              <progress className="keep-exam-progress" aria-label="Working out the size" max={step.of || 1} value={step.done} />
            </>
          ) : step.kind === 'ready' ? (
            <>
              <p role="status">{contentsText(step.plan)}</p>
              <IonButton expand="block" onClick={() => keep(step.plan)}>
                Keep this exam for offline
              </IonButton>
            </>
          ) : step.kind === 'keeping' ? (
            <>
              <p role="status">
                Downloading: {step.done} of {count(step.of, 'picture', 'pictures')}
              </p>
              <progress className="keep-exam-progress" aria-label="Downloading the exam" max={step.of || 1} value={step.of ? step.done : 1} />
            </>
          ) : step.kind === 'kept' ? (
            <p role="status">
              {`Kept for offline: ${sizeText(step.plan.bytes)} on this device.`}
              {step.failed > 0 && ` ${count(step.failed, 'picture', 'pictures')} could not be downloaded; keep the exam again to try them.`}
            </p>
          ) : (
            <>
              <p role="alert">{step.message}</p>
              <IonButton expand="block" onClick={() => setAttempt((n) => n + 1)}>
                Try again
              </IonButton>
            </>
          )}
        </section>
      </IonContent>
    </IonPage>
  );
}
