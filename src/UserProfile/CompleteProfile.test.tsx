// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { CompleteProfile, profileStatus, saveFailedMessage, uploadFailedMessage } from './CompleteProfile';
import { dateHints, messages } from './profileForm';
import { choose, chooseStatus } from './testing/choices';
import { ProbeStore, settle } from '../Objects/testing/probeStore';
import { User } from '../Objects/User';
import type { FileStore } from '../platform/files/types';
import { PickerError, type ImagePicker, type PickedImage } from '../platform/picker/types';
import { currentUser } from '../services/currentUser';
import { FakeAuth } from '../test/fakeAuth';
import { renderWithPlatform } from '../test/renderWithPlatform';

// The calendar itself is the toolkit's; here a day is "picked" by a button.
vi.mock('./DatePickerDialog', () => ({
  // The buttons exist only while the dialog is open, so a test has to click the date field first.
  // Closing with null is the dismissed calendar. Months count from 0, so 5 is June.
  DatePickerDialog: ({ open, onClose }: { open: boolean; onClose(d: Date | null): void }) =>
    open ? (
      <div>
        <button onClick={() => onClose(new Date(2030, 5, 15))}>pick 15 June 2030</button>
        <button onClick={() => onClose(null)}>dismiss calendar</button>
      </div>
    ) : null,
}));

const account = { uid: 'accountOfRaviKumar01', phoneNumber: '+919876543210' };
/**
 * The upload path is built from the account's uid, not from the name of the picked file.
 */
const picturePath = 'userData/accountOfRaviKumar01/profilePicture.jpg';
const image: PickedImage = { blob: new Blob([new Uint8Array([0xff, 0xd8, 0xff])]), contentType: 'image/jpeg', name: 'me.jpg', previewUrl: 'blob:me' };

/**
 * Only the upload varies between tests: it can succeed, stay pending or fail. It is wrapped in a
 * spy so that a test can also prove that nothing was uploaded.
 */
function fakeFiles(upload: FileStore['upload'] = async () => '/files/userData/accountOfRaviKumar01/profilePicture.jpg?token=t') {
  return {
    upload: vi.fn(upload),
    downloadURL: vi.fn(async () => ''),
    pathFromURL: () => '',
    smallPictureURL: (url: string) => url,
    delete: vi.fn(async () => {}),
  };
}

/**
 * Kept outside the hooks so that a test can check the warning written when a save fails.
 */
let log: MockInstance<typeof console.warn>;
beforeEach(() => {
  log = vi.spyOn(console, 'warn').mockImplementation(() => {});
  URL.revokeObjectURL = vi.fn();
});
afterEach(() => vi.restoreAllMocks());

/**
 * Renders the form for the signed-in account with a fresh store, and returns the fakes together
 * with helpers for filling it in. By default the picker yields `image` and the upload succeeds; a
 * test overrides only the part it is about.
 */
function open(options: { files?: ReturnType<typeof fakeFiles>; picker?: ImagePicker } = {}) {
  const user = userEvent.setup();
  const store = new ProbeStore();
  const files = options.files ?? fakeFiles();
  const picker: ImagePicker = options.picker ?? { pickImage: vi.fn(async () => image), pickImages: async () => [] };
  const view = renderWithPlatform(<CompleteProfile />, { auth: new FakeAuth(account), store, files, picker });
  const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
  const save = () => user.click(screen.getByText('Complete and Save User'));
  const pickDay = async () => {
    await user.click(screen.getByTestId('date-field'));
    await user.click(screen.getByText('pick 15 June 2030'));
  };
  // Fills in just what validation demands. The day is picked under the status in force at that
  // moment, so a test that changes the status afterwards keeps the dates of the earlier pick.
  const fillAll = async () => {
    await user.type(field('Full Name'), 'Ravi Kumar');
    await user.type(field('Enter your Email'), 'ravi@example.com');
    await pickDay();
  };
  // The query returns an empty list when there is no alert, so tests can compare with []. The
  // texts come in document order, which the expected lists have to follow.
  const alerts = () => screen.queryAllByRole('alert').map((a) => a.textContent);
  return { ...view, user, store, files, picker, field, save, pickDay, fillAll, alerts };
}

