// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { saveProfile, User } from '../Objects/User';
import { MemoryStore } from '../platform/store/testing/memory';
import { StoreError } from '../../common/store/types';
import { currentUser } from '../services/currentUser';
import { renderWithPlatform } from '../test/renderWithPlatform';
import { isFriend, ViewProfile } from './ViewProfile';

const shownUid = 'memberShownVikram001';
const shownNumber = '+919800000002';
const day = 86_400_000;

/** The store as the rules answer the reader: the shown member's contact details readable only when `shared`. */
class ReaderStore extends MemoryStore {
  constructor(private readonly shared: boolean) {
    super();
  }
  override getDoc(path: string) {
    // The same refusal the rules give. The dialog's read catches it and keeps the public profile,
    // with the details marked as not shared; other paths are answered normally.
    if (path.startsWith('contactDetails/') && !this.shared) return Promise.reject(new StoreError('permission-denied', 'Missing or insufficient permissions.'));
    return super.getDoc(path);
  }
}

async function storeWithMember(values: Partial<User> = {}, shared = true) {
  const store = new ReaderStore(shared);
  // The extra hour (3,600,000 ms) on top of 40 days keeps 40 whole days ahead while the test runs;
  // with exactly 40, the first elapsed millisecond would leave 39 and a fraction. `values` comes
  // last, so a test can override any field.
  const member = new User({
    uid: shownUid, docID: shownUid, fullName: 'Vikram Singh', email: 'vikram@ship.example', phonenumber: shownNumber,
    nationality: 'Indian', rank: 'Second Engineer', isHome: false, signOffDate: new Date(Date.now() + 40 * day + 3_600_000), ...values,
  });
  await saveProfile(store, member, { newMember: true });
  return store;
}

/**
 * The text beside a row's label. getByText trims the text on the page but not the string it is
 * given, hence the trim: 'Email : ' has to be sought as 'Email :'.
 */
const value = (label: string) => screen.getByText(label.trim()).nextElementSibling!.textContent;

// The current user is shared by the whole module, so one test's reader would otherwise carry over
// into the next.
afterEach(() => currentUser.reset());

describe('ViewProfile', () => {
  // E-mail and phone show when the member's own lists name the reader (the rules let the
  // details be read); what the reader's own lists say only marks the member a friend.
  it.each([
    ['the member shares them with the reader', true, {}, true],
    ['the member does not, though the reader added them by hand', false, { addedFriendList: [shownUid] }, true],
    ['the member does not, and the reader never named them', false, { listFromContacts: ['+911111111111'] }, false],
  ])('shows e-mail and phone only when %s', async (_case, shared, mine, friend) => {
    currentUser.set(new User({ uid: 'memberReader00000001', docID: 'memberReader00000001', ...mine }));
    const store = await storeWithMember({}, shared);
    renderWithPlatform(<ViewProfile uid={shownUid} />, { store });
    // The name appears only once the read has finished, so the lookups below need no waiting of
    // their own.
    await screen.findByText('VIKRAM SINGH');
    expect(value('Email : ')).toBe(shared ? 'vikram@ship.example' : 'N/A');
    expect(value('Phone : ')).toBe(shared ? shownNumber : 'N/A');
    // Looks for the label that must be absent. A string matches the whole text, so 'Friends' does
    // not match 'Add to Friends'.
    expect(screen.queryByText(friend ? 'Add to Friends' : 'Friends')).toBeNull();
    expect(value('Nationality : ')).toBe('Indian');
    expect(value('Rank : ')).toBe('Second Engineer');
    expect(value('Status : ')).toBe('Sailing');
    expect(value('Sign-off in : ')).toBe('40 Days');
  });

  it.each([
    ['by the id the server matched to a number in the contacts', { listFromContacts: [shownNumber] }, new Map([[shownNumber, shownUid]]), true],
    ['not by a number the server never matched', { listFromContacts: [shownNumber] }, new Map<string, string>(), false],
    ['by hand', { addedFriendList: [shownUid] }, new Map<string, string>(), true],
  ])('knows a friend %s', (_case, mine, ids, friend) => {
    // The id map is passed in, leaving the shared one out of the test. In the first case the
    // number maps to shownUid, which equals the member's uid; with an empty map the lookup gives
    // undefined and the number alone proves nothing.
    const me = new User({ uid: 'memberReader00000001', docID: 'memberReader00000001', ...mine });
    expect(isFriend(me, new User({ uid: shownUid, docID: shownUid }), ids)).toBe(friend);
  });

  it('shows the empty record for a uid that matches no member', async () => {
    renderWithPlatform(<ViewProfile uid="nobody" />, { store: new MemoryStore() });
    // The empty record has no name to wait for, so a row label signals the end of loading.
    await screen.findByText('Rank :');
    expect(value('Email : ')).toBe('N/A');
    expect(value('Nationality : ')).toBe('N/A');
    expect(value('Status : ')).toBe('At Home');
    expect(value('Rejoining in : ')).toBe('0 Days');
  });

  it('viewProfile opens the dialog over the screen and Close takes it away', async () => {
    const store = await storeWithMember();
    const { platform } = renderWithPlatform(<p>screen</p>, { store });
    // The dialog renders in a React root of its own, outside the tree rendered above, so it is
    // handed that tree's platform and reads the same store.
    act(() => ViewProfile.viewProfile(platform, shownUid));
    await screen.findByText('VIKRAM SINGH');
    fireEvent.click(screen.getByText('Close'));
    // The dialog's root is unmounted in a timeout after the dismissal, so the name goes a little
    // later than the click.
    await waitFor(() => expect(screen.queryByText('VIKRAM SINGH')).toBeNull());
  });
});
