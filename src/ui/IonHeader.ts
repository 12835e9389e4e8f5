/*
 * Wraps the `ion-header` element as a React component whose element is registered on its first
 * render.
 */
import type { ComponentProps } from 'react';
import type { IonHeader as IonicIonHeader } from '@ionic/react';
import { defineCustomElement } from '@ionic/core/components/ion-header.js';
import { ionElement } from './ionElement';

export const IonHeader = ionElement<HTMLIonHeaderElement, ComponentProps<typeof IonicIonHeader>>('ion-header', defineCustomElement);
