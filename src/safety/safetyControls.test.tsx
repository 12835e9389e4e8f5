// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { MemoryStore } from '../platform/store/testing/memory';
import { currentUser } from '../services/currentUser';
import { renderWithPlatform } from '../test/renderWithPlatform';
import { signInAs } from '../discussion/testing/fixtures';
import { BlockToggle } from './BlockToggle';
import { MuteControl } from './MuteControl';

/**
 * Clicks the mute and block controls and checks both sides of each change: the label the member
 * sees and the document in the store. Every test starts from an empty store, so the first label is
 * the one for "not muted" or "not blocked". Signing in comes before rendering, and the shared
 * current user is reset after each test.
 */
const me = '919800000001';
afterEach(() => currentUser.reset());

describe('muting a post', () => {
  it('stores the mute in the member’s own list and removes it again, following what is stored', async () => {
    const store = new MemoryStore();
    signInAs(me);
    renderWithPlatform(<MuteControl threadID="t1" />, { store });
    const button = await screen.findByRole('button', { name: 'Mute' });
    expect(button.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(button);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Muted' }).getAttribute('aria-pressed')).toBe('true'));
    // `toEqual` pins the whole document: a mute holds the thread id and nothing else, while the
    // muting member appears only in the path.
    expect((await store.getDoc(`customers/${me}/mutedPosts/t1`)).data).toEqual({ threadID: 't1' });
    fireEvent.click(screen.getByRole('button', { name: 'Muted' }));
    await screen.findByRole('button', { name: 'Mute' });
    expect((await store.getDoc(`customers/${me}/mutedPosts/t1`)).data).toBeUndefined();
  });
});

describe('blocking from a profile', () => {
  it('blocks and unblocks the member shown, following the stored block', async () => {
    const store = new MemoryStore();
    signInAs(me);
    renderWithPlatform(<BlockToggle uid="919800000002" />, { store });
    fireEvent.click(await screen.findByText('Block member'));
    await screen.findByText('Unblock member');
    // Compared in part, because a block also stores a `time` taken from the clock, which the test
    // cannot predict.
    expect((await store.getDoc(`customers/${me}/blockedMembers/919800000002`)).data).toMatchObject({ blockedUID: '919800000002' });
    fireEvent.click(screen.getByText('Unblock member'));
    await screen.findByText('Block member');
    expect((await store.getDoc(`customers/${me}/blockedMembers/919800000002`)).data).toBeUndefined();
  });
});
