// The screen of one exam: one of its study screens at a time and, when it has several, a
// bottom bar to switch between them. A locked exam shows only the update notice.
import { Suspense, lazy, useState } from 'react';
import { IonContent, IonFooter, IonPage, IonSpinner } from '@ionic/react';
import { IonIcon } from '../ui/IonIcon';
import { IonHeader } from '../ui/IonHeader';
import type { Exam } from '../Objects/Exam';
import { BackBar } from '../Widgets/BackBar';
import { EmptyState } from '../Widgets/EmptyState';
import { codePointText, materialIcons, type MaterialIconName } from '../Widgets/materialIcons';
import { getScreensFromBoolMap, type ScreenItem, type ScreenKey } from './examScreens';
import { hostedScreen } from './hostedScreens';
import { LockScreen } from './LockScreen';
import { useNav } from '../navigation';
import { examAddress } from '../addresses';
import './ViewExam.css';

const WrittenScreen = lazy(() => import('./screens/WrittenScreen'));
const OralScreen = lazy(() => import('./screens/OralScreen'));
const DiscussionMain = lazy(() => import('./screens/DiscussionMain'));

const icons: Record<ScreenKey, MaterialIconName> = { discussion: 'forum', oral: 'book', written: 'book', mcq: 'quiz' };

export const kNoScreensTitle = 'Nothing to study yet';
export const kNoScreensBody = 'This exam has no study screens to show yet.';

/** `screen`: the bar's screen to show first (from the exam's address), else the first. */
export function ViewExam({ exam: given, screen }: { exam: Exam; screen?: string }) {
  const nav = useNav();
  const [exam] = useState(given);
  // Chosen once per opening; a later change of the settings shows at the next opening.
  const [items] = useState(() => getScreensFromBoolMap(exam));
  const [selected, setSelected] = useState(() => Math.max(0, items.findIndex((item) => item.key === screen)));
  // The address names the screen shown, so a reload or a shared link comes back to it.
  const select = (i: number) => {
    setSelected(i);
    if (exam.examID) nav.replaceAddress(examAddress(exam.examID, items[i].key));
  };

  if (exam.isLockedForUpdate === true) return <LockScreen exam={exam} />;

  return (
    <IonPage className="view-exam">
      <div className="view-exam-body">
        <Suspense fallback={<Loading />}>{items.length === 0 ? <Placeholder exam={exam} title={kNoScreensTitle} body={kNoScreensBody} /> : <Body key={selected} exam={exam} item={items[selected]} />}</Suspense>
      </div>
      {items.length > 1 && (
        <IonFooter className="view-exam-footer">
          <nav className="exam-bar" aria-label="Exam screens">
            {items.map((item, i) => (
              <button
                key={item.storedKey}
                type="button"
                className="exam-bar-item"
                aria-current={i === selected ? 'page' : undefined}
                onClick={() => select(i)}
              >
                <IonIcon icon={materialIcons[icons[item.key]].icon} data-icon={codePointText(icons[item.key])} aria-hidden="true" />
                <span>{item.label}</span>
              </button>
            ))}
          </nav>
        </IonFooter>
      )}
    </IonPage>
  );
}

/** The screen of one bar item, started afresh each time it is selected. */
function Body({ exam, item }: { exam: Exam; item: ScreenItem }) {
  switch (item.key) {
    case 'discussion':
      return <DiscussionMain exam={exam} />;
    case 'oral':
      return <OralScreen exam={exam} />;
    case 'written':
      return <WrittenScreen exam={exam} />;
    case 'mcq': {
      const PracticePage = hostedScreen('practicePage');
      return <PracticePage exam={exam} />;
    }
  }
}

/** A body with nothing to study: the exam's bar (so back still leaves) over an empty-state panel. */
function Placeholder({ exam, title, body }: { exam: Exam; title: string; body: string }) {
  return (
    <IonPage className="study-page">
      <IonHeader className="ion-no-border">
        <BackBar className="study-bar flat" title={exam.examTitle} />
      </IonHeader>
      <IonContent>
        <EmptyState title={title} body={body} />
      </IonContent>
    </IonPage>
  );
}

function Loading() {
  return (
    <div className="centred-spinner">
      <IonSpinner name="circular" aria-label="Loading" />
    </div>
  );
}

export default ViewExam;
