/*
 * Wraps the `ion-title` element as a React component, registered on first render and typed like
 * Ionic's wrapper.
 */
import type { ComponentProps } from 'react';
import type { IonTitle as IonicIonTitle } from '@ionic/react';
import { defineCustomElement } from '@ionic/core/components/ion-title.js';
import { ionElement } from './ionElement';

export const IonTitle = ionElement<HTMLIonTitleElement, ComponentProps<typeof IonicIonTitle>>('ion-title', defineCustomElement);
