/*
 * Opens Ionic alerts from a bare message or full options, giving each an accessible name where it
 * has no heading, then passes them to the shared overlay controller hook.
 */
import { useCallback } from 'react';
import { alertController, type AlertButton, type AlertOptions } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import { useOverlayController, type OverlayEvents } from './overlayController';

type PresentAlert = {
  (message: string, buttons?: AlertButton[]): Promise<void>;
  (options: AlertOptions & OverlayEvents): Promise<void>;
};

/** An alert without a header is announced by its message. */
function named(options: AlertOptions & OverlayEvents): AlertOptions & OverlayEvents {
  if (options.header || options.subHeader || typeof options.message !== 'string') return options;
  // The caller's attributes are spread last, so an `aria-label` given there wins over the message.
  return { ...options, htmlAttributes: { 'aria-label': options.message, ...options.htmlAttributes } };
}

/** `[present, dismiss]`, as `@ionic/react`'s hook: a message alone gets an "Ok" button. */
export function useIonAlert(): [PresentAlert, () => Promise<void>] {
  const [present, dismiss] = useOverlayController<AlertOptions>(alertController, defineCustomElement, 'Alert');
  // Only missing buttons get the "Ok" default: an empty array stays empty, and the options form is
  // given no button here.
  const presentAlert = useCallback(
    (messageOrOptions: string | (AlertOptions & OverlayEvents), buttons?: AlertButton[]) =>
      present(named(typeof messageOrOptions === 'string' ? { message: messageOrOptions, buttons: buttons ?? [{ text: 'Ok' }] } : messageOrOptions)),
    [present],
  ) as PresentAlert;
  return [presentAlert, dismiss];
}
