/*
 * Wraps the `ion-toolbar` element as a React component; children and a forwarded ref go straight
 * to the element.
 */
import type { ComponentProps } from 'react';
import type { IonToolbar as IonicIonToolbar } from '@ionic/react';
import { defineCustomElement } from '@ionic/core/components/ion-toolbar.js';
import { ionElement } from './ionElement';

export const IonToolbar = ionElement<HTMLIonToolbarElement, ComponentProps<typeof IonicIonToolbar>>('ion-toolbar', defineCustomElement);
