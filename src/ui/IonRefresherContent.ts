import type { ComponentProps } from 'react';
import type { IonRefresherContent as IonicIonRefresherContent } from '@ionic/react';
import { defineCustomElement } from '@ionic/core/components/ion-refresher-content.js';
import { ionElement } from './ionElement';

export const IonRefresherContent = ionElement<HTMLIonRefresherContentElement, ComponentProps<typeof IonicIonRefresherContent>>('ion-refresher-content', defineCustomElement);