describe('CompleteProfile, validation', () => {
  // Each row names the entries made and the messages expected, in the order of the fields: name,
  // e-mail, date.
  it.each([
    ['nothing entered', [] as string[], [messages.name, messages.email, messages.date]],
    ['only a name', ['name'], [messages.email, messages.date]],
    ['name and e-mail', ['name', 'email'], [messages.date]],
    ['a date only', ['date'], [messages.name, messages.email]],
    ['a name of blanks', ['blank name', 'email', 'date'], [messages.name]],
  ])('%s: shows the messages and writes nothing', async (_, given, expected) => {
    const { user, field, save, pickDay, alerts, store } = open();
    if (given.includes('name')) await user.type(field('Full Name'), 'Ravi');
    // `includes` on an array compares whole entries, so 'blank name' does not also trigger the
    // line for 'name'.
    if (given.includes('blank name')) await user.type(field('Full Name'), '   ');
    if (given.includes('email')) await user.type(field('Enter your Email'), 'r@example.com');
    if (given.includes('date')) await pickDay();
    await save();
    expect(alerts()).toEqual(expected);
    // An empty list of commits shows that validation stopped the save before any batch was sent.
    expect(store.commits).toEqual([]);
  });

  it('takes a message away once its field is filled; the next save judges every field again', async () => {
    const { user, field, save, pickDay, alerts } = open();
    await save();
    // One character is enough to take the name's message away, while the other two stay until
    // their own fields are filled.
    await user.type(field('Full Name'), 'R');
    expect(alerts()).toEqual([messages.email, messages.date]);
    await pickDay();
    expect(alerts()).toEqual([messages.email]);
    // Emptying the field again must count at the next save. The date picked earlier is still
    // there, so only name and e-mail are reported.
    await user.clear(field('Full Name'));
    await save();
    expect(alerts()).toEqual([messages.name, messages.email]);
  });

  it('shows the account\'s number in a disabled field', () => {
    const { field } = open();
    expect(field('Phone Number').value).toBe('+919876543210');
    expect(field('Phone Number').disabled).toBe(true);
  });
});

describe('CompleteProfile, status and dates', () => {
  it('changes the date hint with the status; a dismissed calendar keeps the field empty', async () => {
    const { user, field } = open();
    expect(field('Date').placeholder).toBe(dateHints.home);
    chooseStatus('sailing');
    expect(field('Date').placeholder).toBe(dateHints.sailing);
    // The status is held in the exported `profileStatus`, so it can be read here without going
    // through the screen.
    expect(profileStatus.get()).toBe('sailing');
    await user.click(screen.getByTestId('date-field'));
    await user.click(screen.getByText('dismiss calendar'));
    expect(field('Date').value).toBe('');
  });

  it('shows the picked day at the time of the pick', async () => {
    const { field, pickDay } = open();
    await pickDay();
    // The mocked calendar hands over midnight, while the field shows the clock time of the pick.
    // That time differs from run to run, so only its form is checked.
    expect(field('Date').value).toMatch(/^2030-06-15 \d\d:\d\d$/);
  });
});

