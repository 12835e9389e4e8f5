/*
 * Wraps the `ion-select-option` element as a React component, registering the element when the
 * first option is rendered.
 */
import type { ComponentProps } from 'react';
import type { IonSelectOption as IonicIonSelectOption } from '@ionic/react';
import { defineCustomElement } from '@ionic/core/components/ion-select-option.js';
import { ionElement } from './ionElement';

export const IonSelectOption = ionElement<HTMLIonSelectOptionElement, ComponentProps<typeof IonicIonSelectOption>>('ion-select-option', defineCustomElement);
