/*
 * Wraps the `ion-radio-group` element as a React component, with its camel-case `onIon…` handlers
 * bound as DOM listeners.
 */
import type { ComponentProps } from 'react';
import type { IonRadioGroup as IonicIonRadioGroup } from '@ionic/react';
import { defineCustomElement } from '@ionic/core/components/ion-radio-group.js';
import { ionElement } from './ionElement';

export const IonRadioGroup = ionElement<HTMLIonRadioGroupElement, ComponentProps<typeof IonicIonRadioGroup>>('ion-radio-group', defineCustomElement);
