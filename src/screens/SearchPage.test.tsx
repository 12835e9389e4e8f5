// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { renderWithPlatform } from '../test/renderWithPlatform';
import { MemorySearch } from '../platform/search/memory';
import { MemoryStore } from '../platform/store/testing/memory';
import { saveProfile, User } from '../Objects/User';
import type { SearchHit, SearchIndexName, SearchPort } from '../platform/search/types';
import { kPostGoneTitle } from '../discussion/ThreadWidgetExpanded';
import { kQuizMissing } from '../QuizApp/DisplayQuiz';
import { SearchPage } from './SearchPage';
import { kNoResults, kSearchIntervalMs, showingText } from './SearchBar';

// Two tests here switch to fake timers and leave them on. Putting the real clock back in a hook
// works even when an assertion throws; otherwise the next test's findBy queries would wait on a
// clock nobody advances.
afterEach(() => vi.useRealTimers());

/**
 * Every title, topic and text here starts with 'Boil', so one search text fits all three indexes:
 * one article, one quiz and two posts. That gives the count line both its singular and its plural
 * form.
 */
function sampleSearch(): MemorySearch {
  const s = new MemorySearch();
  s.add('ARTICLES', { objectID: 'a1', title: 'Boiler water treatment', articlePaths: ['MEO/Written/'] });
  s.add('QUIZ', { objectID: 'q1', topic: 'Boilers 2', categories: ['Boilers and steam, a long category name', 'Other'] });
  // A post's row names the author from their profile, not the name the post carries.
  s.add('THREADS', { objectID: 't1', creatoruid: 'memberAshaMenon00001', creatorName: 'Captain', text: 'Boiler tube leak at sea' });
  s.add('THREADS', { objectID: 't2', creatoruid: 'memberRavi0000000002', creatorName: 'ravi', text: 'Boiler mountings' });
  return s;
}

/** Texts compared as they are, trailing blank included. */
const exact = { normalizer: (s: string) => s };
/**
 * Each call replaces the whole field value with one change event. type('pum') is therefore a
 * single change to 'pum', not three keystrokes.
 */
const type = (text: string) => fireEvent.change(screen.getByPlaceholderText('Search ...'), { target: { value: text } });
const tab = (name: string) => fireEvent.click(screen.getByRole('tab', { name }));

/** A search whose answers the test hands back, in any order. */
function controlledSearch() {
  // Requests are kept in the order they were made. Entry 0 is the search for the empty text that
  // opening the page sends, so the first typed text to be searched is entry 1.
  const calls: { index: SearchIndexName; text: string; answer: (hits: SearchHit[]) => void; fail: () => void }[] = [];
  const port: SearchPort = {
    // A promise's executor runs synchronously, so the request is already in `calls` when search()
    // returns. It stays pending until the test calls its answer or fail.
    search: (index, text) =>
      new Promise((resolve, reject) => calls.push({ index, text, answer: resolve, fail: () => reject(new Error('offline')) })),
  };
  return { port, calls };
}

