/*
 * Wraps the `ion-datetime` element as a React component, passing its tag and definition to
 * `ionElement` with no added behaviour.
 */
import type { ComponentProps } from 'react';
import type { IonDatetime as IonicIonDatetime } from '@ionic/react';
import { defineCustomElement } from '@ionic/core/components/ion-datetime.js';
import { ionElement } from './ionElement';

export const IonDatetime = ionElement<HTMLIonDatetimeElement, ComponentProps<typeof IonicIonDatetime>>('ion-datetime', defineCustomElement);
