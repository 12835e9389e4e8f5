/*
 * Draws the top bar of an exam's screens and opens further screens from its buttons. Each button
 * pushes a function that builds its screen inside `Suspense`, so a fallback shows while that
 * screen's code is still loading. The offline button needs both an `exam` and a store that
 * `canKeepForOffline` accepts. The study screens pass their exam, while the discussion board
 * passes the title alone and so shows search without it.
 */
import { Suspense, lazy } from 'react';
import { IonButton } from '@ionic/react';
import { IonIcon } from '../../ui/IonIcon';
import { useNav } from '../../navigation';
import { ScreenFallback } from '../../Widgets/ScreenFallback';
import { BackBar } from '../../Widgets/BackBar';
import { materialIcons } from '../../Widgets/materialIcons';
import { hostedScreen } from '../hostedScreens';
import { usePlatform } from '../../platform/context';
import type { Exam } from '../../Objects/Exam';
import { canKeepForOffline } from '../keepExam';
import { downloadOutline } from 'ionicons/icons';
import '../../ui/study.css';

// Its code comes when first opened, not with the exam's screens.
const KeepExamPage = lazy(() => import('../KeepExamPage').then((m) => ({ default: m.KeepExamPage })));

/** The bar of an exam's screens: back, the exam's title, keeping the exam for offline (given the exam), and search once the search screen exists. */
export function ExamBar({ title, raised = false, exam }: { title: string; raised?: boolean; exam?: Exam }) {
  const nav = useNav();
  // The store is used here just to decide whether the offline button is drawn.
  const { store } = usePlatform();
  // The search screen is found by name during rendering instead of being imported, so a test that
  // puts its own screen in `hostedScreens` must do so before it renders the bar.
  const SearchPage = hostedScreen('searchPage');
  return (
    <BackBar className={`study-bar ${raised ? 'study-bar-raised' : 'flat'}`} title={title}>
      {exam && canKeepForOffline(store) && (
        <IonButton fill="clear" aria-label="Keep this exam for offline" onClick={() =>
            void nav.push(() => (
              <Suspense fallback={<ScreenFallback />}>
                <KeepExamPage exam={exam} />
              </Suspense>
            ))
          }>
          <IonIcon slot="icon-only" icon={downloadOutline} />
        </IonButton>
      )}
      <IonButton
        fill="clear"
        aria-label="Search"
        onClick={() =>
          void nav.push(() => (
            <Suspense fallback={<ScreenFallback />}>
              <SearchPage />
            </Suspense>
          ))
        }
      >
        <IonIcon slot="icon-only" icon={materialIcons.search.icon} />
      </IonButton>
    </BackBar>
  );
}
