// Every complete exam of the exam-settings collection, live, as cards that open the exam view.
import { Fragment, useEffect } from 'react';
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { NativeAd } from '../AdManager/AdManager';
import { useNav } from '../navigation';
import type { Exam } from '../Objects/Exam';
import { useQuery } from '../platform/hooks';
import { BackBar } from '../Widgets/BackBar';
import { screens } from '../navigation/screens';
import { examRows, examSettingsQuery, isListed } from './examList';
import '../ui/study.css';
import './exams.css';
import { log } from '../log';

/** The exam list: every complete exam, whatever its board. */
export function AllExams() {
  const nav = useNav();
  const exams = useQuery(examSettingsQuery);
  const failure = exams.status === 'error' ? exams.error.message : null;
  useEffect(() => {
    if (failure) log.warn('Exam list not read: ' + failure);
  }, [failure]);

  const examCardClickable = (exam: Exam) => (
    <button type="button" className="choice-card exam-card" onClick={() => void screens.exam(nav, exam)}>
      {exam.examTitle}
    </button>
  );

  let list;
  if (exams.status !== 'ready') {
    // A read error goes back to waiting: the next snapshot with data brings the list.
    list = (
      <div className="centred-spinner">
        <IonSpinner name="circular" aria-label="Loading exams" />
      </div>
    );
  } else {
    const rows = examRows(exams.data.docs);
    list = rows.map((row, i) => (
      <Fragment key={row.id}>
        {isListed(row) && examCardClickable(row.exam)}
        {/* the ad rides on the last row, whether or not that row shows a card */}
        {i === rows.length - 1 && <NativeAd placement="examList" className="exam-list-ad" />}
      </Fragment>
    ));
  }

  return (
    <IonPage className="study-page">
      <IonContent>
        <div className="title-card plain-title">
          <BackBar className="study-bar transparent-bar" title="All Exams" />
        </div>
        {list}
      </IonContent>
    </IonPage>
  );
}

export default AllExams;
