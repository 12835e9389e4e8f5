// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, within } from '@testing-library/react';
import { Exam } from '../Objects/Exam';
import { renderWithPlatform } from '../test/renderWithPlatform';
import { hostedScreens } from './hostedScreens';
import { examDoc } from './testing/studyFixtures';
import { kNoScreensBody, ViewExam } from './ViewExam';

/**
 * Renders the exam view for exams built in memory and checks which screens it offers, in what
 * order, and what opens. Each test overrides only the settings it is about, since its values are
 * spread after the defaults. The written and oral trees hold different entries, so finding "FUEL
 * SYSTEMS" or "FIRE" tells which screen is mounted. Study screens load lazily and must be awaited
 * with findBy, while the bar and the notices can be read straight after rendering.
 */
const exam = (id: string, values: Parameters<typeof examDoc>[1] = {}) =>
  Exam.fromJson(
    examDoc(id, {
      examTitle: `Exam ${id}`,
      writtenScreenTabData: { Motor: ['Fuel Systems'] },
      oralScreenTabData: { Safety: ['Fire'] },
      filterMap: { General: {}, Dates: {} },
      ...values,
    }),
  );
/**
 * Labels come in document order, so comparing them with an array checks the order as well as the
 * presence.
 */
const barLabels = () => [...document.querySelectorAll('.exam-bar-item')].map((b) => b.textContent);
/**
 * Undefined when there is no bar; otherwise the label of the one item whose index is selected.
 */
const current = () => document.querySelector('.exam-bar-item[aria-current="page"]')?.textContent;
const tabs = () => [...document.querySelectorAll('[role="tab"]')].map((t) => t.textContent);

/**
 * The loader is looked up in this shared object whenever the MCQ screen renders, so a replacement
 * left in place would carry over into later tests.
 */
const registeredPracticePage = hostedScreens.practicePage;
afterEach(() => {
  hostedScreens.practicePage = registeredPracticePage;
});

describe('ViewExam', () => {
  // The settings give written, oral, mcq, discussion. With three or more keys the first two change
  // places, so oral comes first, and with no screen asked for, index 0 opens.
  it('an exam with four screens opens on the oral screen, items in swapped order', async () => {
    renderWithPlatform(<ViewExam exam={exam('MEO4', { screenSelection: { written: true, oral: true, mcq: true, discussion: true } })} />);
    expect(barLabels()).toEqual(['Oral', 'Written', 'MCQ', 'Discussions']);
    expect(current()).toBe('Oral');
    await screen.findByText('FIRE');
    // Oral and written use the same icon, so the first two values are equal and only the labels
    // above prove the swap.
    expect([...document.querySelectorAll('.exam-bar-item ion-icon')].map((i) => i.getAttribute('data-icon'))).toEqual(['0xE6A7', '0xE6A7', '0xE80F', '0xE959']);
  });

  it('switching starts the chosen screen afresh', async () => {
    renderWithPlatform(<ViewExam exam={exam('MEO4', { screenSelection: { written: true, oral: true, mcq: true, discussion: true } })} />);
    fireEvent.click(screen.getByText('Written'));
    expect(current()).toBe('Written');
    await screen.findByText('FUEL SYSTEMS');
    fireEvent.click(screen.getByText('Discussions'));
    await screen.findByRole('tablist', { name: 'Discussion topics' });
    // The topic tabs are the keys of the fixture's filterMap.
    expect(tabs()).toEqual(['General', 'Dates']);
  });

  // The guide's id is exempt from the swap, so the same four keys leave written first, and the
  // same id changes the oral label.
  it('the guide keeps its order and calls its oral screen "Articles"', async () => {
    renderWithPlatform(<ViewExam exam={exam('GeneralGuide', { screenSelection: { written: true, oral: true, mcq: true, discussion: true } })} />);
    expect(barLabels()).toEqual(['Written', 'Articles', 'MCQ', 'Discussions']);
    await screen.findByText('FUEL SYSTEMS');
  });

  // The stored key has a capital letter here; keys are matched in lower case, so it still names
  // the written screen.
  it('one screen fills the view without a bar', async () => {
    renderWithPlatform(<ViewExam exam={exam('MEO4', { screenSelection: { Written: true } })} />);
    await screen.findByText('FUEL SYSTEMS');
    expect(document.querySelector('.exam-bar')).toBeNull();
  });

  // A key that is present but false does not count as selected, which leaves no items. The
  // empty-state page brings its own back bar.
  it('no selected screen shows an empty-state body with a way back', () => {
    const view = renderWithPlatform(<ViewExam exam={exam('MEO4', { screenSelection: { written: false } })} />);
    screen.getByText(kNoScreensBody);
    fireEvent.click(screen.getByLabelText('Back'));
    expect(view.nav.pop).toHaveBeenCalled();
  });

  it('an unknown key gets no item and every item opens its own screen', async () => {
    renderWithPlatform(<ViewExam exam={exam('MEO4', { screenSelection: { videos: true, written: true, oral: true } })} />);
    // selected [videos, written, oral] → swapped [written, videos, oral] → videos dropped
    expect(barLabels()).toEqual(['Written', 'Oral']);
    // Bar and body index the same filtered list, so after the unknown key is dropped Oral is item
    // 1 in both.
    fireEvent.click(screen.getByText('Oral'));
    await screen.findByText('FIRE');
    expect(screen.queryByText('ERROR')).toBeNull();
  });

  // The notice is not lazily loaded, so no waiting is needed.
  it('only unknown keys: the empty-state body', () => {
    renderWithPlatform(<ViewExam exam={exam('MEO4', { screenSelection: { videos: true } })} />);
    screen.getByText(kNoScreensBody);
  });

  it('MCQ shows the practice page with its six categories', async () => {
    const one = exam('MEO4', { screenSelection: { mcq: true } });
    renderWithPlatform(<ViewExam exam={one} />);
    // The practice page is imported on first use, which can take longer than the default wait of
    // one second.
    const categories = await screen.findByRole('list', { name: 'Quiz categories' }, { timeout: 5000 });
    // The text is compared exactly, including the space at the end of "MEP ".
    expect(within(categories).getAllByRole('button').map((b) => b.textContent)).toEqual([
      'General (MEK)',
      'Motor (MEK)',
      'Safety (SSEP)',
      'MEP ',
      'Ship Construction',
      'Electro Tech',
    ]);
  });

  // The first column only fills in the test's title.
  it.each([
    ['the phone app', true, 'Please update your app to proceed'],
    ['the web app', false, 'Reload this page in a while to get the latest version'],
  ])('a locked exam in %s shows only the update notice; back leaves the exam', (_name, installedApp, body) => {
    // The lock screen picks its wording from installedApp; the other members do nothing here.
    const system = { installedApp, onBackButton: () => () => {}, exitApp: () => {}, shareLink: async () => 'cancelled' as const };
    const view = renderWithPlatform(<ViewExam exam={exam('MEO4', { isLockedForUpdate: true, screenSelection: { written: true, oral: true } })} />, { system });
    const lock = screen.getByTestId('lock-screen');
    within(lock).getByText('New Update Available');
    within(lock).getByText(body);
    expect(lock.querySelector('img')?.getAttribute('src')).toBe('/assets/logo.jpg');
    // Two selected screens would normally give a bar, so its absence shows that the lock is
    // checked before anything else is drawn.
    expect(document.querySelector('.exam-bar')).toBeNull();
    expect(screen.queryByText('FUEL SYSTEMS')).toBeNull();
    fireEvent.click(within(lock).getByLabelText('Back'));
    expect(view.nav.pop).toHaveBeenCalled();
  });
});
