// The alert hook without `@ionic/react`, so the alert element loads with the screen that asks.
import { useCallback, useEffect, useRef } from 'react';
import { alertController, type AlertButton, type AlertOptions } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';

export type AlertEvents = {
  onDidDismiss?: (event: CustomEvent) => void;
  onDidPresent?: (event: CustomEvent) => void;
  onWillDismiss?: (event: CustomEvent) => void;
  onWillPresent?: (event: CustomEvent) => void;
};

type Present = {
  (message: string, buttons?: AlertButton[]): Promise<void>;
  (options: AlertOptions & AlertEvents): Promise<void>;
};

/** `[present, dismiss]`: one alert at a time; presenting while one is shown does nothing. */
export function useIonAlert(): [Present, () => Promise<void>] {
  const shown = useRef<HTMLIonAlertElement | undefined>(undefined);
  useEffect(() => defineCustomElement(), []);

  const present = useCallback(async (messageOrOptions: string | (AlertOptions & AlertEvents), buttons?: AlertButton[]) => {
    if (shown.current) return;
    const options = typeof messageOrOptions === 'string' ? { message: messageOrOptions, buttons: buttons ?? [{ text: 'Ok' }] } : messageOrOptions;
    const { onDidDismiss, onDidPresent, onWillDismiss, onWillPresent, ...rest } = options as AlertOptions & AlertEvents;
    defineCustomElement();
    const alert = await alertController.create(rest);
    shown.current = alert;
    alert.addEventListener('ionAlertDidDismiss', (e) => {
      shown.current = undefined;
      onDidDismiss?.(e as CustomEvent);
    });
    alert.addEventListener('ionAlertDidPresent', (e) => onDidPresent?.(e as CustomEvent));
    alert.addEventListener('ionAlertWillDismiss', (e) => onWillDismiss?.(e as CustomEvent));
    alert.addEventListener('ionAlertWillPresent', (e) => onWillPresent?.(e as CustomEvent));
    await alert.present();
  }, []) as Present;

  const dismiss = useCallback(async () => {
    const alert = shown.current;
    shown.current = undefined;
    if (alert) await alert.dismiss();
  }, []);

  return [present, dismiss];
}
