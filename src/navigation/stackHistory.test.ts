import { describe, expect, it } from 'vitest';
import { StackHistory, type PageHistory, type Stack } from './stackHistory';

/** A page history like the browser's: entries, a position, and popstate after go(). */
function fakePage(path = '/') {
  const entries: { state: unknown; url: string }[] = [{ state: null, url: path }];
  let index = 0;
  const popped: unknown[] = [];
  const history: PageHistory = {
    get state() {
      return entries[index].state;
    },
    scrollRestoration: 'auto',
    pushState(state, _unused, url) {
      // A push cuts off the entries ahead of the current one, as in a browser. Without a url the
      // new entry repeats the current address, which the screens pushed without one depend on.
      entries.splice(index + 1, entries.length, { state, url: url?.toString() ?? entries[index].url });
      index += 1;
    },
    replaceState(state, _unused, url) {
      entries[index] = { state, url: url?.toString() ?? entries[index].url };
    },
    go(delta = 0) {
      // The position is clamped to the ends, so stepping too far stays on the first or last entry
      // and still records its state.
      index = Math.min(Math.max(index + delta, 0), entries.length - 1);
      popped.push(entries[index].state);
    },
  } as PageHistory;
  return { history, entries, url: () => entries[index].url, index: () => index, popped };
}

function fakeStack() {
  const pages: unknown[] = ['home'];
  const stack: Stack = {
    push: async (page) => void pages.push(page),
    // Keeps the pages up to and including index `i`: `popTo(1)` on three pages leaves two. The
    // home page counts, so a screen's depth is the length less one.
    popTo: async (i) => void pages.splice(i + 1),
    popToRoot: async () => void pages.splice(1),
    getLength: async () => pages.length,
  };
  return { stack, pages };
}

/** A browser's Back: one step through the history, then its popstate. */
async function browserBack(page: ReturnType<typeof fakePage>, history: StackHistory) {
  page.history.go(-1);
  await history.followHistory(page.popped.pop());
}

describe('StackHistory', () => {
  it('adds an entry per push, and Back pops one screen a step down to the home page, which stays', async () => {
    const page = fakePage();
    const { stack, pages } = fakeStack();
    const history = new StackHistory(stack, page.history, { pathname: '/', search: '' });
    await history.push('countries');
    await history.push('reader', '/article/a1');
    await history.push('picture'); // no address of its own: the reader's stays
    expect(page.url()).toBe('/article/a1');

    await browserBack(page, history);
    expect(pages).toEqual(['home', 'countries', 'reader']);
    await browserBack(page, history);
    expect(pages).toEqual(['home', 'countries']);
    expect(page.url()).toBe('/');
    await browserBack(page, history);
    expect(pages).toEqual(['home']);
    // Lands on index 0, whose depth is -1, so `followHistory` pushes a fresh home entry at index
    // 1.
    await browserBack(page, history); // onto the guard under the home page
    expect(pages).toEqual(['home']);
    expect(page.url()).toBe('/');
    expect(page.index()).toBe(1); // the home page's entry is back on top, not the page before the app
  });

  it('keeps the screen and its address when Back was taken by an overlay over it', async () => {
    const page = fakePage();
    const { stack, pages } = fakeStack();
    const history = new StackHistory(stack, page.history, { pathname: '/', search: '' });
    await history.push('reader', '/article/a1');
    await history.push('picture');
    const before = page.index();
    page.history.go(-1);
    // The popstate is thrown away because the overlay used up this Back; following it would pop
    // the picture.
    page.popped.pop();
    await history.stay();
    expect(pages).toEqual(['home', 'reader', 'picture']);
    expect([page.index(), page.url()]).toEqual([before, '/article/a1']);
    await browserBack(page, history); // the next Back pops the screen as usual
    expect(pages).toEqual(['home', 'reader']);
  });

  it('takes the entries of a screen closed by its own back button out of the history', async () => {
    const page = fakePage();
    const { stack, pages } = fakeStack();
    const history = new StackHistory(stack, page.history, { pathname: '/', search: '' });
    await history.push('exam', '/exam/e1');
    await history.push('list');
    pages.splice(1); // a back button in the screen pops the stack itself, twice
    // The history still stands at depth 2 while the stack's top is 0, so it steps back by 2, from
    // index 3 to 1. The popstate that follows finds both at depth 0 and pops nothing.
    await history.stackChanged();
    await history.followHistory(page.popped.pop());
    expect(page.url()).toBe('/');
    expect(page.index()).toBe(1);
    expect(pages).toEqual(['home']);
  });

  it('keeps a screen address the page was opened at until its screen opens, then gives it once', async () => {
    const page = fakePage('/article/a1');
    const { stack } = fakeStack();
    const history = new StackHistory(stack, page.history, { pathname: '/article/a1', search: '' });
    expect(page.url()).toBe('/article/a1');
    expect(history.takeOpeningAddress()).toBe('/article/a1');
    // Taking the address rewrites the home entry in place, so Back from the reader later shows the
    // home address.
    expect(page.url()).toBe('/');
    expect(history.takeOpeningAddress()).toBeNull();
    await history.push('reader', '/article/a1');
    await browserBack(page, history);
    expect(page.url()).toBe('/');
  });

  it('treats an entry of an earlier load of the page (before a reload) as below the home page', async () => {
    const page = fakePage();
    const { stack, pages } = fakeStack();
    const earlier = new StackHistory(fakeStack().stack, page.history, { pathname: '/', search: '' });
    await earlier.push('reader', '/article/a1');
    const history = new StackHistory(stack, page.history, { pathname: '/article/a1', search: '' });
    await history.push('reader', '/article/a1');
    // The session decides before the depth does: depth 3 with a matching session would count as a
    // step forward, not as below the home page.
    await history.followHistory({ keeloraScreen: { session: 'gone', depth: 3 } });
    expect(pages).toEqual(['home']);
    expect(page.url()).toBe('/');
  });
});
