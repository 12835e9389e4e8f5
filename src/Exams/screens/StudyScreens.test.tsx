// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Exam } from '../../Objects/Exam';
import { MemoryStore } from '../../platform/store/testing/memory';
import { renderWithPlatform } from '../../test/renderWithPlatform';
import { hostedScreens } from '../hostedScreens';
import { examDoc, RecordingAds, seedArticles } from '../testing/studyFixtures';
import { DiscussionMain } from './DiscussionMain';
import { OralScreen } from './OralScreen';
import { WrittenScreen } from './WrittenScreen';

const tabs = () => screen.getAllByRole('tab').map((t) => t.textContent);
/**
 * Capitals are made in the text itself, not by styling, so the expected names have to be written
 * in capitals.
 */
const entries = (panel: HTMLElement) => [...panel.querySelectorAll('.study-entry-title')].map((e) => e.textContent);
/**
 * Pages other than the current one are `aria-hidden`, and a role query passes over hidden
 * elements. This therefore finds a panel just while its tab is selected, and throws otherwise.
 */
const panel = (name: string) => screen.getByRole('tabpanel', { name });

/**
 * A copy of the registered loaders. Tests replace entries on the shared object, so the originals
 * are assigned back into that same object.
 */
const registered = { ...hostedScreens };
afterEach(() => {
  Object.assign(hostedScreens, registered);
});

describe('WrittenScreen', () => {
  // The stored order differs from the positions, so Motor standing first shows that the sorting
  // took place.
  const exam = Exam.fromJson(
    examDoc('MEO4', {
      examTitle: 'MEO Class 4',
      writtenScreenTabData: { Electro: ['Generators'], Motor: ['Boilers and Steam', 'Fuel Systems'], Empty: [] },
      writtenScreenMainTabOrder: { Motor: 1, Electro: 2, Empty: 3 },
    }),
  );

  it('orders tabs by position; entries in capitals; an entry opens its article list on the stored path', async () => {
    const ads = new RecordingAds();
    const view = renderWithPlatform(<WrittenScreen exam={exam} />, { ads });
    screen.getByText('MEO Class 4');
    expect(tabs()).toEqual(['Motor', 'Electro', 'Empty']);
    expect(screen.getByRole('tab', { name: 'Motor' }).getAttribute('aria-selected')).toBe('true');
    expect(entries(panel('Motor'))).toEqual(['BOILERS AND STEAM', 'FUEL SYSTEMS']);
    // The ad arrives after the first render. The neighbouring Electro page is built too and has an
    // ad of its own, so the check below looks at the first request and not at their number.
    await waitFor(() => within(panel('Motor')).getByTestId('native-ad'));
    expect(ads.nativeRequests[0]).toMatchObject({ layout: 'banner' });

    fireEvent.click(screen.getByText('BOILERS AND STEAM'));
    // `push` is a mock and shows nothing. The test calls the function it was given and renders the
    // result in place of the study screen, within the same providers.
    view.rerender(view.wrap(view.nav.push.mock.calls[0][0]()));
    // the list queries the path without spaces and shows the entry's name with them
    await screen.findByText('Boilers and Steam');
    await screen.findByText('Coming Soon');
  });

  it('a tab press selects it; a tab without entries shows only the ad', () => {
    renderWithPlatform(<WrittenScreen exam={exam} />);
    // Selecting Electro, at index 1, also builds Empty at index 2, which was too far from Motor to
    // be built at first.
    fireEvent.click(screen.getByRole('tab', { name: 'Electro' }));
    expect(screen.getByRole('tab', { name: 'Electro' }).getAttribute('aria-selected')).toBe('true');
    expect(entries(panel('Electro'))).toEqual(['GENERATORS']);
    fireEvent.click(screen.getByRole('tab', { name: 'Empty' }));
    expect(entries(panel('Empty'))).toEqual([]);
  });

  it('without positions the tabs keep their stored order', () => {
    // `B, A, C` is not alphabetical, so any sorting by name would show here.
    const plain = Exam.fromJson(examDoc('X', { writtenScreenTabData: { B: [], A: [], C: [] } }));
    renderWithPlatform(<WrittenScreen exam={plain} />);
    expect(tabs()).toEqual(['B', 'A', 'C']);
  });

  it('the search button opens the search screen', async () => {
    // Set before rendering, since the bar looks the screen up as it renders.
    hostedScreens.searchPage = async () => ({ default: () => <p>Search screen</p> });
    const view = renderWithPlatform(<WrittenScreen exam={exam} />);
    fireEvent.click(screen.getByLabelText('Search'));
    view.rerender(view.wrap(view.nav.push.mock.calls[0][0]()));
    await screen.findByText('Search screen');
  });
});

