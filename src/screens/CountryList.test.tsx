// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { MemoryStore } from '../platform/store/testing/memory';
import { renderWithPlatform } from '../test/renderWithPlatform';
import { examDoc } from '../Exams/testing/studyFixtures';
import { CountryList } from './CountryList';

/**
 * Checks which cards the country screen offers and where each one leads. Exam documents are
 * written to an in-memory store, before or after rendering, and the card texts are read from the
 * page in order. The navigation is a test double: a screen passed to `push` does not appear by
 * itself, so tests that look inside it render it themselves.
 */
const cards = () => [...document.querySelectorAll('.choice-card')].map((c) => c.textContent);

describe('CountryList', () => {
  it('shows the title bar, the guide once its document arrives, and India', async () => {
    const store = new MemoryStore();
    const view = renderWithPlatform(<CountryList />, { store });
    screen.getByText('Please Select Country');
    // The guide's document does not exist yet, so India has to stand alone first; the card must
    // then appear from the write below without a new render by the test.
    await waitFor(() => expect(cards()).toEqual(['India']));
    await act(() => store.set('ExamSettings/GeneralGuide', examDoc('GeneralGuide', { examTitle: "Marine Engineer's Guide" })));
    await waitFor(() => expect(cards()).toEqual(["Marine Engineer's Guide", 'India']));
    expect(view.nav.push).not.toHaveBeenCalled();
  });

  it('India opens the list of all exams, those of every board', async () => {
    const store = new MemoryStore();
    await store.set('ExamSettings/A', examDoc('A', { examTitle: 'Engineer Officer of the Watch', country: 'United Kingdom' }));
    await store.set('ExamSettings/B', examDoc('B', { examTitle: 'MEO Class 4' }));
    const view = renderWithPlatform(<CountryList />, { store });
    fireEvent.click(await screen.findByText('India'));
    // `push` receives a function that builds the screen. Calling it and rendering the result
    // inside the same wrapper lets the exam list read the same store.
    view.rerender(view.wrap(view.nav.push.mock.calls[0][0]()));
    // Exam A names another country and B is given none here, yet both are listed: the India card
    // does not filter by country.
    await waitFor(() => expect([...document.querySelectorAll('.exam-card')].map((c) => c.textContent)).toEqual(['Engineer Officer of the Watch', 'MEO Class 4']));
  });

  it('offers India alone, whatever the exam documents hold', async () => {
    const store = new MemoryStore();
    await store.set('ExamSettings/A', examDoc('A', { country: 'United Kingdom' }));
    await store.set('ExamSettings/B', examDoc('B', { country: 'Greece' }));
    await store.set('ExamSettings/D', examDoc('D'));
    renderWithPlatform(<CountryList />, { store });
    await waitFor(() => expect(cards()).toEqual(['India']));
    // the exams are read only by the list India opens
    expect(screen.queryByText('United Kingdom')).toBeNull();
    // These checks mean something only after the wait above, when the screen has settled on its
    // cards.
    expect(screen.queryByText('Greece')).toBeNull();
  });

  it('opens the guide on the record of the latest snapshot', async () => {
    const store = new MemoryStore();
    await store.set('ExamSettings/GeneralGuide', examDoc('GeneralGuide', { examTitle: 'Old title' }));
    const view = renderWithPlatform(<CountryList />, { store });
    // The card's label is fixed, so neither 'Old title' nor 'New title' shows on this screen.
    // Which record was passed on can be seen only by opening the exam screen.
    await screen.findByText("Marine Engineer's Guide");
    // Changes the document while the screen is open. A card that held on to the first record would
    // open 'Old title' and fail the last step.
    await act(() => store.set('ExamSettings/GeneralGuide', examDoc('GeneralGuide', { examTitle: 'New title', screenSelection: { oral: true } })));
    fireEvent.click(screen.getByText("Marine Engineer's Guide"));
    const pushed = view.nav.push.mock.calls[0][0];
    view.rerender(view.wrap(pushed()));
    await screen.findByText('New title');
  });

  it('back pops the screen', () => {
    const view = renderWithPlatform(<CountryList />);
    fireEvent.click(screen.getByLabelText('Back'));
    expect(view.nav.pop).toHaveBeenCalled();
  });
});
