// Covers an exam while its material is being updated: nothing of it can be used, and back
// leaves the exam.
import { IonContent, IonPage } from '@ionic/react';
import { IonHeader } from '../ui/IonHeader';
import type { Exam } from '../Objects/Exam';
import { BackBar } from '../Widgets/BackBar';
import { EmptyState } from '../Widgets/EmptyState';
import { usePlatform } from '../platform/context';
import '../ui/study.css';

export const kUpdateAppBody = 'Please update your app to proceed';
/** A web page is updated by loading it again, not from a store. */
export const kReloadPageBody = 'Reload this page in a while to get the latest version';

export function LockScreen({ exam }: { exam: Exam }) {
  const { system } = usePlatform();
  if (exam.isLockedForUpdate !== true) return null;
  return (
    <IonPage className="lock-screen" data-testid="lock-screen">
      <IonHeader className="ion-no-border">
        <BackBar className="transparent-bar" />
      </IonHeader>
      <IonContent>
        <EmptyState image="/assets/logo.jpg" title="New Update Available" body={system.installedApp ? kUpdateAppBody : kReloadPageBody} />
      </IonContent>
    </IonPage>
  );
}
