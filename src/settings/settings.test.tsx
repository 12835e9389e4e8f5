// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { DEFAULT_SETTINGS, notificationSettingsPath } from '../../common/notificationSettings';
import { MemoryStore } from '../platform/store/testing/memory';
import { currentUser } from '../services/currentUser';
import { renderWithPlatform } from '../test/renderWithPlatform';
import { signInAs } from '../discussion/testing/fixtures';
import { deviceTimeZone, kSameTimes, kSettingsSaved, kTimeMissing, NotificationSettingsScreen, settingsToStore } from './NotificationSettingsScreen';

const me = 'mQ9settings';
// The signed-in member is held outside the components, so without this reset it would carry over
// into the next test.
afterEach(() => currentUser.reset());

describe('what the settings form stores', () => {
  // Only the three quiet-hours fields vary; everything else comes from the defaults, and `enabled`
  // is true unless a row says otherwise.
  const quiet = (start: string, end: string, enabled = true) => ({ ...DEFAULT_SETTINGS, quietHours: { ...DEFAULT_SETTINGS.quietHours, enabled, start, end } });
  // An empty time is accepted while quiet hours are off: the start `''` is stored as 22:00, and
  // the given end 04:00 is kept.
  it.each([
    ['hours across midnight', quiet('20:00', '04:00'), { enabled: true, start: '20:00', end: '04:00', timeZone: 'Asia/Kolkata' }],
    ['quiet hours off with an empty time', quiet('', '04:00', false), { enabled: false, start: '22:00', end: '04:00', timeZone: 'Asia/Kolkata' }],
  ])('%s', (_, form, stored) => {
    const made = settingsToStore(form, 'Asia/Kolkata');
    // A refusal has no `settings`, so this yields false and the comparison fails instead of
    // throwing.
    expect('settings' in made && made.settings.quietHours).toEqual(stored);
  });
  // Both rows leave quiet hours on, which is when these times are refused.
  it.each([
    ['equal start and end', quiet('08:00', '08:00'), kSameTimes],
    ['an empty end', quiet('08:00', ''), kTimeMissing],
  ])('refuses %s', (_, form, problem) => {
    expect(settingsToStore(form, 'UTC')).toEqual({ problem });
  });
});

describe('the settings screen', () => {
  it('stores the kinds that push and the quiet hours with this device’s zone, and shows them again', async () => {
    const store = new MemoryStore();
    signInAs(me);
    const { unmount } = renderWithPlatform(<NotificationSettingsScreen />, { store });
    // The form appears asynchronously, so the first query waits; the later ones can be immediate.
    // This click turns the kind off, hence `newDiscussion: false` below.
    fireEvent.click(await screen.findByLabelText('New discussions'));
    fireEvent.click(screen.getByLabelText('Keep quiet hours'));
    fireEvent.change(screen.getByLabelText('From'), { target: { value: '20:00' } });
    fireEvent.change(screen.getByLabelText('Until'), { target: { value: '04:00' } });
    fireEvent.click(screen.getByText('Save settings'));
    // Saving is asynchronous: reading the store before this message shows could find no document
    // yet.
    await screen.findByText(kSettingsSaved);
    const stored = (await store.getDoc(notificationSettingsPath(me))).data;
    // The zone is computed by the same function the screen's module exports, so the expectation
    // does not depend on the machine's zone.
    expect(stored).toEqual({
      push: { commentOnFollowedDiscussion: true, replyOnComment: true, threadUpvote: true, followedPost: true, newDiscussion: false },
      quietHours: { enabled: true, start: '20:00', end: '04:00', timeZone: deviceTimeZone() },
    });
    unmount();
    // A fresh mount on the same store has no component state left, so what it shows must have been
    // loaded.
    renderWithPlatform(<NotificationSettingsScreen />, { store });
    await waitFor(() => expect((screen.getByLabelText('New discussions') as HTMLInputElement).checked).toBe(false));
    expect((screen.getByLabelText('From') as HTMLInputElement).value).toBe('20:00');
  });

  it('says what is wrong and stores nothing when the hours start and end together', async () => {
    const store = new MemoryStore();
    signInAs(me);
    renderWithPlatform(<NotificationSettingsScreen />, { store });
    fireEvent.click(await screen.findByLabelText('Keep quiet hours'));
    fireEvent.change(screen.getByLabelText('From'), { target: { value: '06:00' } });
    fireEvent.change(screen.getByLabelText('Until'), { target: { value: '06:00' } });
    fireEvent.click(screen.getByText('Save settings'));
    expect((await screen.findByRole('alert')).textContent).toBe(kSameTimes);
    // The store began empty, so a missing document proves that nothing was written.
    expect((await store.getDoc(notificationSettingsPath(me))).exists).toBe(false);
  });
});
