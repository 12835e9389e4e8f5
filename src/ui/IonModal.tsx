// The dialog element as an inline overlay, the way `@ionic/react`'s IonModal behaves: opened
// by `isOpen`, its children mounted only while it is presented (or always with
// `keepContentsMounted`), and rendered where the element puts itself when presented (inside
// ion-app), so React still owns the node after the element has moved it there.
import { createContext, forwardRef, useCallback, useContext, useLayoutEffect, useRef, useState, type ComponentProps } from 'react';
import { createPortal } from 'react-dom';
import type { IonModal as ReactIonModal } from '@ionic/react';
import { defineCustomElement } from '@ionic/core/components/ion-modal.js';
import { ionElement } from './ionElement';
import { cycleTabWithin } from '../platform/system/tabCycle';
import { closeOnBack } from '../platform/system/overlayBack';
import { refocusShownScreen } from './screenFocus';

type ModalProps = ComponentProps<typeof ReactIonModal>;
/** Every dialog is announced by its name. */
type NamedModalProps = ModalProps & { 'aria-label': string };

const ModalElement = ionElement<HTMLIonModalElement, ModalProps>('ion-modal', defineCustomElement);

/** Children of a dialog see true: a dialog opened from inside another stays inline. */
const InsideOverlay = createContext(false);

type ElementWithOrigin = HTMLIonModalElement & { cachedOriginalParent?: Element };

export const IonModal = forwardRef<HTMLIonModalElement, NamedModalProps>(function IonModal(props, forwardedRef) {
  const { children, onWillPresent, onDidDismiss, keepContentsMounted, ...rest } = props;
  const nested = useContext(InsideOverlay);
  const [presented, setPresented] = useState(false);
  const element = useRef<ElementWithOrigin | null>(null);
  const contents = useRef<HTMLDivElement>(null);
  const marker = useRef<HTMLTemplateElement>(null);
  const [portalTarget] = useState(() => (typeof document === 'undefined' ? null : document.querySelector('ion-app') ?? document.body));

  const ref = useCallback(
    (node: HTMLIonModalElement | null) => {
      element.current = node;
      if (typeof forwardedRef === 'function') forwardedRef(node);
      else if (forwardedRef) forwardedRef.current = node;
    },
    [forwardedRef],
  );

  // Once unmounting, the element's own events no longer reach the screen.
  const unmounted = useRef(false);
  const open = useRef(false);
  useLayoutEffect(() => {
    open.current = presented;
  });

  // The control that opened the dialog has the focus again once it closes.
  const opener = useRef<HTMLElement | null>(null);
  const stopClosingOnBack = useRef<(() => void) | null>(null);
  const willPresent = (event: CustomEvent) => {
    if (unmounted.current) return;
    stopClosingOnBack.current?.();
    stopClosingOnBack.current = closeOnBack(() => void element.current?.dismiss(undefined, 'back'));
    const active = document.activeElement;
    opener.current = active instanceof HTMLElement && active !== document.body && !element.current?.contains(active) ? active : null;
    setPresented(true);
    onWillPresent?.(event as never);
  };
  const didDismiss = (event: CustomEvent) => {
    stopClosingOnBack.current?.();
    stopClosingOnBack.current = null;
    if (unmounted.current) return;
    const wrapper = contents.current;
    const node = element.current;
    // Put the contents back where React rendered them before they unmount.
    if (wrapper && node) {
      node.append(wrapper);
      setPresented(false);
    }
    onDidDismiss?.(event as never);
    const back = opener.current;
    opener.current = null;
    const focus = document.activeElement;
    if (!focus || focus === document.body || node?.contains(focus)) {
      if (back?.isConnected) back.focus();
      else refocusShownScreen();
    }
  };

  useLayoutEffect(() => {
    const node = element.current;
    if (!node) return;
    let live = true;
    unmounted.current = false;
    const stopCycling = cycleTabWithin(node);
    // Sheet dialogs and closing with a removed page look for the page the dialog was declared in.
    void node.componentOnReady?.().then(() => {
      const parent = marker.current?.parentElement ?? null;
      if (live && parent && parent !== portalTarget) node.cachedOriginalParent = parent;
    });
    return () => {
      live = false;
      stopCycling();
      stopClosingOnBack.current?.();
      stopClosingOnBack.current = null;
      unmounted.current = true;
      if (!open.current) return;
      // Unmounted while open: skip the closing transition, and leave the node where React can remove it.
      if (nested) node.remove();
      else if (portalTarget && node.isConnected && node.parentNode !== portalTarget) portalTarget.appendChild(node);
    };
  }, [nested, portalTarget]);

  const overlay = (
    <ModalElement ref={ref} {...rest} onWillPresent={willPresent} onDidDismiss={didDismiss}>
      <InsideOverlay.Provider value={true}>
        {presented || keepContentsMounted ? (
          <div ref={contents} className="ion-delegate-host ion-page">
            {children}
          </div>
        ) : null}
      </InsideOverlay.Provider>
    </ModalElement>
  );
  if (!nested && portalTarget) {
    return (
      <>
        <template ref={marker} />
        {createPortal(overlay, portalTarget)}
      </>
    );
  }
  return <template>{overlay}</template>;
});
