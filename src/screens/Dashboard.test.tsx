// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { Dashboard, loadErrorText } from './Dashboard';
import { currentUser } from '../services/currentUser';
import { MemoryStore } from '../platform/store/testing/memory';
import { StoreError, type DocumentStore, type Value } from '../../common/store/types';
import { User } from '../Objects/User';
import { FakeAuth } from '../test/fakeAuth';
import { renderWithPlatform } from '../test/renderWithPlatform';

vi.mock('./MyHomePage', () => ({
  MyHomePage: function HomeStandIn() {
    // Subscribes to the shared record, so the displayed name follows each replacement without help
    // from the Dashboard's own props.
    const user = useSyncExternalStore(currentUser.subscribe, currentUser.get);
    return <p data-testid="home">home of {user.fullName}</p>;
  },
}));
vi.mock('../UserProfile/CompleteProfile', () => ({ CompleteProfile: () => <p data-testid="profile-form">profile form</p> }));

const account = { uid: '919876543210', phoneNumber: '+919876543210' };
const path = 'customers/919876543210';
/**
 * `over` is spread after the record has become JSON, so a test can store values that a readable
 * record would not hold, such as a null date.
 */
const stored = (over: Record<string, Value> = {}) => ({
  ...User.newUser({
    docID: '919876543210', uid: '919876543210', phonenumber: '+919876543210', fullName: 'Ravi', email: 'r@example.com',
    username: 'r@example.com', rank: 'Bosun', nationality: 'India', country: { name: 'India', isoCode: null, dialCode: null },
    isHome: true, signOffDate: new Date(2024, 0, 1), rejoinDate: new Date(2024, 5, 1), pictureURL: '', listFromContacts: [],
  }).toJson(),
  ...over,
});

let log: MockInstance<typeof console.warn>;
beforeEach(() => {
  // Keeps expected warnings out of the test output and records them, so tests can look for the
  // name of the field that could not be read.
  log = vi.spyOn(console, 'warn').mockImplementation(() => {});
  currentUser.reset();
});
afterEach(() => vi.restoreAllMocks());

/**
 * `ports` is spread last, so a test can add services or replace the default ones.
 */
function open(store: DocumentStore = new MemoryStore(), ports: Parameters<typeof renderWithPlatform>[1] = {}) {
  return renderWithPlatform(<Dashboard account={account} />, { auth: new FakeAuth(account), store, ...ports });
}

