// The side menu element, defined here rather than through the toolkit's React wrappers so that
// its code loads with the home page instead of with the first screen.
import { useCallback, useEffect, useRef, type ReactNode, type Ref, type RefObject } from 'react';
import { defineCustomElement } from '@ionic/core/components/ion-menu.js';
import { cycleTabWithin } from '../platform/system/tabCycle';
import { refocusShownScreen } from '../ui/screenFocus';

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
export function HomeMenu({
  contentId,
  menuRef,
  opener,
  className,
  children,
}: {
  contentId: string;
  menuRef: Ref<HTMLIonMenuElement>;
  /** The control that opened the menu, if one did (a swipe opens it too). */
  opener: RefObject<HTMLElement | null>;
  className?: string;
  children: ReactNode;
}) {
  const element = useRef<HTMLIonMenuElement | null>(null);
  const ref = useCallback(
    (node: HTMLIonMenuElement | null) => {
      element.current = node;
      if (typeof menuRef === 'function') menuRef(node);
      else if (menuRef) menuRef.current = node;
    },
    [menuRef],
  );
  // Tab goes round the open menu; once it closes (Escape, a tap beside it), the control that
  // opened it has the focus again instead of nothing.
  useEffect(() => {
    const menu = element.current;
    if (!menu) return;
    const didClose = () => {
      const active = document.activeElement;
      const back = opener.current;
      opener.current = null;
      if (active && active !== document.body && !menu.contains(active)) return;
      // Opened by a swipe: the screen under the menu takes the focus.
      if (!back?.isConnected) return refocusShownScreen();
      back.focus();
      // A toolkit button takes the focus on the button inside its shadow tree.
      if (document.activeElement !== back) back.shadowRoot?.querySelector<HTMLElement>('button')?.focus();
    };
    const stopCycling = cycleTabWithin(menu);
    menu.addEventListener('ionDidClose', didClose);
    return () => {
      stopCycling();
      menu.removeEventListener('ionDidClose', didClose);
    };
  }, [opener]);
  return (
    <ion-menu ref={ref} content-id={contentId} side="start" className={className} aria-label="Menu">
      {children}
    </ion-menu>
  );
}
