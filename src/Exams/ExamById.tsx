// An exam opened from its address: its settings are read once, then it shows as from the list.
import { useEffect, useState } from 'react';
import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { IonHeader } from '../ui/IonHeader';
import { usePlatform } from '../platform/context';
import type { Exam } from '../Objects/Exam';
import { BackBar } from '../Widgets/BackBar';
import { EmptyState } from '../Widgets/EmptyState';
import { readExam } from './examList';
import { ViewExam } from './ViewExam';
import './study.css';

type Opened = { status: 'loading' } | { status: 'ready'; exam: Exam } | { status: 'missing' } | { status: 'error' };

export const kExamGoneTitle = 'Exam not found';
export const kExamGoneBody = 'This exam is no longer available.';
export const kExamReadFailed = 'The exam could not be loaded.';

export function ExamById({ examID }: { examID: string }) {
  const { store } = usePlatform();
  const [opened, setOpened] = useState<Opened>({ status: 'loading' });
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let live = true;
    setOpened({ status: 'loading' });
    store
      .getDoc(`ExamSettings/${examID}`)
      .then((snap) => {
        if (!live) return;
        const exam = snap.exists ? readExam(snap) : null;
        setOpened(exam ? { status: 'ready', exam } : { status: 'missing' });
      })
      .catch((e: unknown) => {
        console.log(`Exam ${examID} not read: ${e instanceof Error ? e.message : String(e)}`);
        if (live) setOpened({ status: 'error' });
      });
    return () => {
      live = false;
    };
  }, [store, examID, attempt]);

  if (opened.status === 'ready') return <ViewExam exam={opened.exam} />;
  return (
    <IonPage>
      <IonHeader>
        <BackBar className="study-bar" title={opened.status === 'loading' ? 'Loading..' : ''} />
      </IonHeader>
      <IonContent>
        {opened.status === 'loading' && (
          <div className="centred-spinner">
            <IonSpinner name="circular" aria-label="Loading the exam" />
          </div>
        )}
        {opened.status === 'missing' && <EmptyState title={kExamGoneTitle} body={kExamGoneBody} />}
        {opened.status === 'error' && (
          <EmptyState title={kExamReadFailed}>
            <IonButton onClick={() => setAttempt((n) => n + 1)}>Try again</IonButton>
          </EmptyState>
        )}
      </IonContent>
    </IonPage>
  );
}

export default ExamById;
