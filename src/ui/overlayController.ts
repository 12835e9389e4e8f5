// Alert and action-sheet hooks without `@ionic/react`, so each element loads with the screen
// that asks for it. One overlay at a time per hook; presenting while one is shown does nothing.
import { useCallback, useEffect, useRef } from 'react';
import { closeOnBack } from '../platform/system/overlayBack';
import { deepActiveElement, tabStops } from '../platform/system/tabCycle';
import { refocusShownScreen } from './screenFocus';

export type OverlayEvents = {
  onDidDismiss?: (event: CustomEvent) => void;
  onDidPresent?: (event: CustomEvent) => void;
  onWillDismiss?: (event: CustomEvent) => void;
  onWillPresent?: (event: CustomEvent) => void;
};

interface Overlay extends HTMLElement {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

/** `[present, dismiss]` over a controller of `@ionic/core`; `name` prefixes its events ("ionAlertDidDismiss"). */
export function useOverlayController<O extends object>(
  controller: { create(options: O): Promise<Overlay> },
  define: () => void,
  name: string,
): [(options: O & OverlayEvents) => Promise<void>, () => Promise<void>] {
  const shown = useRef<Overlay | undefined>(undefined);
  useEffect(() => define(), [define]);

  const present = useCallback(
    async (options: O & OverlayEvents) => {
      if (shown.current) return;
      const { onDidDismiss, onDidPresent, onWillDismiss, onWillPresent, ...rest } = options;
      define();
      const overlay = await controller.create(rest as O);
      shown.current = overlay;
      const stopClosingOnBack = closeOnBack(() => void overlay.dismiss());
      overlay.addEventListener(`ion${name}DidDismiss`, (e) => {
        stopClosingOnBack();
        if (shown.current === overlay) shown.current = undefined;
        onDidDismiss?.(e as CustomEvent);
        refocusShownScreen();
      });
      overlay.addEventListener(`ion${name}DidPresent`, (e) => {
        // The control that opened it may be gone (the screen under it changed), leaving the
        // focus on the page or the dialog's own box: Tab would then walk the screen behind it.
        const stops = tabStops(overlay).filter((s) => s !== overlay);
        if (!stops.some((s) => s === deepActiveElement() || s.contains(deepActiveElement()))) stops[0]?.focus();
        onDidPresent?.(e as CustomEvent);
      });
      overlay.addEventListener(`ion${name}WillDismiss`, (e) => onWillDismiss?.(e as CustomEvent));
      overlay.addEventListener(`ion${name}WillPresent`, (e) => onWillPresent?.(e as CustomEvent));
      await overlay.present();
    },
    [controller, define, name],
  );

  const dismiss = useCallback(async () => {
    const overlay = shown.current;
    shown.current = undefined;
    if (overlay) await overlay.dismiss();
  }, []);

  return [present, dismiss];
}
