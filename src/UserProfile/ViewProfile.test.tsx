// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { saveProfile, User } from '../Objects/User';
import { MemoryStore } from '../platform/store/memory';
import { currentUser } from '../services/currentUser';
import { renderWithPlatform } from '../test/renderWithPlatform';
import { isFriend, ViewProfile } from './ViewProfile';

/**
 * The uid is the phone number without its "+"; isFriend strips a leading "+" from each
 * contact-book number, so `+919800000002` matches it.
 */
const shownUid = '919800000002';
const day = 86_400_000;

/**
 * The sign-off lies 40 days and one hour ahead. The spare hour absorbs the time that passes before
 * the dialog counts whole days, so it still reads 40.
 */
async function storeWithMember(values: Partial<User> = {}) {
  const store = new MemoryStore();
  const member = new User({
    uid: shownUid, docID: shownUid, fullName: 'Vikram Singh', email: 'vikram@ship.example', phonenumber: `+${shownUid}`,
    nationality: 'Indian', rank: 'Second Engineer', isHome: false, signOffDate: new Date(Date.now() + 40 * day + 3_600_000), ...values,
  });
  await saveProfile(store, member, { newMember: true });
  return store;
}

/**
 * getByText trims the page's text but not the string it is given, so "Email : " must be trimmed to
 * match. The value is the span right after the label.
 */
const value = (label: string) => screen.getByText(label.trim()).nextElementSibling!.textContent;

afterEach(() => currentUser.reset());

describe('ViewProfile', () => {
  it.each([
    ['in the contact book', { listFromContacts: [`+${shownUid}`] }, true],
    ['added by hand', { addedFriendList: [shownUid] }, true],
    ['not a friend', { listFromContacts: ['+911111111111'] }, false],
  ])('shows e-mail and phone only to friends: a member %s', async (_case, mine, friend) => {
    // Must come before rendering: the dialog's read consults currentUser to decide whether to
    // fetch the contact details at all.
    currentUser.set(new User({ uid: '919800000001', docID: '919800000001', ...mine }));
    const store = await storeWithMember();
    renderWithPlatform(<ViewProfile uid={shownUid} />, { store });
    await screen.findByText('VIKRAM SINGH');
    expect(value('Email : ')).toBe(friend ? 'vikram@ship.example' : 'N/A');
    expect(value('Phone : ')).toBe(friend ? `+${shownUid}` : 'N/A');
    expect(screen.queryByText(friend ? 'Add to Friends' : 'Friends')).toBeNull();
    expect(value('Nationality : ')).toBe('Indian');
    expect(value('Rank : ')).toBe('Second Engineer');
    expect(value('Status : ')).toBe('Sailing');
    expect(value('Sign-off in : ')).toBe('40 Days');
    // The public profile alone, with its uid, is enough to decide friendship, which the dialog
    // relies on before it asks for contact details.
    expect(isFriend(currentUser.get(), User.fromPublicProfile((await store.getDoc(`publicProfiles/${shownUid}`)).data!))).toBe(friend);
  });

  it('shows the empty record for a uid that matches no member', async () => {
    renderWithPlatform(<ViewProfile uid="nobody" />, { store: new MemoryStore() });
    // The rows are drawn only once loading ends, so waiting for this label also waits out the
    // spinner.
    await screen.findByText('Rank :');
    expect(value('Email : ')).toBe('N/A');
    expect(value('Nationality : ')).toBe('N/A');
    expect(value('Status : ')).toBe('At Home');
    expect(value('Rejoining in : ')).toBe('0 Days');
  });

  it('viewProfile opens the dialog over the screen and Close takes it away', async () => {
    const store = await storeWithMember();
    const { platform } = renderWithPlatform(<p>screen</p>, { store });
    // viewProfile renders into a React root of its own, so act is needed to flush it.
    act(() => ViewProfile.viewProfile(platform, shownUid));
    await screen.findByText('VIKRAM SINGH');
    fireEvent.click(screen.getByText('Close'));
    // The root is unmounted in a timeout after the dismissal, so the name does not vanish within
    // the click.
    await waitFor(() => expect(screen.queryByText('VIKRAM SINGH')).toBeNull());
  });
});
