/*
 * Wraps the `ion-refresher` element as a React component, so its code loads with the module that
 * imports it.
 */
import type { ComponentProps } from 'react';
import type { IonRefresher as IonicIonRefresher } from '@ionic/react';
import { defineCustomElement } from '@ionic/core/components/ion-refresher.js';
import { ionElement } from './ionElement';

export const IonRefresher = ionElement<HTMLIonRefresherElement, ComponentProps<typeof IonicIonRefresher>>('ion-refresher', defineCustomElement);
