import { forwardRef, useCallback, useEffect, useRef, type ComponentProps } from 'react';
import type { IonDatetime as IonicIonDatetime } from '@ionic/react';
import { defineCustomElement } from '@ionic/core/components/ion-datetime.js';
import { ionElement } from './ionElement';

const DatetimeElement = ionElement<HTMLIonDatetimeElement, ComponentProps<typeof IonicIonDatetime>>('ion-datetime', defineCustomElement);

/**
 * The toolkit's calendar marks the chosen day with `aria-selected`, which a button cannot carry,
 * so a reader hears nothing: each day button says instead whether it is pressed (chosen).
 */
function readDaysAsPressed(root: ShadowRoot): () => void {
  const mark = () => {
    root.querySelectorAll<HTMLButtonElement>('button.calendar-day').forEach((day) => {
      if (day.hasAttribute('aria-selected')) day.removeAttribute('aria-selected');
      const pressed = day.classList.contains('calendar-day-active') ? 'true' : 'false';
      if (day.getAttribute('aria-pressed') !== pressed) day.setAttribute('aria-pressed', pressed);
    });
  };
  mark();
  const watcher = new MutationObserver(mark);
  watcher.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-selected', 'class'] });
  return () => watcher.disconnect();
}

export const IonDatetime = forwardRef<HTMLIonDatetimeElement, ComponentProps<typeof DatetimeElement>>(function IonDatetime(props, forwardedRef) {
  const element = useRef<HTMLIonDatetimeElement | null>(null);
  const ref = useCallback(
    (node: HTMLIonDatetimeElement | null) => {
      element.current = node;
      if (typeof forwardedRef === 'function') forwardedRef(node);
      else if (forwardedRef) forwardedRef.current = node;
    },
    [forwardedRef],
  );
  useEffect(() => {
    const node = element.current;
    if (!node) return;
    let stop: (() => void) | null = null;
    let live = true;
    void (typeof node.componentOnReady === 'function' ? node.componentOnReady() : Promise.resolve(node)).then(() => {
      if (live && node.shadowRoot) stop = readDaysAsPressed(node.shadowRoot);
    });
    return () => {
      live = false;
      stop?.();
    };
  }, []);
  return <DatetimeElement ref={ref} {...props} />;
});
