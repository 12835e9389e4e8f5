/*
 * Wraps the `ion-input-otp` element as a React component; Ionic's own wrapper is imported for its
 * prop types alone.
 */
import type { ComponentProps } from 'react';
import type { IonInputOtp as IonicIonInputOtp } from '@ionic/react';
import { defineCustomElement } from '@ionic/core/components/ion-input-otp.js';
import { ionElement } from './ionElement';

export const IonInputOtp = ionElement<HTMLIonInputOtpElement, ComponentProps<typeof IonicIonInputOtp>>('ion-input-otp', defineCustomElement);
