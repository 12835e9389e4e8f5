// The door to the study area: the general guide and the countries whose exams are listed.
import { IonContent, IonPage } from '@ionic/react';
import { useNav } from '../navigation';
import { useDocument, useQuery } from '../platform/hooks';
import type { Exam } from '../Objects/Exam';
import { kGeneralGuideID } from '../Objects/Exam';
import { countriesOf, examRows, readExam } from '../Exams/examList';
import { examSettingsQuery, openAllExams, openExam } from '../Exams/openExam';
import { BackBar } from '../Widgets/BackBar';
import '../Exams/study.css';

export function CountryList() {
  return <CountryListPage />;
}

function CountryListPage() {
  const nav = useNav();
  const guide = useDocument(`ExamSettings/${kGeneralGuideID}`);
  const exams = useQuery(examSettingsQuery);
  const guideRecord = guide.status === 'ready' ? readExam(guide.data) : null;
  // Until the exams arrive (or when they cannot be read) the default country is still offered.
  const countries = countriesOf(exams.status === 'ready' ? examRows(exams.data.docs) : []);

  const mainGuideCard = (exam: Exam) => (
    <button type="button" className="choice-card" onClick={() => void openExam(nav, exam)}>
      Marine Engineer&apos;s Guide
    </button>
  );
  const countryCard = (country: string) => (
    <button type="button" key={country} className="choice-card" onClick={() => void goToExamPage(country)}>
      {country}
    </button>
  );
  const goToExamPage = (country: string) => openAllExams(nav, country);

  return (
    <IonPage className="study-page">
      <IonContent>
        <div className="title-card">
          <BackBar className="study-bar transparent-bar" title="Please Select Country" />
        </div>
        {guideRecord && mainGuideCard(guideRecord)}
        {countries.map(countryCard)}
      </IonContent>
    </IonPage>
  );
}

export default CountryList;
