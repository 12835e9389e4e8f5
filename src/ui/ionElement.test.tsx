// @vitest-environment jsdom
import { createElement, createRef, useState } from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { eventNameOf, ionElement } from './ionElement';
import { IonModal } from './IonModal';

/** A stand-in element: a property only settable as a property, and camel-case events like Ionic's. */
class ProbeElement extends HTMLElement {
  /**
   * An array shows how a prop arrives: as an attribute it would be turned into a string, while as
   * a property it keeps its identity.
   */
  items: string[] = [];
  fire(name: string, detail: unknown) {
    this.dispatchEvent(new CustomEvent(name, { detail, bubbles: true }));
  }
}
/**
 * Registering the same tag twice throws, and both the component and a test that calls this
 * directly may get here, hence the check first.
 */
const define = vi.fn(() => {
  if (!customElements.get('x-probe')) customElements.define('x-probe', ProbeElement);
});

type ProbeProps = {
  items?: string[];
  onIonChange?: (e: CustomEvent<string>) => void;
  onDidDismiss?: (e: CustomEvent) => void;
  onClick?: () => void;
  slot?: string;
  'data-testid'?: string;
};
/**
 * Created once for all the tests, so its "already defined" flag outlives each render and `define`
 * runs through it only on the first one.
 */
const Probe = ionElement<ProbeElement, ProbeProps>('x-probe', define);

const probe = () => screen.getByTestId('probe') as ProbeElement;

describe('ionElement', () => {
  // Only the letter after `on` is lowered and the rest is kept: `onIonModalDidPresent` gives `i`
  // plus `onModalDidPresent`.
  it.each([
    ['onIonChange', 'ionChange'],
    ['onDidDismiss', 'didDismiss'],
    ['onIonModalDidPresent', 'ionModalDidPresent'],
  ])('%s listens for "%s"', (prop, event) => expect(eventNameOf(prop)).toBe(event));

  it('React alone does not deliver camel-case element events (why handlers are bound here)', () => {
    define();
    const heard = vi.fn();
    render(createElement('x-probe', { 'data-testid': 'probe', onIonChange: heard }));
    act(() => probe().fire('ionChange', 'a'));
    expect(heard).not.toHaveBeenCalled();
  });

  it('defines the element on first render and passes props as properties, slot and data attributes', () => {
    const items = ['a', 'b'];
    render(<Probe data-testid="probe" items={items} slot="end" />);
    expect(define).toHaveBeenCalled();
    expect(probe()).toBeInstanceOf(ProbeElement);
    // `toBe` compares identity: the element must hold the very array passed in, not a copy or a
    // string.
    expect(probe().items).toBe(items);
    expect(probe().getAttribute('slot')).toBe('end');
  });

  it('calls the latest handler of camel-case events and React events, and stops after unmount', () => {
    const first = vi.fn();
    const second = vi.fn();
    const clicked = vi.fn();
    const view = render(<Probe data-testid="probe" onIonChange={first} onClick={clicked} />);
    act(() => probe().fire('ionChange', 'x'));
    // The set of event names is still just `ionChange`, so the DOM listener stays as it is; only
    // the stored handler changes, and `y` must reach `second` alone.
    view.rerender(<Probe data-testid="probe" onIonChange={second} onClick={clicked} />);
    const node = probe();
    act(() => node.fire('ionChange', 'y'));
    fireEvent.click(node);
    expect(first.mock.calls.map(([e]) => e.detail)).toEqual(['x']);
    expect(second.mock.calls.map(([e]) => e.detail)).toEqual(['y']);
    expect(clicked).toHaveBeenCalledTimes(1);
    // Without the handler prop the list of names becomes empty, so the effect's cleanup removes
    // the listener and `z` reaches nobody.
    view.rerender(<Probe data-testid="probe" />);
    act(() => node.fire('ionChange', 'z'));
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('forwards the ref, renders children and keeps the classes the element gave itself', () => {
    const ref = createRef<ProbeElement>();
    const view = render(
      <Probe ref={ref} data-testid="probe" className="one two">
        <span>inside</span>
      </Probe>,
    );
    expect(ref.current).toBe(probe());
    expect(screen.getByText('inside').parentElement).toBe(probe());
    // Plays the part of an Ionic element adding its mode and state classes to itself after
    // drawing.
    probe().classList.add('md', 'hydrated');
    // Going from `one two` to `two three` removes `one`, the class that was passed before and is
    // now gone, and adds `three`; `md` and `hydrated` were never passed, so they stay.
    view.rerender(<Probe ref={ref} data-testid="probe" className="two three" />);
    expect([...probe().classList].sort()).toEqual(['hydrated', 'md', 'three', 'two']);
  });
});

describe('IonModal', () => {
  // The parent owns the open state: `isOpen` starts the transition, and `onDidDismiss` sets the
  // state back, so a dismissal begun by the element itself would also leave both in agreement.
  function Dialog({ onDismissed }: { onDismissed: () => void }) {
    const [open, setOpen] = useState(false);
    return (
      <div className="ion-page" data-testid="page">
        <button onClick={() => setOpen(true)}>open</button>
        <IonModal
          isOpen={open}
          aria-label="Example"
          onDidDismiss={() => {
            setOpen(false);
            onDismissed();
          }}
          className="probe-dialog"
          data-testid="dialog"
        >
          <button onClick={() => setOpen(false)}>close</button>
        </IonModal>
      </div>
    );
  }

  it('mounts its contents only while presented, inside ion-app, and reports the dismissal', async () => {
    // The app element must be in the document before the render, because `IonModal` looks up its
    // portal target once, when its state is first created.
    const app = document.createElement('ion-app');
    document.body.append(app);
    try {
      const dismissed = vi.fn();
      render(<Dialog onDismissed={dismissed} />, { container: app.appendChild(document.createElement('div')) });
      const dialog = screen.getByTestId('dialog');
      // Declared inside the `page` div, yet a direct child of the app element: the portal put it
      // there before it was ever opened.
      expect(dialog.parentElement).toBe(app);
      expect(dialog.classList.contains('probe-dialog')).toBe(true);
      // The dialog element exists from the start, but its children wait for the will-present
      // event.
      expect(screen.queryByText('close')).toBeNull();

      fireEvent.click(screen.getByText('open'));
      await waitFor(() => screen.getByText('close'));
      expect((dialog as HTMLIonModalElement).isOpen).toBe(true);

      fireEvent.click(screen.getByText('close'));
      // The contents go only after the did-dismiss event, so their absence shows that the whole
      // closing sequence has run, and the callback count can be read right after.
      await waitFor(() => expect(screen.queryByText('close')).toBeNull());
      expect(dismissed).toHaveBeenCalledTimes(1);
    } finally {
      app.remove();
    }
  });
});
