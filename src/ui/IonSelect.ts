// The profile forms' choices, built on the element modules so they load with those forms.
import type { ComponentProps } from 'react';
import type { IonSelect as IonicIonSelect } from '@ionic/react';
import { defineCustomElement } from '@ionic/core/components/ion-select.js';
import { ionElement } from './ionElement';

export const IonSelect = ionElement<HTMLIonSelectElement, ComponentProps<typeof IonicIonSelect>>('ion-select', defineCustomElement);
