// The door to the study area: the general guide, and the one country, India, whose card
// leads to the list of all exams.
import { IonContent, IonPage } from '@ionic/react';
import { useNav } from '../navigation';
import { useDocument } from '../platform/hooks';
import type { Exam } from '../Objects/Exam';
import { kGeneralGuideID } from '../Objects/Exam';
import { readExam } from '../Exams/examList';
import { BackBar } from '../Widgets/BackBar';
import { screens } from '../navigation/screens';
import '../ui/study.css';

/**
 * Shows the country choice as a thin wrapper around the page that does the work. The page watches
 * the general guide's document and adds the guide card once that document is ready and gives a
 * record; the India card is there from the start and does not depend on it.
 */
export function CountryList() {
  return <CountryListPage />;
}

function CountryListPage() {
  const nav = useNav();
  const guide = useDocument(`ExamSettings/${kGeneralGuideID}`);
  // Worked out again on each render, so the card passes on the record of the latest snapshot
  // rather than the first one.
  const guideRecord = guide.status === 'ready' ? readExam(guide.data) : null;

  const goToExamPage = () => screens.allExams(nav);
  // The label is fixed text, not the record's own title; the whole record goes to the exam screen.
  const mainGuideCard = (exam: Exam) => (
    <button type="button" className="choice-card" onClick={() => void screens.exam(nav, exam)}>
      Marine Engineer&apos;s Guide
    </button>
  );
  const countryCard = () => (
    <button type="button" className="choice-card" onClick={() => void goToExamPage()}>
      India
    </button>
  );

  return (
    <IonPage className="study-page">
      <IonContent>
        <div className="title-card">
          <BackBar className="study-bar transparent-bar" title="Please Select Country" />
        </div>
        {guideRecord && mainGuideCard(guideRecord)}
        {countryCard()}
      </IonContent>
    </IonPage>
  );
}

export default CountryList;
