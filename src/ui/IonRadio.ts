/*
 * Wraps the `ion-radio` element as a React component, typed by Ionic's wrapper but not loading it.
 */
import type { ComponentProps } from 'react';
import type { IonRadio as IonicIonRadio } from '@ionic/react';
import { defineCustomElement } from '@ionic/core/components/ion-radio.js';
import { ionElement } from './ionElement';

export const IonRadio = ionElement<HTMLIonRadioElement, ComponentProps<typeof IonicIonRadio>>('ion-radio', defineCustomElement);
