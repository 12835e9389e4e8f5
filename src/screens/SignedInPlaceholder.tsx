/*
 * Shows the phone number of the account it is given and a button that signs out through an
 * AuthService made at the click. It does not navigate; swapping the screen is left to whoever
 * renders it.
 */
import { IonButton, IonContent, IonPage } from '@ionic/react';
import type { AuthAccount } from '../platform/auth/types';
import { usePlatform } from '../platform/context';
import { AuthService } from '../services/AuthService';

/** What a signed-in member sees until the account loader takes this place. */
export function SignedInPlaceholder({ account }: { account: AuthAccount }) {
  const { auth } = usePlatform();
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <p>
          Signed in as <strong data-testid="signed-in-number">{account.phoneNumber}</strong>
        </p>
        <IonButton onClick={() => new AuthService(auth).signOut()}>Sign out</IonButton>
      </IonContent>
    </IonPage>
  );
}
