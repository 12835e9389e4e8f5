// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { boardFollowerPath, followedBoardPath } from '../../../common/boards';
import { StoreError } from '../../../common/store/types';
import { MemoryStore } from '../../platform/store/testing/memory';
import { currentUser } from '../../services/currentUser';
import { renderWithPlatform } from '../../test/renderWithPlatform';
import { signInAs } from '../../discussion/testing/fixtures';
import { BoardFollowControl, kFollowFailed } from './BoardFollowControl';

/**
 * The same id signs the member in and builds both record paths, so the store reads below address
 * what the control wrote for this member.
 */
const me = 'm-opaque-1';
// The signed-in member is shared by the whole module, so without this reset a sign-in would carry
// over into the next test.
afterEach(() => currentUser.reset());

describe('the board’s Follow control', () => {
  it('follows and mutes the board for the member, both stored forms together, following what is stored', async () => {
    const store = new MemoryStore();
    signInAs(me);
    renderWithPlatform(<BoardFollowControl examID="MEOClass4" />, { store });
    // The control renders nothing while the stored record is loading, so the button has to be
    // awaited. With no record stored it reads "Follow" and is not pressed.
    const follow = await screen.findByRole('button', { name: 'Follow' });
    expect(follow.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(follow);
    // Label and pressed state come from the stored record, not from the click, so this wait ends
    // once the write has come back through the live document.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Following' }).getAttribute('aria-pressed')).toBe('true'));
    expect((await store.getDoc(followedBoardPath(me, 'MEOClass4'))).data).toEqual({ examID: 'MEOClass4', following: true });
    expect((await store.getDoc(boardFollowerPath('MEOClass4', me))).data).toEqual({ uid: me });
    fireEvent.click(screen.getByRole('button', { name: 'Following' }));
    await screen.findByRole('button', { name: 'Follow' });
    // Muted: the record stays, saying not following; the follower entry is gone.
    expect((await store.getDoc(followedBoardPath(me, 'MEOClass4'))).data).toEqual({ examID: 'MEOClass4', following: false });
    expect((await store.getDoc(boardFollowerPath('MEOClass4', me))).exists).toBe(false);
  });

  it('says so when the change is not saved, and stays as stored', async () => {
    const store = new MemoryStore();
    signInAs(me);
    // Each write method returns the same object, so chained calls work and the failure comes from
    // `commit` as a rejected promise. That is what reaches the `catch` in the control's `toggle`.
    store.batch = () => {
      const refused = { set: () => refused, update: () => refused, delete: () => refused, commit: () => Promise.reject(new StoreError('unavailable', 'offline')) };
      return refused;
    };
    renderWithPlatform(<BoardFollowControl examID="MEOClass4" />, { store });
    fireEvent.click(await screen.findByRole('button', { name: 'Follow' }));
    expect((await screen.findByRole('alert')).textContent).toBe(kFollowFailed);
    // Nothing was written, and the control does not change its label ahead of the store.
    expect(screen.getByRole('button', { name: 'Follow' }).getAttribute('aria-pressed')).toBe('false');
  });
});
