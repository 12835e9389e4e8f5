/*
 * Wraps the `ion-skeleton-text` element as a React component, passing props as `ionElement` does
 * and keeping the element's own classes.
 */
import type { ComponentProps } from 'react';
import type { IonSkeletonText as IonicIonSkeletonText } from '@ionic/react';
import { defineCustomElement } from '@ionic/core/components/ion-skeleton-text.js';
import { ionElement } from './ionElement';

export const IonSkeletonText = ionElement<HTMLIonSkeletonTextElement, ComponentProps<typeof IonicIonSkeletonText>>('ion-skeleton-text', defineCustomElement);
