/*
 * Draws an icon-only button that pops the current screen; `color` is set both as the CSS colour
 * and as `--color`, the variable Ionic's button takes its text colour from.
 */
import { IonButton } from '@ionic/react';
import { IonIcon } from '../ui/IonIcon';
import { arrowBack } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { useNav } from '../navigation';

/** The bar's back action: pops the screen it sits on. */
export function BackButton({ color = 'black' }: { color?: string }) {
  const nav = useNav();
  return (
    <IonButton fill="clear" aria-label="Back" className="back-button" style={{ color, '--color': color } as CSSProperties} onClick={() => void nav.pop()}>
      <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
    </IonButton>
  );
}
