/*
 * Wraps the toolkit's back button so that a press also works where there is no navigation stack.
 * The caller's handler runs first; the press then ends there if the handler prevented the default
 * or the button sits inside `ion-nav`, and otherwise the page loads `defaultHref`, if one is
 * given.
 */
import { forwardRef, type ComponentProps, type MouseEvent } from 'react';
import type { IonBackButton as IonicIonBackButton } from '@ionic/react';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';
import { ionElement } from './ionElement';

type BackButtonProps = ComponentProps<typeof IonicIonBackButton> & { onClick?: (event: MouseEvent<HTMLIonBackButtonElement>) => void };

const BackButtonElement = ionElement<HTMLIonBackButtonElement, BackButtonProps>('ion-back-button', defineCustomElement);

/** Inside the navigation stack the element goes back itself; outside it, `defaultHref` is opened. */
export const IonBackButton = forwardRef<HTMLIonBackButtonElement, BackButtonProps>(function IonBackButton(props, ref) {
  const { onClick, defaultHref } = props;
  const click = (event: MouseEvent<HTMLIonBackButtonElement>) => {
    onClick?.(event);
    if (event.defaultPrevented) return;
    const target = event.target as Element | null;
    if (target?.closest('ion-nav')) return;
    if (defaultHref !== undefined) window.location.href = defaultHref;
  };
  // `onClick` follows the spread, or the caller's handler would replace `click`.
  return <BackButtonElement ref={ref} {...props} onClick={click} />;
});
