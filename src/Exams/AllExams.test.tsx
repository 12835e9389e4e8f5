// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { MemoryStore } from '../platform/store/testing/memory';
import { renderWithPlatform } from '../test/renderWithPlatform';
import { AllExams } from './AllExams';
import { examDoc, RecordingAds } from './testing/studyFixtures';

/**
 * Card texts in page order. A record that is not listed leaves no trace here, even though its row
 * may still carry the ad.
 */
const titles = () => [...document.querySelectorAll('.exam-card')].map((c) => c.textContent);
const adCount = () => document.querySelectorAll('[data-testid="native-ad"]').length;

/**
 * Fills the store before rendering, with each key as the document's id. The store is handed back
 * for changes made while the list is open, and the view for its navigation mock.
 */
async function open(docs: Record<string, ReturnType<typeof examDoc>>) {
  const store = new MemoryStore();
  for (const [id, doc] of Object.entries(docs)) await store.set(`ExamSettings/${id}`, doc);
  const ads = new RecordingAds();
  const view = renderWithPlatform(<AllExams />, { store, ads });
  return { store, ads, view };
}

describe('AllExams', () => {
  it('lists complete exams in id order, never the guide, with the ad after the last row', async () => {
    // B is added before A, so the expected order cannot come from the order of insertion.
    const { ads } = await open({
      B: examDoc('B', { examTitle: 'MEO Class 2' }),
      A: examDoc('A', { examTitle: 'MEO Class 1' }),
      GeneralGuide: examDoc('GeneralGuide', { examTitle: 'Guide' }),
      Z: examDoc('Z', { examTitle: 'Not ready', isComplete: false }),
    });
    await waitFor(() => expect(titles()).toEqual(['MEO Class 1', 'MEO Class 2']));
    // the last document is incomplete: the ad still follows it
    await waitFor(() => expect(adCount()).toBe(1));
    expect(ads.nativeRequests[0].layout).toBe('banner');
    screen.getByText('All Exams');
  });

  it('an empty collection shows the bar and nothing below, not even the ad', async () => {
    await open({});
    // Waits for the loading state to end; until then the two checks below would pass without
    // proving anything. With no rows there is no last row, hence no ad.
    await waitFor(() => expect(document.querySelector('ion-spinner')).toBeNull());
    expect(titles()).toEqual([]);
    expect(adCount()).toBe(0);
  });

  it('shows a spinner until the first snapshot', async () => {
    renderWithPlatform(<AllExams />);
    // Looked up with no await after rendering, before a snapshot can replace the spinner.
    screen.getByLabelText('Loading exams');
  });

  it('lists an exam completed while the list is open', async () => {
    const { store } = await open({ A: examDoc('A', { examTitle: 'MEO Class 1', isComplete: false }) });
    // Makes sure the list has been drawn without the exam, so its later appearance can only come
    // from the update.
    await waitFor(() => expect(document.querySelector('ion-spinner')).toBeNull());
    expect(titles()).toEqual([]);
    // The write reaches the mounted list through its live query, and act lets the resulting render
    // finish. Nothing is reopened or fetched again by the test.
    await act(() => store.update('ExamSettings/A', { isComplete: true }));
    await waitFor(() => expect(titles()).toEqual(['MEO Class 1']));
  });

  it('leaves out a document that cannot be read as exam settings', async () => {
    // "Broken" is marked complete, so it cannot be missing merely for being unfinished; it lacks
    // other fields that examDoc supplies. "Fine" shows that one bad record does not take the list
    // down.
    await open({ A: { examID: 'A', examTitle: 'Broken', isComplete: true }, B: examDoc('B', { examTitle: 'Fine' }) });
    await waitFor(() => expect(titles()).toEqual(['Fine']));
  });

  it('lists the exams of every board in the one list, whatever else their documents hold', async () => {
    // a document imported before exams stopped naming a country still carries the key
    await open({ A: examDoc('A', { examTitle: 'Engineer Officer of the Watch', country: 'United Kingdom' }), B: examDoc('B', { examTitle: 'MEO Class 4' }) });
    // The extra `country` key neither hides the first exam nor sets it apart from the second,
    // which is built without one.
    await waitFor(() => expect(titles()).toEqual(['Engineer Officer of the Watch', 'MEO Class 4']));
  });

  it('a card opens the exam view on its record', async () => {
    const { view } = await open({ A: examDoc('A', { examTitle: 'MEO Class 1', isLockedForUpdate: true }) });
    fireEvent.click(await screen.findByText('MEO Class 1'));
    // The mocked push only records its call. Its first argument is a function that returns the
    // screen, so the test calls it and draws the result in place of the list.
    view.rerender(view.wrap(view.nav.push.mock.calls[0][0]()));
    // This text depends on the `isLockedForUpdate` flag set above, so finding it shows that the
    // tapped card passed on its own record.
    await screen.findByText('New Update Available');
  });
});
