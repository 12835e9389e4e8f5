// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { focusFirstFieldInError, screenShown } from './screenFocus';

afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

/**
 * Builds a stack holding one page. `attrs` lands on the page element itself, where
 * `data-screen-title` is read.
 */
function page(html: string, attrs = ''): HTMLElement {
  // The stack has drawn itself by the time it shows a page.
  document.body.innerHTML = `<ion-nav class="hydrated"><div class="ion-page" ${attrs}>${html}</div></ion-nav>`;
  return document.querySelector('.ion-page')!;
}

describe('a shown screen', () => {
  // Each row gives the markup, the page's attributes, the expected document title and the tag that
  // ends up focused. The last row shows the precedence: `data-screen-title` wins over the `h1` for
  // the name, and `data-first-field` wins over it for the focus.
  it.each([
    ['its h1', '<h1>Two Stroke Engines</h1><button>LIKE</button>', '', 'Keelora — Two Stroke Engines', 'H1'],
    ['its bar title, made the heading', '<ion-title>Complete Profile</ion-title><input>', '', 'Keelora — Complete Profile', 'ION-TITLE'],
    ['its own name and first field', '<h1>Keelora</h1><input data-first-field>', 'data-screen-title="Home"', 'Keelora — Home', 'INPUT'],
  ])('is named after %s and takes the focus', (_, html, attrs, title, focused) => {
    // These pages have a heading and nothing busy, so naming and focusing happen within this call
    // and need no waiting.
    screenShown(page(html, attrs));
    expect(document.title).toBe(title);
    expect(document.activeElement?.tagName).toBe(focused);
    const heading = document.querySelector('h1, ion-title')!;
    // An `h1` has no `role` attribute and falls back to the expected value; an `ion-title` must
    // have been given the role.
    expect(heading.getAttribute('role') ?? 'heading').toBe('heading');
  });

  it('waits for a loading screen to draw its heading, and leaves a field that took the focus alone', async () => {
    const shown = page('<div aria-busy="true">Loading</div>');
    screenShown(shown);
    expect(document.activeElement).toBe(document.body);
    // Replacing the markup removes the `aria-busy` element and adds a heading in one change, which
    // the observer picks up.
    shown.innerHTML = '<h1>Articles</h1><input id="typed">';
    await vi.waitFor(() => expect(document.title).toBe('Keelora — Articles'));
    expect(document.activeElement?.tagName).toBe('H1');

    // The opener on the page sliding away does not keep the focus once the new heading can take it.
    document.body.innerHTML = '<ion-nav class="hydrated"><div class="ion-page"><button id="opener">Open</button></div><div class="ion-page" id="next"><h1>Reader</h1></div></ion-nav>';
    (document.querySelector('#opener') as HTMLElement).focus();
    const next = document.querySelector<HTMLElement>('#next')!;
    const title = next.querySelector('h1')!;
    const focus = title.focus.bind(title);
    let frames = 0;
    // Refuses the first two tries and takes the focus on the third, like a page whose first frames
    // cannot be focused. Retrying goes on although the opener has the focus, because it sits on
    // another page of the stack.
    title.focus = (options) => (++frames > 2 ? focus(options) : undefined);
    screenShown(next);
    await vi.waitFor(() => expect(document.activeElement).toBe(title));

    const other = page('<h1>Search</h1><input id="query">');
    // Focused before the screen is shown, so the heading must not take the focus from it.
    (other.querySelector('#query') as HTMLInputElement).focus();
    screenShown(other);
    expect(document.activeElement?.id).toBe('query');
  });
});

it('tries the focus only once the toolkit element around the field has drawn itself', async () => {
  // The tag has to be registered: an `ion-` element that is not defined does not count as one
  // still to be drawn, and the field would be tried at once.
  customElements.define('ion-frame', class extends HTMLElement {});
  const shown = page('<ion-frame><input data-first-field></ion-frame>');
  const field = shown.querySelector('input')!;
  const focus = field.focus.bind(field);
  let tries = 0;
  // Like the browser: an element inside a hidden (undrawn) element refuses the focus.
  field.focus = (options) => {
    tries++;
    if (shown.querySelector('ion-frame')!.classList.contains('hydrated')) focus(options);
  };
  screenShown(shown);
  await new Promise((resolve) => setTimeout(resolve, 100));
  // While an ancestor lacks the `hydrated` class, the wait goes on frame by frame without calling
  // `focus`.
  expect(tries).toBe(0);
  shown.querySelector('ion-frame')!.classList.add('hydrated');
  await vi.waitFor(() => expect(document.activeElement).toBe(field));
  expect(tries).toBe(1);
});

it('a refused save sends the focus to the first field in error of its form', () => {
  // The focus is moved in a zero-delay timeout, which `runAllTimers` then runs at once.
  vi.useFakeTimers();
  page('<form><input id="a"><input id="b" aria-invalid="true"><input id="c" aria-invalid="true"><button id="save">Save</button></form>');
  const save = document.getElementById('save')!;
  // The focused button decides the scope: its closest form is searched, and `b` comes before `c`
  // in document order.
  save.focus();
  focusFirstFieldInError();
  vi.runAllTimers();
  expect(document.activeElement?.id).toBe('b');
});
