// Without the Ionic router: a card with `href` is a plain link, which is all the screens use.
import type { ComponentProps } from 'react';
import type { IonCard as IonicIonCard } from '@ionic/react';
import { defineCustomElement } from '@ionic/core/components/ion-card.js';
import { ionElement } from './ionElement';

export const IonCard = ionElement<HTMLIonCardElement, ComponentProps<typeof IonicIonCard>>('ion-card', defineCustomElement);
