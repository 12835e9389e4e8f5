// React components for Ionic elements built straight on `@ionic/core/components/<tag>.js`.
//
// `@ionic/react` is one module: whatever wrapper any screen uses ships in the first download,
// together with its element's code. A component made here carries its element's code into the
// chunk of the screen that imports it, so an element the first screen does not show stays out
// of the first download. The element is defined on first render.
//
// Props reach the element as properties (React 19 assigns them to a defined custom element);
// `onIonChange`-style handlers are DOM listeners on the element's own camel-case events, which
// React does not bind (it would listen for "IonChange"). Handlers of events React knows
// (`onClick`, `onFocus`, …) stay with React.
import { createElement, forwardRef, useCallback, useLayoutEffect, useRef, type ReactNode, type Ref } from 'react';

type Handler = (event: Event) => void;

/** True for `onXxx` props that name a DOM event React binds itself. */
function reactBindsEvent(prop: string): boolean {
  if (typeof document === 'undefined') return true;
  return `on${prop.slice(2).toLowerCase()}` in document;
}

const isHandlerProp = (name: string) => name.length > 2 && name.startsWith('on') && name[2] === name[2].toUpperCase();

/** `onIonChange` → `ionChange`, `onDidDismiss` → `didDismiss`. */
export const eventNameOf = (prop: string) => prop[2].toLowerCase() + prop.slice(3);

function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) ref.current = value;
}

/** The element's own events, subscribed once per set of names; the handlers called are always the latest ones. */
function useElementEvents(element: { current: HTMLElement | null }, handlers: Record<string, Handler>): void {
  const latest = useRef(handlers);
  useLayoutEffect(() => {
    latest.current = handlers;
  });
  const names = Object.keys(handlers).sort().join(' ');
  useLayoutEffect(() => {
    const node = element.current;
    if (!node || names === '') return;
    const forward = (event: Event) => latest.current[event.type]?.(event);
    const list = names.split(' ');
    for (const n of list) node.addEventListener(n, forward);
    return () => {
      for (const n of list) node.removeEventListener(n, forward);
    };
  }, [element, names]);
}

/**
 * `className` joins the classes the element gives itself (mode, state): replacing the class
 * attribute, as React does for custom elements, would wipe those.
 */
function useHostClasses(element: { current: HTMLElement | null }, className: string | undefined): void {
  const previous = useRef<string[]>([]);
  useLayoutEffect(() => {
    const node = element.current;
    if (!node) return;
    const next = className ? className.split(/\s+/).filter(Boolean) : [];
    for (const c of previous.current) if (!next.includes(c)) node.classList.remove(c);
    if (next.length) node.classList.add(...next);
    previous.current = next;
  }, [element, className]);
}

/**
 * A component for the Ionic element `tag`, defined by `define` (the element module's
 * `defineCustomElement`) on first render. `P` is the props type, usually the matching
 * `@ionic/react` component's (a type-only import, which ships nothing).
 */
export function ionElement<E extends HTMLElement, P extends object>(tag: string, define: () => void) {
  let defined = false;
  const Component = forwardRef<E, P & { children?: ReactNode; className?: string }>(function IonElement(props, forwardedRef) {
    if (!defined) {
      define();
      defined = true;
    }
    const element = useRef<E | null>(null);
    const { children, className, ...rest } = props as Record<string, unknown> & { children?: ReactNode; className?: string };
    const passed: Record<string, unknown> = {};
    const handlers: Record<string, Handler> = {};
    for (const [name, value] of Object.entries(rest)) {
      if (isHandlerProp(name) && !reactBindsEvent(name)) {
        if (typeof value === 'function') handlers[eventNameOf(name)] = value as Handler;
      } else {
        passed[name] = value;
      }
    }
    useElementEvents(element, handlers);
    useHostClasses(element, className);
    const ref = useCallback(
      (node: E | null) => {
        element.current = node;
        assignRef(forwardedRef, node);
      },
      [forwardedRef],
    );
    return createElement(tag, { ...passed, ref }, children);
  });
  Component.displayName = tag.replace(/(^|-)([a-z])/g, (_, _dash: string, c: string) => c.toUpperCase());
  return Component;
}