describe('CompleteProfile, saving', () => {
  it('writes exactly the member document, its public forms and the own number in one batch, with the defaults untouched', async () => {
    const { fillAll, save, store, nav } = open();
    // The order matters: the day is picked while the status is still at home, and the switch to
    // sailing comes after it. The re-join date checked below depends on this.
    await fillAll();
    chooseStatus('sailing');
    await save();
    await waitFor(() => expect(store.commits).toHaveLength(1));
    // `commits` holds one list of writes per batch. The outer pattern takes the first batch, the
    // inner one its writes in order.
    const [[member, profile, contact, registration]] = store.commits;
    // With `merge: false` the document is replaced as a whole, so fields from an older version do
    // not survive.
    expect(member).toMatchObject({ kind: 'set', path: 'customers/accountOfRaviKumar01', merge: false });
    expect(profile).toMatchObject({ kind: 'set', path: 'publicProfiles/accountOfRaviKumar01', merge: false });
    expect(contact).toEqual({ kind: 'set', path: 'contactDetails/accountOfRaviKumar01', data: { email: 'ravi@example.com', phonenumber: '+919876543210' }, merge: false });
    expect(registration).toEqual({ kind: 'set', path: 'registeredNumbers/+919876543210', data: { uid: 'accountOfRaviKumar01' }, merge: false });
    // The destructuring above would silently ignore a fifth write, so the length is checked as
    // well.
    expect(store.commits[0]).toHaveLength(4);
    // The exact set of keys matters here: the e-mail and phone number belong in `contactDetails`,
    // and a key added to the public profile makes this fail.
    expect(Object.keys((await store.data('publicProfiles/accountOfRaviKumar01'))!).sort()).toEqual(
      ['country', 'fullName', 'isHome', 'nationality', 'pictureURL', 'rank', 'rejoinDate', 'signOffDate', 'uid'],
    );
    // Read back through `User.fromJson` because the stored form differs from the record: `isHome`
    // is the text 'false' in the document and the boolean false in the record.
    const saved = User.fromJson((await store.data('customers/accountOfRaviKumar01'))!);
    // The e-mail doubles as the username, and the uid as the document id. Rank and nationality
    // were never chosen, so these are the form's defaults.
    expect(saved).toMatchObject({
      fullName: 'Ravi Kumar', email: 'ravi@example.com', username: 'ravi@example.com', phonenumber: '+919876543210',
      docID: 'accountOfRaviKumar01', uid: 'accountOfRaviKumar01', rank: 'Superintendent(supt)', nationality: 'India', isHome: false,
      pictureURL: '', profileComplete: true,
    });
    expect((await store.data('customers/accountOfRaviKumar01'))?.isHome).toBe('false');
    // The at-home pick set the re-join day; switching to sailing afterwards keeps those dates.
    expect(saved.rejoinDate.getFullYear()).toBe(2030);
    await waitFor(() => expect((document.querySelector('ion-alert') as HTMLIonAlertElement | null)?.header).toBe('User Profile Complete'));
    const alert = document.querySelector('ion-alert') as HTMLIonAlertElement;
    // A tap beside the alert must not close it, which leaves its single button as the way on.
    // Navigation waits for that button, so nothing has been pushed yet.
    expect(alert.backdropDismiss).toBe(false);
    expect(alert.buttons).toEqual([expect.objectContaining({ text: 'Go to dashboard' })]);
    expect(nav.push).not.toHaveBeenCalled();
  });

  it('stores the chosen rank and country', async () => {
    const { fillAll, save, store } = open();
    await fillAll();
    choose('rank-select', 'Fitter');
    // The choice is made by country code, but the country's name is what gets stored, in both
    // `nationality` and `country`.
    choose('country-select', 'GB');
    await save();
    await waitFor(() => expect(store.commits).toHaveLength(1));
    expect(await store.data('customers/accountOfRaviKumar01')).toMatchObject({ rank: 'Fitter', nationality: 'United Kingdom', country: 'United Kingdom' });
  });

  it('keeps the entries and shows a message when the batch fails, and saves on the next try', async () => {
    const { fillAll, save, store, alerts, field } = open();
    // A refused batch is counted in `commits` too. The first save brings the length to 1 and is
    // refused; the second brings it to 2 and goes through.
    store.refuse = () => store.commits.length === 1;
    await fillAll();
    await save();
    await waitFor(() => expect(alerts()).toEqual([saveFailedMessage]));
    // Neither the member document nor the number may remain from the refused batch; a number
    // registered without its member would be half a save.
    expect(await store.data('customers/accountOfRaviKumar01')).toBeUndefined();
    expect(await store.data('registeredNumbers/+919876543210')).toBeUndefined();
    expect([field('Full Name').value, field('Enter your Email').value]).toEqual(['Ravi Kumar', 'ravi@example.com']);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^The profile was not saved: /));

    await save();
    await waitFor(() => expect(store.commits).toHaveLength(2));
    expect(await store.data('registeredNumbers/+919876543210')).toEqual({ uid: 'accountOfRaviKumar01' });
  });
});

