// An exam's discussion board: one tab per topic of the board's filters, each page the
// topic's thread list.
import { Suspense, useState } from 'react';
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { IonHeader } from '../../ui/IonHeader';
import type { Exam } from '../../Objects/Exam';
import { hostedScreen } from '../hostedScreens';
import { sortByPositions } from '../tabOrder';
import { BoardFollowControl } from './BoardFollowControl';
import { ExamBar } from './ExamBar';
import { SwipeTabs } from './SwipeTabs';

export function DiscussionMain({ exam }: { exam: Exam }) {
  // Topics are worked out once per opening; later changes to the settings wait for the next one.
  const [topics] = useState(() => sortByPositions(exam.filterMap.keys(), exam.discussionMainFilterOrder));
  const AllThreads = hostedScreen('threadList');

  return (
    <IonPage className="study-page">
      <IonHeader className="ion-no-border">
        <ExamBar title={exam.examTitle} raised />
        <BoardFollowControl examID={exam.examID} />
      </IonHeader>
      <IonContent scrollY={false}>
        <SwipeTabs
          tabs={topics}
          look="underline"
          label="Discussion topics"
          renderPage={(topic) => (
            <Suspense fallback={<Spinner />}>
              <AllThreads exam={exam} topic={topic} />
            </Suspense>
          )}
        />
      </IonContent>
    </IonPage>
  );
}

function Spinner() {
  return (
    <div className="centred-spinner">
      <IonSpinner name="circular" />
    </div>
  );
}

export default DiscussionMain;
