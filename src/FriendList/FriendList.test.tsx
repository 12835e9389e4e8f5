// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { countryNamed } from '../Objects/Country';
import { saveProfile, User } from '../Objects/User';
import type { ContactBook } from '../platform/contacts/types';
import { MemoryStore } from '../platform/store/testing/memory';

// The lists are process-wide; each test starts from a module state where nothing was read.
async function fresh() {
  // After the reset, these imports share one new set of modules, so the list, the contact lists
  // and the current user see the same state. The imports at the top of the file still belong to
  // the earlier set, which is why the new `User` class is returned as well.
  vi.resetModules();
  const [{ FriendList, noFriendsText }, lists, { currentUser }, { renderWithPlatform }, { User: U }] = await Promise.all([
    import('./FriendList'),
    import('../services/contactLists'),
    import('../services/currentUser'),
    import('../test/renderWithPlatform'),
    import('../Objects/User'),
  ]);
  return { FriendList, noFriendsText, lists, currentUser, renderWithPlatform, U };
}

const myNumber = '+919876543210';
const me = 'memberOfThisDevice01';
/** The ids the server's registry gives the numbers: made up there, the member's own is `me`. */
const ids = new Map<string, string>([[myNumber, me]]);
/**
 * An id is made at the first request and kept for the rest of the file, so the registry and the
 * stored profile agree on it. The map already holds the member's own number, so the first friend
 * becomes `friendNumber1`.
 */
const idOf = (n: string) => {
  if (!ids.has(n)) ids.set(n, `friendNumber${ids.size}`);
  return ids.get(n) as string;
};
/** A member with the number `n`, named after its last four digits. */
const member = (n: string, values: Partial<ConstructorParameters<typeof User>[0]> = {}) =>
  User.newUser({
    country: countryNamed('India'), docID: idOf(n), uid: idOf(n), phonenumber: n, email: `${idOf(n)}@crew.example`, fullName: `Member ${n.slice(-4)}`, username: '',
    nationality: 'India', rank: 'Fitter', isHome: false, rejoinDate: new Date(), signOffDate: new Date(Date.now() + 40.5 * 86_400_000), listFromContacts: [], pictureURL: '',
    ...values,
  });

/**
 * Answers with those asked numbers that are registered, compared as exact strings. A number sent
 * as `098765 43211` would find nothing; it has to arrive as `+919876543211`.
 */
const registry = (registered: string[]) => {
  const set = new Set(registered);
  return { matchContacts: vi.fn(async (asked: readonly string[]) => asked.filter((n) => set.has(n)).map((n) => ({ phoneNumber: n, uid: idOf(n) }))) };
};

/**
 * Modules are renewed first, then the profiles, the member's own record and the signed-in user are
 * put in place, and rendering comes last, so the list finds all of them at its first render.
 */
async function show(options: { book: string[] | ContactBook; registered: string[]; stored?: string[]; members?: string[]; loadFirst?: boolean }) {
  const f = await fresh();
  const store = new MemoryStore();
  for (const n of options.members ?? []) await saveProfile(store, member(n), { newMember: true });
  // Rebuilt through JSON with the new `User` class, since `member` makes its object with the class
  // imported at the top of the file.
  const own = f.U.fromJson(member(myNumber, { listFromContacts: options.stored ?? [] }).toJson());
  await store.set(`customers/${me}`, own.toJson());
  f.currentUser.set(own);
  const contacts: ContactBook = Array.isArray(options.book) ? { phoneNumbers: vi.fn(async () => options.book as string[]) } : options.book;
  const members = registry(options.registered);
  // Reads the book before anything is on screen, as at start-up. 'IN' is the region in which local
  // numbers are understood.
  if (options.loadFirst) await f.lists.loadContactLists(contacts, members, 'IN');
  const view = f.renderWithPlatform(<f.FriendList />, { store, contacts, members });
  return { ...f, ...view, store, contacts, members };
}

/**
 * Gives an empty array when there are no rows, so it can be polled inside `waitFor` without
 * throwing.
 */