describe('CompleteProfile, picture', () => {
  it('uploads the picked picture to the member\'s path and saves its address', async () => {
    const { user, files, fillAll, save, store } = open();
    await user.click(screen.getByLabelText('Choose a profile picture'));
    await screen.findByTestId('profile-picture');
    // The upload starts as soon as the picture is picked, before any save. The later save only
    // stores the address that the upload returned.
    expect(files.upload).toHaveBeenCalledWith(picturePath, image.blob, 'image/jpeg');
    await fillAll();
    await save();
    await waitFor(() => expect(store.commits).toHaveLength(1));
    expect((await store.data('customers/accountOfRaviKumar01'))?.pictureURL).toBe('/files/userData/accountOfRaviKumar01/profilePicture.jpg?token=t');
  });

  it('keeps "Complete and Save User" disabled while the picture uploads', async () => {
    // Holds the promise's `resolve`, so the test decides when the upload ends. It is assigned only
    // once the upload has been called, hence the `!`.
    let finish!: (url: string) => void;
    const files = fakeFiles(() => new Promise<string>((resolve) => (finish = resolve)));
    const { user, fillAll, save, store } = open({ files });
    await fillAll();
    await user.click(screen.getByLabelText('Choose a profile picture'));
    await screen.findByTestId('picture-uploading');
    // The text is found first, then the `ion-button` around it, since that element carries
    // `disabled`.
    const button = screen.getByText('Complete and Save User').closest('ion-button') as HTMLIonButtonElement;
    expect(button.disabled).toBe(true);
    await save();
    // Gives a save that started despite the disabled button time to reach the store; without the
    // wait the check below could pass too early.
    await settle();
    expect(store.commits).toEqual([]);

    finish('/files/p?token=1');
    await screen.findByTestId('profile-picture');
    expect(button.disabled).toBe(false);
    await save();
    await waitFor(() => expect(store.commits).toHaveLength(1));
    expect((await store.data('customers/accountOfRaviKumar01'))?.pictureURL).toBe('/files/p?token=1');
  });

  // The picker's own errors already carry wording meant for the member, so the form shows their
  // messages unchanged.
  it.each([
    ['not a picture', new PickerError('not-an-image', 'The chosen file is not a picture (JPEG, PNG, GIF or WebP).')],
    ['too large', new PickerError('too-large', 'The picture is larger than 10 MB.')],
    ['refused by the member', new PickerError('permission-denied', 'Keelora may not open your photos. Allow it in the settings.')],
  ])('shows a message and uploads nothing for a picture %s', async (_, error) => {
    const picker = { pickImage: vi.fn(async () => Promise.reject(error)), pickImages: async () => [] };
    const { user, files, alerts } = open({ picker });
    await user.click(screen.getByLabelText('Choose a profile picture'));
    await waitFor(() => expect(alerts()).toEqual([error.message]));
    expect(files.upload).not.toHaveBeenCalled();
  });

  it('checks the size again before uploading', async () => {
    // One byte over the limit: 10 × 1024 × 1024 + 1 = 10,485,761. A plain object with a `size`
    // spares the test from allocating that much. This picker does not refuse it, so the message
    // has to come from the form's own check.
    const big = { ...image, blob: { size: 10 * 1024 * 1024 + 1, type: 'image/jpeg' } as Blob };
    const { user, files, alerts } = open({ picker: { pickImage: async () => big, pickImages: async () => [] } });
    await user.click(screen.getByLabelText('Choose a profile picture'));
    await waitFor(() => expect(alerts()).toEqual(['The picture is larger than 10 MB.']));
    expect(files.upload).not.toHaveBeenCalled();
  });

  it('keeps the entries and the icon button when the upload fails, and nothing is saved', async () => {
    const files = fakeFiles(async () => Promise.reject(new Error('offline')));
    const { user, field, alerts, store } = open({ files });
    await user.type(field('Full Name'), 'Ravi');
    await user.click(screen.getByLabelText('Choose a profile picture'));
    // Unlike a picker error, the upload's own text ('offline') is not shown; the member sees the
    // form's general message.
    await waitFor(() => expect(alerts()).toEqual([uploadFailedMessage]));
    // `getByLabelText` throws when nothing matches, so this call alone checks that the button is
    // back for another try.
    screen.getByLabelText('Choose a profile picture');
    expect(field('Full Name').value).toBe('Ravi');
    expect(store.commits).toEqual([]);
  });

  it('does nothing when the member cancels the picker', async () => {
    const { user, files, alerts } = open({ picker: { pickImage: async () => null, pickImages: async () => [] } });
    await user.click(screen.getByLabelText('Choose a profile picture'));
    // A cancelled pick changes nothing on the screen that could be waited for, so pending work is
    // given time to finish before checking that nothing happened.
    await settle();
    expect(files.upload).not.toHaveBeenCalled();
    expect(alerts()).toEqual([]);
  });
});

describe('CompleteProfile, cancel', () => {
  it('signs out and leaves the empty record in currentUser', async () => {
    // Starts from a filled record, so that the empty name and id at the end prove that something
    // cleared it.
    currentUser.set(new User({ docID: '447700900123', fullName: 'Previous' }));
    const { user, auth } = open();
    await user.click(screen.getByText('Cancel'));
    expect(auth.signOut).toHaveBeenCalledTimes(1);
    expect(currentUser.get().fullName).toBe('');
    expect(currentUser.get().docID).toBe('');
  });
});
