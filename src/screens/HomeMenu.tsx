// The side menu element, defined here rather than through the toolkit's React wrappers so that
// its code loads with the home page instead of with the first screen.
import type { ReactNode, Ref } from 'react';
import { defineCustomElement } from '@ionic/core/components/ion-menu.js';

defineCustomElement();

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace -- React's JSX types are a namespace; only one can extend them
  namespace JSX {
    interface IntrinsicElements {
      'ion-menu': DetailedHTMLProps<HTMLAttributes<HTMLIonMenuElement>, HTMLIonMenuElement> & {
        'content-id'?: string;
        side?: 'start' | 'end';
      };
    }
  }
}

/** Slides in from the left over the element with id `contentId`; it also opens by a swipe from the left edge. */
export function HomeMenu({ contentId, menuRef, className, children }: { contentId: string; menuRef: Ref<HTMLIonMenuElement>; className?: string; children: ReactNode }) {
  return (
    <ion-menu ref={menuRef} content-id={contentId} side="start" className={className} aria-label="Menu">
      {children}
    </ion-menu>
  );
}
