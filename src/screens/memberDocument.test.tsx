// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import { countryNamed } from '../Objects/Country';
import { User } from '../Objects/User';
import { MemoryStore } from '../platform/store/testing/memory';
import type { DocumentStore } from '../../common/store/types';
import { SignInGate } from './SignInGate';
import { FakeAuth } from '../test/fakeAuth';
import { renderWithPlatform } from '../test/renderWithPlatform';
import { currentUser } from '../services/currentUser';
import { MemberProvider, useMember } from '../services/memberDocument';

/**
 * The same digits serve as uid, as document id and, after a "+", as the phone number, so the
 * account signed in by FakeAuth leads to the document stored at `path`.
 */
const uid = '919876543210';
const path = `customers/${uid}`;
const account = { uid, phoneNumber: '+' + uid };

const stored = (fullName = 'Ravi Kumar') =>
  User.newUser({
    country: countryNamed('India'), docID: uid, uid, phonenumber: '+' + uid, email: 'ravi@example.org', fullName, username: 'ravi',
    nationality: 'India', rank: 'Fitter', isHome: true, rejoinDate: new Date(2031, 0, 1), signOffDate: new Date(2030, 0, 1), listFromContacts: [], pictureURL: '',
  }).toJson();

/** A memory store that counts the watches of each document: opened in all, and open now. */
class CountingStore extends MemoryStore {
  /**
   * `opened` only grows, while `open` goes down again when a watch is stopped; a watch closed and
   * opened anew would show as 2 in the first and 1 in the second.
   */
  readonly opened = new Map<string, number>();
  readonly open = new Map<string, number>();
  override watchDoc: DocumentStore['watchDoc'] = (p, onNext, onError) => {
    const bump = (m: Map<string, number>, by: number) => m.set(p, (m.get(p) ?? 0) + by);
    bump(this.opened, 1);
    bump(this.open, 1);
    const stop = super.watchDoc(p, onNext, onError);
    // A stop function may be called twice; without this flag the second call would take the count
    // from 0 to -1 and hide another watch that is still open.
    let stopped = false;
    return () => {
      if (!stopped) bump(this.open, -1);
      stopped = true;
      stop();
    };
  };
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  // currentUser is shared by the whole module, so the member of one test would otherwise still be
  // there in the next.
  currentUser.reset();
});

describe('the member document, watched once', () => {
  it('a signed-in home page opens one watch of it, shared by the loader, the badge and the card, and closes it at sign-out', async () => {
    const store = new CountingStore();
    await store.set(path, { ...stored(), unreadNotificationCount: 2 });
    const auth = new FakeAuth(account);
    renderWithPlatform(<SignInGate />, { store, auth });
    // the home page's code loads on demand: a loaded machine may take a while
    expect((await screen.findByTestId('home-name', {}, { timeout: 10_000 })).textContent).toBe('RAVI KUMAR');
    expect(screen.getByTestId('unread-badge').textContent).toBe('2');
    // Name and badge are on the screen by now, so their data has arrived; a watch for each
    // consumer would have made this more than 1.
    expect(store.opened.get(path)).toBe(1);

    // later snapshots reach every consumer through the same watch
    await act(() => store.update(path, { fullName: 'Ravi K', unreadNotificationCount: 3 }));
    await waitFor(() => expect(screen.getByTestId('home-name').textContent).toBe('RAVI K'));
    expect(screen.getByTestId('unread-badge').textContent).toBe('3');
    // The card shows capitals, but the record keeps the name as stored: "Ravi K" here, "RAVI K" on
    // the screen.
    expect(currentUser.get().fullName).toBe('Ravi K');
    expect(store.opened.get(path)).toBe(1);
    expect(store.open.get(path)).toBe(1);

    await act(() => auth.signOut());
    // The phone field shows that the sign-in screen has replaced the home page, so the watch count
    // is read only after that change.
    await screen.findByLabelText('Enter Phone Number', {}, { timeout: 10_000 });
    expect(store.open.get(path)).toBe(0);
  });

  it('hands each consumer the same record, and currentUser a record of its own', async () => {
    const store = new MemoryStore();
    await store.set(path, stored());
    // Collects the record from every ready render of both consumers, repeated renders included.
    const seen: User[] = [];
    function Consumer({ name }: { name: string }) {
      const { state } = useMember();
      if (state.status !== 'ready') return null;
      seen.push(state.user);
      return <p data-testid={name}>{state.user.fullName}</p>;
    }
    renderWithPlatform(
      <MemberProvider docID={uid}>
        <Consumer name="a" />
        <Consumer name="b" />
      </MemberProvider>,
      { store },
    );
    await screen.findByTestId('a');
    expect(screen.getByTestId('b').textContent).toBe('Ravi Kumar');
    // A Set compares objects by identity, so two equal copies of the record would give 2.
    expect(new Set(seen).size).toBe(1);
    // Another object with equal content: setting a field on currentUser's record does not change
    // the one the consumers draw from.
    expect(currentUser.get()).not.toBe(seen[0]);
    expect(currentUser.get().toJson()).toEqual(seen[0].toJson());
  });

  it('follows a change of member: the old watch closes, the old record is not shown for the new one', async () => {
    const store = new CountingStore();
    await store.set(path, stored());
    const states: string[] = [];
    function Name() {
      const { state, last } = useMember();
      // `last` is added to any state that is not ready, so a leftover record would show up as,
      // say, "missing Ravi Kumar".
      states.push(state.status === 'ready' ? state.user.fullName : state.status + (last ? ' ' + last.fullName : ''));
      return null;
    }
    const view = renderWithPlatform(
      <MemberProvider docID={uid}>
        <Name />
      </MemberProvider>,
      { store },
    );
    await waitFor(() => expect(states.at(-1)).toBe('Ravi Kumar'));
    // Drops the renders made for the first member, as the check on `states` below must cover only
    // those after the change.
    states.length = 0;
    view.rerender(
      view.wrap(
        <MemberProvider docID="447700900123">
          <Name />
        </MemberProvider>,
      ),
    );
    // Nothing is stored for the second number, so the provider ends in "missing"; the exact match
    // also fails if a last record is still handed out.
    await waitFor(() => expect(states.at(-1)).toBe('missing'));
    expect(states.every((s) => !s.includes('Ravi'))).toBe(true);
    expect(store.open.get(path)).toBe(0);
    // The watch stays open although the document does not exist.
    expect(store.open.get('customers/447700900123')).toBe(1);
  });
});