describe('SearchPage', () => {
  it('shows under each hit why it matched, the matched words marked and stored markup as text', async () => {
    const s = new MemorySearch();
    const marked = (parts: [string, boolean][]) => parts.map(([text, mark]) => ({ text, mark }));
    // The img tag sits in an unmarked part of the snippet. If stored text were inserted as HTML it
    // would become an element, and both the text comparison and the img query below would fail.
    s.add('ARTICLES', { objectID: 'a1', title: 'Feed pumps', snippet: marked([['The boiler ', false], ['feed', true], [' <img src=x onerror=alert(1)> ', false], ['feed', true]]) });
    renderWithPlatform(<SearchPage />, { search: s });
    type('feed');
    const snippet = await screen.findByTestId('search-snippet');
    expect([...snippet.querySelectorAll('mark')].map((m) => m.textContent)).toEqual(['feed', 'feed']);
    expect(snippet.textContent).toBe('The boiler feed <img src=x onerror=alert(1)> feed');
    expect(snippet.querySelector('img')).toBeNull();
  });

  it('lists the hits of the shown tab with their labels and the count line', async () => {
    const store = new MemoryStore();
    // Three spellings tell the sources apart: the post carries 'Captain', the profile stores 'asha
    // menon', and the row must end up with 'ASHA MENON'.
    await saveProfile(store, new User({ uid: 'memberAshaMenon00001', docID: 'memberAshaMenon00001', fullName: 'asha menon' }), { newMember: true });
    renderWithPlatform(<SearchPage />, { search: sampleSearch(), store });
    screen.getByRole('tab', { name: 'Articles', selected: true });
    type('boil');
    // The default normalizer trims text and collapses blanks, so the trailing blank of the count
    // line could never match without `exact`.
    await screen.findByText(showingText(1, 'boil'), exact);
    expect(showingText(1, 'boil')).toBe("Showing 1 result for 'boil' ");
    const article = screen.getByRole('button', { name: /ARTICLE\s*Boiler water treatment/ });
    expect(within(article).queryByText('MEO/Written/')).toBeNull();

    // Nothing is retyped after a tab change. The page keeps the text while the results below are
    // mounted anew for the other index, so 'boil' is searched there straight away.
    tab('Quizzes');
    const quiz = await screen.findByRole('button', { name: /QUIZ\s*Boilers 2/ });
    within(quiz).getByText('Boilers and steam, a long category name');

    tab('Posts');
    await screen.findByText("Showing 2 results for 'boil' ", exact);
    const post = screen.getByRole('button', { name: /POST\s*Boiler tube leak at sea/ });
    // The row can show before its author's name does, so this waits for the name instead of
    // reading it once.
    await waitFor(() => expect(post.textContent).toContain('By : ASHA MENON'));
  });

  it('shows "No Results" before an answer, for an empty one and when the search fails', async () => {
    const { port, calls } = controlledSearch();
    renderWithPlatform(<SearchPage />, { search: port });
    screen.getByText(kNoResults);
    // The async act lets the resolved promise and the state change it causes settle before the
    // next synchronous query.
    await act(async () => calls[0].answer([]));
    screen.getByText(kNoResults);
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
    expect(screen.queryByText(/Showing/)).toBeNull();

    // The clock is faked only now, after the opening search is answered, so that the wait started
    // by typing 'x' can be stepped through by hand.
    vi.useFakeTimers();
    type('x');
    await act(async () => vi.advanceTimersByTime(kSearchIntervalMs));
    // The rejection has to be handled inside the page: the member sees the same text as for an
    // empty answer.
    await act(async () => calls[1].fail());
    screen.getByText(kNoResults);
  });

  it('searches at most every 150 ms while typing, the last text always, and never shows an older answer over a newer one', async () => {
    vi.useFakeTimers();
    const { port, calls } = controlledSearch();
    renderWithPlatform(<SearchPage />, { search: port });
    type('p');
    type('pu');
    type('pum');
    // Opening the page has just searched the empty text, so three quick changes inside the same
    // interval send nothing yet.
    expect(calls.map((c) => c.text)).toEqual(['']);
    await act(async () => vi.advanceTimersByTime(kSearchIntervalMs));
    // When the interval ends only the latest text goes out; 'p' and 'pu' are never searched.
    expect(calls.map((c) => c.text)).toEqual(['', 'pum']);
    type('pump');
    await act(async () => vi.advanceTimersByTime(kSearchIntervalMs));
    expect(calls.map((c) => c.text)).toEqual(['', 'pum', 'pump']);

    // The answer for the whole word comes first; the older one, later, is ignored.
    await act(async () => calls[2].answer([{ objectID: 'a2', title: 'Pump seals' }]));
    // The answers arrive in the order 2, 1, 0. Had the one for 'pum' replaced the newer one, the
    // count line would report 2 results and Pumice would be listed.
    await act(async () => calls[1].answer([{ objectID: 'a3', title: 'Pumice' }, { objectID: 'a4', title: 'Pumps' }]));
    await act(async () => calls[0].answer([{ objectID: 'a5', title: 'Anything' }]));
    screen.getByText("Showing 1 result for 'pump' ", exact);
    screen.getByRole('button', { name: /Pump seals/ });
    expect(screen.queryByText('Pumice')).toBeNull();

    // A new search over earlier hits shows a progress circle until its answer comes.
    type('pumps');
    await act(async () => vi.advanceTimersByTime(kSearchIntervalMs));
    screen.getByLabelText('Searching');
    await act(async () => calls[3].answer([{ objectID: 'a4', title: 'Pumps' }]));
    screen.getByRole('button', { name: /Pumps/ });
  });

  it('shows a progress circle in each card while the search text is empty', async () => {
    const { port, calls } = controlledSearch();
    renderWithPlatform(<SearchPage />, { search: port });
    // Hits for the empty text give one card each, but with a progress circle in place of the
    // title: two hits, two circles, and no 'One' on the page.
    await act(async () => calls[0].answer([{ objectID: 'a1', title: 'One' }, { objectID: 'a2', title: 'Two' }]));
    expect(screen.getAllByLabelText('Searching')).toHaveLength(2);
    expect(screen.queryByText('One')).toBeNull();
  });

  // Each row holds a tab, the pattern of its hit's button, and the text the opened screen shows.
  // No article, quiz or post is put in the store, so each opened screen must report its record as
  // missing.
  it.each([
    ['Articles', /ARTICLE/, 'Article not found'],
    ['Quizzes', /QUIZ/, kQuizMissing],
    ['Posts', /POST\s*Boiler tube/, kPostGoneTitle],
  ])('opens a hit of %s by its id', async (tabName, row, shown) => {
    const view = renderWithPlatform(<SearchPage />, { search: sampleSearch() });
    tab(tabName);
    type('boiler');
    fireEvent.click(await screen.findByRole('button', { name: row }));
    // The push may come some time after the click, so it is awaited before its argument is read.
    await vi.waitFor(() => expect(view.nav.push).toHaveBeenCalledTimes(1));
    view.unmount();
    // The pushed value is a function that returns the screen's element. Rendering it alone, after
    // the search page is unmounted and over the same store, makes sure the text found belongs to
    // the opened screen.
    renderWithPlatform(view.nav.push.mock.calls[0][0](), { store: view.platform.store });
    await screen.findByText(shown);
  });
});
