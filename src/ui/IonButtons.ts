import type { ComponentProps } from 'react';
import type { IonButtons as IonicIonButtons } from '@ionic/react';
import { defineCustomElement } from '@ionic/core/components/ion-buttons.js';
import { ionElement } from './ionElement';

export const IonButtons = ionElement<HTMLIonButtonsElement, ComponentProps<typeof IonicIonButtons>>('ion-buttons', defineCustomElement);
