// An exam opened from its address: its settings are read once, then it shows as from the list.
import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { IonHeader } from '../ui/IonHeader';
import { useReadOnce } from '../platform/useReadOnce';
import { BackBar } from '../Widgets/BackBar';
import { EmptyState } from '../Widgets/EmptyState';
import { readExam } from './examList';
import { ViewExam } from './ViewExam';
import '../ui/study.css';

/**
 * Reads one exam's settings document by id and decides from the outcome what to show. A usable
 * exam is handed straight to the exam view, along with the screen asked for. While the read runs
 * there is a spinner, a read that yields no exam gives a notice, and a failed read gives a button
 * that runs it again.
 */
export const kExamGoneTitle = 'Exam not found';
export const kExamGoneBody = 'This exam is no longer available.';
export const kExamReadFailed = 'The exam could not be loaded.';

export function ExamById({ examID, screen }: { examID: string; screen?: string }) {
  const [opened, retry] = useReadOnce(
    examID,
    async (store) => {
      const snap = await store.getDoc(`ExamSettings/${examID}`);
      // Null covers two cases: the document does not exist, or readExam finds no data or a
      // malformed record in it. Both finish as a ready read.
      return snap.exists ? readExam(snap) : null;
    },
    `Exam ${examID}`,
  );

  if (opened.status === 'ready' && opened.value) return <ViewExam exam={opened.value} screen={screen} />;
  // A ready read with an exam has already returned above, so ready here means null.
  const missing = opened.status === 'ready';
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
        {missing && <EmptyState title={kExamGoneTitle} body={kExamGoneBody} />}
        {opened.status === 'error' && (
          <EmptyState title={kExamReadFailed}>
            <IonButton onClick={retry}>Try again</IonButton>
          </EmptyState>
        )}
      </IonContent>
    </IonPage>
  );
}

export default ExamById;