const rowNames = () => screen.queryAllByTestId('friend-row').map((r) => r.querySelector('.friend-name')?.textContent);

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('the friends list', () => {
  // The expected numbers have no plus sign, as just their last four digits are compared. `098765
  // 43211` loses its blank and leading 0 and gains +91, giving `+919876543211` and the row "Member
  // 3211". Four spellings of that number must end as one row.
  it.each([
    ['local form with blanks', ['098765 43211'], ['919876543211']],
    ['one friend written four ways: one row', ['+91 98765 43211', '098765 43211', '0091 98765 43211', '+919876543211'], ['919876543211']],
    ['blanks and words in the book', ['', '   ', 'office', '+91 98765 43212'], ['919876543212']],
    ['00 and + prefixes of another country', ['0044 7911 123456', '+44 7911 123457'], ['447911123456', '447911123457']],
    ['the member\'s own number is listed too', ['+91 98765 43210'], ['919876543210']],
    ['nobody registered', ['+91 11111 11111'], []],
  ])('%s', async (_, book, expectedIds) => {
    // The same five numbers are registered and have profiles, so which rows appear depends on the
    // book alone.
    const registered = ['+919876543210', '+919876543211', '+919876543212', '+447911123456', '+447911123457'];
    await show({ book, registered, members: registered });
    // With no row to wait for, the text of the empty list shows that matching has finished.
    if (expectedIds.length === 0) {
      await waitFor(() => expect(screen.getByTestId('no-friends').textContent).toBe('None of your contacts\nhave joined Keelora '));
      return;
    }
    await waitFor(() => expect(rowNames()).toEqual(expectedIds.map((id) => `Member ${id.slice(-4)}`)));
  });

  it('matches a 5000-entry book with duplicates, blanks and local forms', async () => {
    // Forty numbers, from `+919876543300` to `+919876543339`.
    const registered = Array.from({ length: 40 }, (_, i) => `+9198765${String(43300 + i)}`);
    const book: string[] = [];
    for (let i = 0; i < 5000; i++) {
      // The endings run from 43000 to 44199 and then repeat, so each registered number comes up
      // four times. As 1200 divides by 3, a number keeps the same spelling at each repeat. Where
      // `i % 7` blanks an entry, it takes at most one of the four, so all forty can still be
      // matched.
      const n = 43000 + (i % 1200);
      book.push(i % 3 === 0 ? `0 98765 ${n}` : i % 3 === 1 ? `+91 98765-${n}` : i % 7 === 0 ? '' : `+919876${5}${n}`);
    }
    const { members } = await show({ book, registered, members: registered });
    await waitFor(() => expect(rowNames()).toHaveLength(40));
    // Each distinct number went to the server once, in international form.
    const asked = members.matchContacts.mock.calls.flatMap(([a]) => a);
    // The calls are joined before this check, so a number repeated in a later batch would be
    // caught too.
    expect(new Set(asked).size).toBe(asked.length);
    expect(asked.every((n) => /^\+\d+$/.test(n))).toBe(true);
  });

  it('shows the stored list until the book is read, then the live match', async () => {
    // Holds the book's promise open, so the stored list can be seen before any contact is read.
    let release: (numbers: string[]) => void = () => {};
    const book: ContactBook = { phoneNumbers: () => new Promise((resolve) => (release = resolve)) };
    await show({ book, registered: ['+919876543211', '+919876543212'], stored: ['+919876543212'], members: ['+919876543211', '+919876543212'] });
    await waitFor(() => expect(rowNames()).toEqual(['Member 3212']));
    // The book now holds 3211 alone. 3212 is registered and was stored, but it must go because it
    // is not in the book.
    await act(async () => release(['098765 43211']));
    await waitFor(() => expect(rowNames()).toEqual(['Member 3211']));
  });

  it('follows each friend live and opens the profile dialog on a tap', async () => {
    const { store } = await show({ book: ['+919876543211'], registered: ['+919876543211'], members: ['+919876543211'], loadFirst: true });
    await waitFor(() => expect(rowNames()).toEqual(['Member 3211']));
    // The sign-off date lies 40.5 days ahead; the half day of slack keeps the time the test takes
    // from changing the count.
    screen.getByText('Sign Off in 40 Days');
    // Saves the same member again with another rank, and the row must change without a reload.
    await act(() => saveProfile(store, member('+919876543211', { rank: 'Bosun' })));
    await waitFor(() => screen.getByText('Bosun'));
    fireEvent.click(screen.getByTestId('friend-row'));
    await waitFor(() => expect(document.querySelector('[data-testid="view-profile"]')).toBeTruthy());
  });

  it('reloads both lists, and a friend without a member document takes no space', async () => {
    // The fake book returns this very array, so the number pushed later is found at the next read.
    // 3219 is registered but has no profile.
    const numbers = ['+919876543219'];
    const { contacts, members, store } = await show({ book: { phoneNumbers: vi.fn(async () => numbers) }, registered: ['+919876543211', '+919876543219'], members: ['+919876543211'], loadFirst: true });
    // The one match comes from the early load; showing the list did not ask again.
    await waitFor(() => expect(members.matchContacts).toHaveBeenCalledTimes(1));
    expect(screen.queryAllByTestId('friend-row')).toHaveLength(0);
    numbers.push('+919876543211');
    fireEvent.click(screen.getByTestId('reload-friends'));
    await waitFor(() => expect(rowNames()).toEqual(['Member 3211']));
    // One read before the list was shown and one for the reload button.
    expect(contacts.phoneNumbers).toHaveBeenCalledTimes(2);
    // Stored with the member's record, as the start-up step stores it.
    await waitFor(async () => expect((await store.getDoc(`customers/${me}`)).data?.listFromContacts).toEqual(['+919876543219', '+919876543211']));
  });

  it('imports a contact file in the browser and lists the members in it', async () => {
    const { LocalContactBook } = await import('../platform/contacts/local');
    const items = new Map<string, string>();
    // A map stands in for browser storage and gives null for an absent key, as browser storage
    // does.
    const book = new LocalContactBook({ getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v) }, () => undefined);
    await show({ book, registered: ['+919876543211'], members: ['+919876543211'] });
    // Nothing has been imported yet, so the list starts out empty.
    await waitFor(() => screen.getByTestId('no-friends'));
    // The number is in local form, so the imported file has to pass through the same conversion as
    // a phone's book before it matches.
    const file = new File(['BEGIN:VCARD\r\nFN:Vikram\r\nTEL;TYPE=CELL:098765 43211\r\nEND:VCARD\r\n'], 'contacts.vcf', { type: 'text/vcard' });
    fireEvent.change(screen.getByLabelText('Contact file'), { target: { files: [file] } });
    await waitFor(() => expect(rowNames()).toEqual(['Member 3211']));
    expect(screen.getByRole('status').textContent).toBe('1 number imported.');
  });
});
