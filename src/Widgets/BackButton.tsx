import { IonButton, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useNav } from '../navigation';

/** The bar's back action: pops the screen it sits on. */
export function BackButton({ color = 'black' }: { color?: string }) {
  const nav = useNav();
  return (
    <IonButton fill="clear" aria-label="Back" className="back-button" style={{ color }} onClick={() => void nav.pop()}>
      <IonIcon slot="icon-only" icon={arrowBack} />
    </IonButton>
  );
}
