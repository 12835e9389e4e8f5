import { forwardRef, useCallback, useEffect, useRef, type ComponentProps } from 'react';
import type { IonDatetime as IonicIonDatetime } from '@ionic/react';
import { defineCustomElement } from '@ionic/core/components/ion-datetime.js';
import { ionElement } from './ionElement';
import { tabStops } from '../platform/system/tabCycle';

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

/**
 * The day grid is one Tab stop: the toolkit makes its frame focusable and sends the focus on to
 * the working day. Shift+Tab from a day would land on that frame (already marked focused, so
 * nothing sends it on) and stop there unnamed: it goes instead to the control before the grid.
 */
function daysAsOneTabStop(host: HTMLElement, root: ShadowRoot): () => void {
  const onKey = (event: Event) => {
    const e = event as KeyboardEvent;
    if (e.key !== 'Tab' || !e.shiftKey || !(e.target instanceof HTMLElement) || !e.target.classList.contains('calendar-day')) return;
    const grid = e.target.closest<HTMLElement>('.calendar-body');
    const stops = tabStops(host);
    const before = grid ? stops[stops.indexOf(grid) - 1] : undefined;
    if (!before) return;
    e.preventDefault();
    e.stopPropagation();
    before.focus();
  };
  root.addEventListener('keydown', onKey);
  return () => root.removeEventListener('keydown', onKey);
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
    const stops: (() => void)[] = [];
    let live = true;
    void (typeof node.componentOnReady === 'function' ? node.componentOnReady() : Promise.resolve(node)).then(() => {
      if (live && node.shadowRoot) stops.push(readDaysAsPressed(node.shadowRoot), daysAsOneTabStop(node, node.shadowRoot));
    });
    return () => {
      live = false;
      stops.forEach((stop) => stop());
    };
  }, []);
  return <DatetimeElement ref={ref} {...props} />;
});
