// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { AlertButton } from '@ionic/react';
import { ProbeStore } from '../Objects/testing/probeStore';
import { countryNamed } from '../Objects/Country';
import { User } from '../Objects/User';
import type { PickedImage } from '../platform/picker/types';
import { increment } from '../../common/store/types';
import { renderWithPlatform } from '../test/renderWithPlatform';
import { messages, saveFailedMessage } from './profileForm';
import { choose, chooseStatus } from './testing/choices';
import { ViewAndEditUserProfile } from './ViewAndEditUserProfile';

vi.mock('./DatePickerDialog', () => ({
  DatePickerDialog: ({ open, onClose }: { open: boolean; onClose(d: Date | null): void }) =>
    open ? <button onClick={() => onClose(new Date(2030, 5, 15))}>pick 15 June 2030</button> : null,
}));

/**
 * The phone number without its plus sign; record() adds the plus back for the phone field.
 */
const uid = '919876543210';
const path = `customers/${uid}`;
/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const day = 86_400_000;
const image: PickedImage = { blob: new Blob([new Uint8Array([0xff, 0xd8, 0xff])]), contentType: 'image/jpeg', name: 'me.jpg', previewUrl: 'blob:me' };

/**
 * Builds a new member on each call, because a successful save changes the object. The re-join date
 * lies 12.5 days ahead: the half day is slack, so the screen still counts 12 full days after the
 * test has run for a moment.
 */
const record = () =>
  User.newUser({
    country: countryNamed('India'), docID: uid, uid, phonenumber: '+' + uid, email: 'ravi@example.org', fullName: 'Ravi Kumar', username: 'ravi@example.org',
    nationality: 'India', rank: 'Fitter', isHome: true, rejoinDate: new Date(Date.now() + 12.5 * day), signOffDate: new Date(Date.now() - day), listFromContacts: [], pictureURL: '',
  });

/**
 * Seeds the store, renders the profile and returns the handles a test needs. Seeding goes through
 * store.inner, which passes by the probe, so it isn't listed in store.commits and isn't refused.
 */
