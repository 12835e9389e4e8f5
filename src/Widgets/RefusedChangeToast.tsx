// The message for a change made offline that the backend refused once it was sent. Loaded only
// when one is refused: the toast's code is not part of the first download.
import type { ComponentProps } from 'react';
import type { IonToast as IonicIonToast } from '@ionic/react';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import { ionElement } from '../ui/ionElement';

const IonToast = ionElement<HTMLIonToastElement, ComponentProps<typeof IonicIonToast>>('ion-toast', defineCustomElement);

export default function RefusedChangeToast({ message, onDismissed }: { message: string; onDismissed: () => void }) {
  return <IonToast isOpen message={message} duration={6000} color="danger" onDidDismiss={onDismissed} />;
}
