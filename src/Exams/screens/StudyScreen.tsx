// The frame shared by the written and oral study screens: the exam's bar, a tab per main tab
// of its study tree, and per tab the list of entries that open their article lists.
import { useState, type ReactNode } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { IonIcon } from '../../ui/IonIcon';
import { IonHeader } from '../../ui/IonHeader';
import { NativeAd } from '../../AdManager/AdManager';
import { entryPath, type StudyPart } from '../../Article/studyPaths';
import { useNav } from '../../navigation';
import type { Exam } from '../../Objects/Exam';
import { materialIcons } from '../../Widgets/materialIcons';
import { sortByPositions } from '../tabOrder';
import { ExamBar } from './ExamBar';
import { SwipeTabs } from './SwipeTabs';
import { screens } from '../../navigation/screens';
import './StudyScreen.css';

interface Props {
  exam: Exam;
  /**
   * Chooses the tab data, the tab order, the path an entry opens and the place of the ad.
   */
  part: StudyPart;
  /** A page of its own for a tab instead of its entries (the oral "Home"). */
  specialPage?: (tab: string) => ReactNode | null;
}

export function StudyScreen({ exam, part, specialPage }: Props) {
  const nav = useNav();
  const written = part === 'Written';
  // Worked out once per opening. `SwipeTabs` remembers the current tab by its index, so a list
  // that changed while the screen was open would put another tab's page under the same index.
  // Stored as Electro, Motor, Empty with positions 2, 1, 3, the tabs become Motor, Electro, Empty.
  const [tabs] = useState(() => {
    const data = written ? exam.writtenScreenTabData : exam.oralScreenTabData;
    const order = written ? exam.writtenScreenMainTabOrder : exam.oralScreenMainTabOrder;
    return sortByPositions(data.keys(), order);
  });
  // Read from the exam at each call, unlike the fixed tab names, so a tab that is no longer in the
  // data gives an empty list.
  const entriesOf = (tab: string) => (written ? exam.writtenScreenTabData : exam.oralScreenTabData).get(tab) ?? [];

  const entryList = (tab: string) => (
    <ul className="study-entries" aria-label={`${tab} entries`}>
      {entriesOf(tab).map((entry, i) => (
        <li key={`${i}-${entry}`}>
          <button
            type="button"
            className={`study-entry ${written ? 'study-entry-written' : 'study-entry-oral'}`}
            onClick={() => void screens.articleList(nav, entryPath(exam.examTitle, part, tab, entry), written)}
          >
            <span className="study-entry-title">{entry.toLocaleUpperCase('en-US')}</span>
            <IonIcon className="study-entry-arrow" icon={materialIcons.forward.icon} aria-hidden="true" />
          </button>
        </li>
      ))}
    </ul>
  );

  // `??` falls back to the entries when `specialPage` is missing or gives null. The oral screen
  // gives its articles for "Home" and null for "Machinery", which then lists its entries. The ad
  // comes before the body in both parts; the written part has the gap above the ad, the oral part
  // below it.
  const page = (tab: string) => {
    const ad = <NativeAd placement="studyList" className="study-ad" />;
    const body = specialPage?.(tab) ?? entryList(tab);
    return written ? (
      <>
        <div className="gap-10" />
        {ad}
        {body}
      </>
    ) : (
      <>
        {ad}
        <div className="gap-10" />
        {body}
      </>
    );
  };

  return (
    <IonPage className="study-page">
      <IonHeader className="ion-no-border">
        <ExamBar title={exam.examTitle} exam={exam} />
      </IonHeader>
      <IonContent scrollY={false}>
        <SwipeTabs tabs={tabs} look="box" label={`${part} tabs`} renderPage={page} />
      </IonContent>
    </IonPage>
  );
}