describe('Dashboard', () => {
  it('waits, shows the profile form while the document is missing and the home page once it exists, in place', async () => {
    const store = new MemoryStore();
    const { nav } = open(store);
    screen.getByTestId('account-loading');
    await screen.findByTestId('profile-form');

    // Nothing is rendered again by the test: the mounted Dashboard must swap the form for the home
    // page on the snapshot alone, and back again after the delete.
    await act(() => store.set(path, stored()));
    expect((await screen.findByTestId('home')).textContent).toBe('home of Ravi');
    expect(nav.push).not.toHaveBeenCalled();

    await act(() => store.delete(path));
    await screen.findByTestId('profile-form');
  });

  it('replaces currentUser by a new record at every snapshot', async () => {
    const store = new MemoryStore();
    await store.set(path, stored());
    open(store);
    await screen.findByTestId('home');
    // Holds the first object to show that an update brings a new one. Further down it must still
    // say 'Ravi', so the old record was not changed in place.
    const first = currentUser.get();
    expect(first.rank).toBe('Bosun');

    await act(() => store.update(path, { fullName: 'Ravi K', unreadNotificationCount: 3 }));
    await waitFor(() => expect(screen.getByTestId('home').textContent).toBe('home of Ravi K'));
    expect(currentUser.get()).not.toBe(first);
    expect(currentUser.get().unreadNotificationCount).toBe(3);
    expect(first.fullName).toBe('Ravi');
  });

  // Each row spoils one field of an otherwise good document and gives the field name the warning
  // must contain.
  it.each([
    ['a missing required date', { signOffDate: null }, 'signOffDate'],
    ['a date that is not ISO text', { rejoinDate: 'tomorrow' }, 'rejoinDate'],
    ['a missing contact list', { listFromContacts: null }, 'listFromContacts'],
  ])('shows the error text for %s, names the field, and keeps the home page and currentUser away', async (_, over, field) => {
    const store = new MemoryStore();
    await store.set(path, stored(over));
    open(store);
    expect((await screen.findByTestId('account-error')).textContent).toBe(loadErrorText);
    expect(screen.queryByTestId('home')).toBeNull();
    // An empty `docID` is the state after the reset, so nothing of the unreadable document has
    // reached the shared record.
    expect(currentUser.get().docID).toBe('');
    expect(log.mock.calls.some(([line]) => String(line).includes(`field ${field}`))).toBe(true);

    // The error is not final: a readable document arriving on the same watch brings up the home
    // page.
    await act(() => store.set(path, stored()));
    await screen.findByTestId('home');
  });

  it('keeps the home page and the last record when a shown member stops being readable', async () => {
    const store = new MemoryStore();
    await store.set(path, stored());
    open(store);
    expect((await screen.findByTestId('home')).textContent).toBe('home of Ravi');
    // The update has a good new name and a bad date together. The name must not get through
    // either, since the record is taken as a whole or not at all.
    await act(() => store.update(path, { fullName: 'Ravi K', rejoinDate: 'soon' }));
    // The screen is meant to stay the same, so it offers nothing to wait for; the warning is the
    // sign that the bad snapshot has been handled.
    await waitFor(() => expect(log.mock.calls.some(([line]) => String(line).includes('field rejoinDate'))).toBe(true));
    expect(screen.getByTestId('home').textContent).toBe('home of Ravi');
    expect(screen.queryByTestId('account-error')).toBeNull();
    expect(currentUser.get().fullName).toBe('Ravi');
  });

  it('shows the error text when the watch fails', async () => {
    const failing: DocumentStore = Object.assign(new MemoryStore(), {
      watchDoc: (_p: string, _n: unknown, onError: (e: StoreError) => void) => {
        // The error is sent in a microtask, after `watchDoc` has returned its stop function, and
        // not in the middle of the call.
        queueMicrotask(() => onError(new StoreError('permission-denied', 'refused')));
        return () => {};
      },
    });
    open(failing);
    expect((await screen.findByTestId('account-error')).textContent).toBe(loadErrorText);
  });

  it('loads the contact lists once per loader, however many snapshots arrive', async () => {
    const store = new MemoryStore();
    // One number has a country code and spaces, the other is a short one without a code. The first
    // is sent for matching as '+447700900123'; '12345' is not sent at all.
    const contacts = { phoneNumbers: vi.fn(async () => ['+44 7700 900123', '12345']) };
    const members = { matchContacts: vi.fn(async (n: readonly string[]) => n.map((phoneNumber, i) => ({ phoneNumber, uid: `member${i}` }))) };
    open(store, { contacts, members });
    await screen.findByTestId('profile-form');
    await act(() => store.set(path, stored()));
    await act(() => store.update(path, { fullName: 'Again' }));
    // By now the document has been created and updated, so a loader tied to snapshots would have
    // been called more than once.
    await waitFor(() => expect(members.matchContacts).toHaveBeenCalledTimes(1));
    expect(contacts.phoneNumbers).toHaveBeenCalledTimes(1);
    expect(members.matchContacts).toHaveBeenCalledWith(['+447700900123']);
    const lists = await import('../services/contactLists');
    // The full list keeps '12345' although it could not be matched; the list below holds only the
    // number a member was found for.
    expect(lists.allContacts).toEqual(['+447700900123', '12345']);
    expect(lists.allUsersList).toEqual(['+447700900123']);
  });
});
