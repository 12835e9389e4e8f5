// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cycleTabWithin, tabStops } from './tabCycle';

/** A dialog like the calendar's: controls in a shadow tree, then light ones slotted after them. */
function dialog(): { dialog: HTMLElement; ids: (els: HTMLElement[]) => string[] } {
  const root = document.createElement('x-dialog');
  root.innerHTML = `
    <x-calendar id="calendar"><button id="late">slotted</button></x-calendar>
    <button id="disabled" disabled>no</button>
    <div hidden><button id="hidden">no</button></div>
    <span id="plain">text</span>
    <button id="skipped" tabindex="-1">no</button>
    <button id="cancel">Cancel</button><button id="ok">OK</button>`;
  const calendar = root.querySelector<HTMLElement>('#calendar')!;
  // The slot sits between the two shadow buttons, so the light button "late" is drawn in the
  // middle: month, late, next. A walk of the light tree alone would find "late" and miss the other
  // two.
  calendar.attachShadow({ mode: 'open' }).innerHTML = '<button id="month">month</button><slot></slot><button id="next">next</button>';
  // The dialog has to be in the document, because focus() does nothing on a detached element.
  document.body.append(root);
  return { dialog: root, ids: (els) => els.map((e) => e.id) };
}

/**
 * Tells whether the handler took the key. The event is composed so that one sent from a button in
 * the shadow tree still reaches the dialog's listener, and cancelable so that preventDefault shows
 * in the result. A scripted Tab moves no focus by itself, so a change of focus after it comes from
 * the handler.
 */
const press = (target: Element, shiftKey = false) => {
  const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, composed: true, cancelable: true });
  target.dispatchEvent(event);
  return event.defaultPrevented;
};

/**
 * For a focus inside a shadow tree the document names only the host, so this goes down from host
 * to host to the innermost element.
 */
const deepFocus = () => {
  let el = document.activeElement;
  while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
  return el?.id;
};

afterEach(() => document.body.replaceChildren());

describe('Tab inside a dialog', () => {
  it('stops at the controls in drawing order, shadow trees and slots followed', () => {
    const { dialog: d, ids } = dialog();
    // Left out are the disabled button, the one under a hidden parent, the plain text and the one
    // with tabindex -1.
    expect(ids(tabStops(d))).toEqual(['month', 'late', 'next', 'cancel', 'ok']);
    // A control the focus is on keeps its place even when Tab alone would pass it by.
    expect(ids(tabStops(d, d.querySelector('#skipped')))).toEqual(['month', 'late', 'next', 'skipped', 'cancel', 'ok']);
  });

  it('goes round from the last control to the first and back, and leaves the middle to the browser', () => {
    const { dialog: d } = dialog();
    const stop = cycleTabWithin(d);
    const month = d.querySelector('#calendar')!.shadowRoot!.querySelector<HTMLElement>('#month')!;
    const ok = d.querySelector<HTMLElement>('#ok')!;

    ok.focus();
    expect(press(ok)).toBe(true);
    expect(deepFocus()).toBe('month');
    // The wrap before this left the focus on "month", the first stop, so Shift+Tab has to go back
    // to "ok".
    expect(press(month, true)).toBe(true);
    expect(deepFocus()).toBe('ok');
    const cancel = d.querySelector<HTMLElement>('#cancel')!;
    cancel.focus();
    expect(press(cancel)).toBe(false);
    expect(press(cancel, true)).toBe(false);

    // A dialog inside this one is left to go round its own controls.
    const inner = document.createElement('div');
    inner.innerHTML = '<button id="inner-last">inner</button>';
    const nested = document.createElement(d.tagName);
    nested.append(inner);
    d.append(nested);
    const innerLast = d.querySelector<HTMLElement>('#inner-last')!;
    innerLast.focus();
    // This button is now the last stop of the outer dialog too. Only the check for the nearest
    // element with the dialog's tag name keeps the outer handler from taking the key and jumping
    // to "month".
    expect(press(innerLast)).toBe(false);

    stop();
    ok.focus();
    expect(press(ok)).toBe(false);
  });
});
