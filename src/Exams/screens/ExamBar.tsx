/*
 * Draws the top bar of an exam's screens: a BackBar with the title and, when a search screen is
 * registered, a button for it. Pressing the button pushes the lazily loaded search screen, wrapped
 * in its own Suspense fallback.
 */
import { Suspense } from 'react';
import { IonButton } from '@ionic/react';
import { IonIcon } from '../../ui/IonIcon';
import { useNav } from '../../navigation';
import { ScreenFallback } from '../../Widgets/ScreenFallback';
import { BackBar } from '../../Widgets/BackBar';
import { materialIcons } from '../../Widgets/materialIcons';
import { hostedScreen } from '../hostedScreens';
import '../study.css';

/** The bar of an exam's screens: back, the exam's title, and search once the search screen exists. */
export function ExamBar({ title, raised = false }: { title: string; raised?: boolean }) {
  const nav = useNav();
  // Null leaves the button out. Otherwise this is the same component on each render, because
  // hostedScreen keeps one per loader.
  const SearchPage = hostedScreen('searchPage');
  return (
    <BackBar className={`study-bar ${raised ? 'study-bar-raised' : 'flat'}`} title={title}>
      {SearchPage && (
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
        )}
    </BackBar>
  );
}