async function open(options: { refuse?: boolean } = {}) {
  const user = userEvent.setup();
  const store = new ProbeStore();
  const member = record();
  await store.inner.set(path, member.toJson());
  store.refuse = () => options.refuse === true;
  const files = { upload: vi.fn(async () => '/files/new-picture?token=t2'), downloadURL: vi.fn(), pathFromURL: () => '', smallPictureURL: (url: string) => url, delete: vi.fn() };
  const picker = { pickImage: vi.fn(async () => image), pickImages: async () => [] };
  renderWithPlatform(<ViewAndEditUserProfile user={member} />, { store, files, picker });
  // The same button serves both modes: in the view it opens the editor, in the editor it checks
  // the fields and asks for confirmation. Tests therefore click it twice around their edits.
  const action = () => user.click(screen.getByTestId('profile-action'));
  // Answers the confirmation by calling the button's handler directly, then dismisses the alert.
  // The optional call lets a button without a handler through; a misspelt text would pass here too
  // and show up only in later expectations.
  const answer = async (text: 'YES' | 'Cancel') => {
    await waitFor(() => expect(document.querySelector('ion-alert')).toBeTruthy());
    const alert = document.querySelector('ion-alert') as HTMLIonAlertElement;
    expect(alert.message).toBe('Save Changes?');
    const button = (alert.buttons as AlertButton[]).find((b) => b.text === text);
    await (button?.handler as (() => unknown) | undefined)?.();
    await alert.dismiss();
  };
  return { user, store, member, files, picker, action, answer };
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// Alerts hang in the document outside the rendered tree. One left behind would be found by answer
// in the next test, or break a check that no alert is shown.
afterEach(() => {
  vi.restoreAllMocks();
  document.querySelectorAll('ion-alert').forEach((a) => a.remove());
});

describe('the own profile, viewed', () => {
  it('shows the fields, the days until re-joining, and no picture yet', async () => {
    await open();
    screen.getByText('Profile');
    // getByText throws when nothing matches, so these bare calls are assertions.
    for (const text of ['Ravi Kumar', 'ravi@example.org', '+919876543210', 'Fitter', 'India', 'Home', 'No Profile Picture']) screen.getByText(text);
    screen.getByText('Re-Join');
    expect(screen.getByTestId('own-days').textContent).toBe('In 12 Days');
  });
});

describe('the own profile, edited', () => {
  it('opens the choices on the member\'s own rank, country and status, never on a prompt', async () => {
    const { action } = await open();
    await action();
    expect((screen.getByTestId('rank-select') as HTMLIonSelectElement).value).toBe('Fitter');
    // The record holds the country by name, while the select works with ISO codes: India must
    // arrive as IN.
    expect((screen.getByTestId('country-select') as HTMLIonSelectElement).value).toBe('IN');
    expect(screen.getByTestId('country-select').querySelector('img[data-flag="IN"]')).not.toBeNull();
    expect((document.querySelector('ion-radio-group') as HTMLIonRadioGroupElement).value).toBe('home');
  });

  it('saves name, e-mail without blanks, rank, country, status and dates; nothing else is written', async () => {
    const { user, store, member, action, answer } = await open();
    await action();
    screen.getByText('Edit Profile');
    await user.clear(screen.getByLabelText('Name'));
    await user.type(screen.getByLabelText('Name'), 'Ravi K');
    await user.clear(screen.getByLabelText('Email'));
    await user.type(screen.getByLabelText('Email'), 'ravi k@example.org');
    choose('rank-select', 'Bosun');
    choose('country-select', 'GB');
    // Choosing sailing changes the label of the date field to Sign Off, so the day picked next
    // must end up in signOffDate.
    chooseStatus('sailing');
    screen.getByText('Sign Off');
    await user.click(screen.getByTestId('own-date-field'));
    await user.click(screen.getByText('pick 15 June 2030'));
    // The pattern fixes the day but accepts any time of day.
    expect((screen.getByTestId('own-date-field') as HTMLInputElement).value).toMatch(/^Saturday, June 15, 2030 at \d{1,2}:\d\d(AM|PM)$/);
    // The counter moves meanwhile, as the notification service would move it.
    await store.inner.update(path, { unreadNotificationCount: increment(1) });
    await action();
    await answer('YES');
    await waitFor(() => screen.getByText('Profile'));
    const stored = await store.inner.getDoc(path);
    // The blank typed inside the address is gone, and the status is stored as the text 'false'. A
    // counter of 1 proves the save didn't put back the value loaded at the start.
    expect(stored.data).toMatchObject({ fullName: 'Ravi K', email: 'ravik@example.org', rank: 'Bosun', country: 'United Kingdom', isHome: 'false', unreadNotificationCount: 1 });
    expect(String(stored.data?.signOffDate)).toMatch(/^2030-06-15T/);
    // Looks at the first operation of the first commit. If it weren't an update, the empty object
    // would fail the comparison, so replacing the whole document is caught too. Sorting makes the
    // order of the keys irrelevant.
    expect(Object.keys(store.commits[0][0].kind === 'update' ? store.commits[0][0].data : {}).sort()).toEqual(['country', 'email', 'fullName', 'isHome', 'pictureURL', 'rank', 'rejoinDate', 'signOffDate']);
    expect(member.fullName).toBe('Ravi K');
    screen.getByText('Sailing');
  });

  // Both rows start by clearing the field; the e-mail row then types three blanks, which must
  // count as empty.
  it.each([
    ['an empty name', 'Name', messages.name],
    ['an e-mail of blanks only', 'Email', messages.email],
  ])('refuses %s with its message and writes nothing', async (_, label, message) => {
    const { user, store, action } = await open();
    await action();
    await user.clear(screen.getByLabelText(label));
    if (label === 'Email') await user.type(screen.getByLabelText(label), '   ');
    await action();
    expect(screen.getByRole('alert').textContent).toBe(message);
    // The check comes before the question: a refused form never gets as far as the alert.
    expect(document.querySelector('ion-alert')).toBeNull();
    screen.getByText('Edit Profile');
    expect(store.commits).toEqual([]);
    // A single typed letter removes the message, without another attempt to save.
    await user.type(screen.getByLabelText(label), 'x');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The refusal reaches only the screen's own write, since the seed is already stored. The member
  // object must keep its old name, so it may change only after the write has succeeded.
  it('keeps the edits on screen with a message when the save fails', async () => {
    const { user, store, member, action, answer } = await open({ refuse: true });
    await action();
    await user.clear(screen.getByLabelText('Name'));
    await user.type(screen.getByLabelText('Name'), 'Ravi K');
    await action();
    await answer('YES');
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(saveFailedMessage));
    screen.getByText('Edit Profile');
    expect((screen.getByLabelText('Name') as HTMLInputElement).value).toBe('Ravi K');
    expect(member.fullName).toBe('Ravi Kumar');
    expect((await store.inner.getDoc(path)).data?.fullName).toBe('Ravi Kumar');
  });

  it('writes nothing when the member cancels, and leaves the record as it was', async () => {
    const { user, store, member, action, answer } = await open();
    await action();
    // Typing appends to the present text, so the form holds 'Ravi Kumar Jr' when the question is
    // cancelled.
    await user.type(screen.getByLabelText('Name'), ' Jr');
    await action();
    await answer('Cancel');
    expect(store.commits).toEqual([]);
    expect(member.fullName).toBe('Ravi Kumar');
  });

  // There is no second click on the action button and no answer here: the picture is stored as
  // soon as it is uploaded, apart from the other edits.
  it('replaces the picture at its path and points the document at it at once', async () => {
    const { user, store, files, member, action } = await open();
    await action();
    await user.click(screen.getByText('Change Image'));
    await waitFor(() => expect(member.pictureURL).toBe('/files/new-picture?token=t2'));
    // The path depends only on the uid, so each new picture takes the place of the one before.
    expect(files.upload).toHaveBeenCalledWith(`userData/${uid}/profilePicture.jpg`, image.blob, 'image/jpeg');
    expect((await store.inner.getDoc(path)).data?.pictureURL).toBe('/files/new-picture?token=t2');
    expect(screen.queryByText('No Profile Picture')).toBeNull();
  });
});