describe('OralScreen', () => {
  // The title ends in a blank while the article paths below say `ChiefEngineer`, so matching
  // depends on blanks being dropped. "Home" has position 0, which `sortByPositions` counts as a
  // position because it tests for undefined. "Home" and "home" differ in case alone.
  const exam = Exam.fromJson(
    examDoc('CE', {
      examTitle: 'Chief Engineer ',
      oralScreenTabData: { Home: ['Ignored entry'], Machinery: ['Engine Room'], home: ['Lower case'] },
      oralScreenMainTabOrder: { Home: 0, Machinery: 1, home: 2 },
    }),
  );

  it('"Home" lists the general and the exam\'s home articles, not its entries', async () => {
    const store = new MemoryStore();
    // The first two paths are among those asked for, the general one and this exam's own. The
    // third belongs to another exam and must stay out.
    await seedArticles(store, [
      { id: 'a1', title: 'Welcome aboard', paths: ['General/Oral/Home//'] },
      { id: 'a2', title: 'Chief engineer basics', paths: ['ChiefEngineer/Oral/Home//'] },
      { id: 'a3', title: 'Other exam', paths: ['MEOClass4/Oral/Home//'] },
    ]);
    renderWithPlatform(<OralScreen exam={exam} />, { store });
    const home = panel('Home');
    await waitFor(() => expect([...home.querySelectorAll('.article-card-title')].map((t) => t.textContent)).toEqual(['Welcome aboard', 'Chief engineer basics']));
    // The entry is sought in capitals, the form in which an entry list would show it.
    expect(within(home).queryByText('IGNORED ENTRY')).toBeNull();
  });

  it('"Home" without articles says "Coming soon"; a lower-case "home" is an ordinary tab', async () => {
    const store = new MemoryStore();
    renderWithPlatform(<OralScreen exam={exam} />, { store });
    await within(panel('Home')).findByText('Coming soon');
    // "home" is not equal to `kHomeTab`, so `specialPage` gives null and the stored entries
    // appear.
    fireEvent.click(screen.getByRole('tab', { name: 'home' }));
    expect(entries(panel('home'))).toEqual(['LOWER CASE']);
  });

  it('a home article added while the tab is open shows', async () => {
    const store = new MemoryStore();
    renderWithPlatform(<OralScreen exam={exam} />, { store });
    await within(panel('Home')).findByText('Coming soon');
    // The store reports the new article to the open query outside any React event, so `act` lets
    // the resulting update finish. Nothing is pressed or reopened in between.
    await act(() => seedArticles(store, [{ id: 'n1', title: 'New arrival', paths: ['General/Oral/Home//'] }]));
    await within(panel('Home')).findByText('New arrival');
  });

  it('an oral entry opens its list with isWritten false (no number badges)', async () => {
    const store = new MemoryStore();
    await seedArticles(store, [{ id: 'e1', title: 'Fire in the engine room', paths: ['ChiefEngineer/Oral/Machinery/EngineRoom/'] }]);
    const view = renderWithPlatform(<OralScreen exam={exam} />, { store });
    fireEvent.click(screen.getByRole('tab', { name: 'Machinery' }));
    fireEvent.click(screen.getByText('ENGINE ROOM'));
    view.rerender(view.wrap(view.nav.push.mock.calls[0][0]()));
    // Waiting for the title first matters: before the list has loaded, the check for a missing
    // badge would pass without proving anything.
    await screen.findByText('Fire in the engine room');
    expect(document.querySelector('.question-badge')).toBeNull();
  });
});

describe('DiscussionMain', () => {
  it('orders topics by position and shows the board of each topic', async () => {
    hostedScreens.threadList = async () => ({ default: ({ topic }) => <p>Threads of {topic}</p> });
    // Dates is stored first but has position 2, so General has to lead.
    const exam = Exam.fromJson(examDoc('X', { examTitle: 'MEO Class 4', filterMap: { Dates: {}, General: {} }, discussionMainFilterOrder: { General: 1, Dates: 2 } }));
    renderWithPlatform(<DiscussionMain exam={exam} />);
    screen.getByText('MEO Class 4');
    expect(tabs()).toEqual(['General', 'Dates']);
    await within(panel('General')).findByText('Threads of General');
  });

  it('an empty board shows the title bar and no tabs', () => {
    renderWithPlatform(<DiscussionMain exam={Exam.fromJson(examDoc('X', { examTitle: 'Empty board' }))} />);
    screen.getByText('Empty board');
    // `tabs()` would throw when there are none, so the query that accepts an empty result is used.
    expect(screen.queryAllByRole('tab')).toEqual([]);
  });
});
