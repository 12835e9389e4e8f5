import type { ComponentProps } from 'react';
import type { IonTitle as IonicIonTitle } from '@ionic/react';
import { defineCustomElement } from '@ionic/core/components/ion-title.js';
import { ionElement } from './ionElement';

const TitleElement = ionElement<HTMLIonTitleElement, ComponentProps<typeof IonicIonTitle>>('ion-title', defineCustomElement);

/**
 * The toolkit's title keeps its text on one line and cuts it with "…" inside its shadow tree;
 * its text in a box of our own may wrap instead (see `.screen-title-text`), so a long title or
 * a zoomed screen shows the whole title.
 */
export function IonTitle({ children, ...props }: ComponentProps<typeof TitleElement>) {
  return (
    <TitleElement {...props}>
      <span className="screen-title-text">{children}</span>
    </TitleElement>
  );
}
