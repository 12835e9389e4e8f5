// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { countryNamed } from '../Objects/Country';
import { User } from '../Objects/User';
import type { MessagingPort, PushHandlers } from '../platform/messaging/types';
import { MemoryStore } from '../platform/store/testing/memory';
import { currentUser } from '../services/currentUser';
import { MemberProvider } from '../services/memberDocument';
import { FakeAuth } from '../test/fakeAuth';
import { renderWithPlatform } from '../test/renderWithPlatform';
import { homeDestinations } from './homeDestinations';
import { kContactStepDelayMs } from './homeStartup';
import { MyHomePage } from './MyHomePage';

/**
 * The same digits serve as uid, as document id and, with a plus in front, as phone number.
 */
const uid = '919876543210';

/**
 * A complete member on leave: home now, rejoining in 5 days (86,400,000 ms is one day), with no
 * stored contacts. `values` is spread last, so a test can override any of these fields.
 */
function member(values: Partial<ConstructorParameters<typeof User>[0]> = {}): User {
  return User.newUser({
    country: countryNamed('India'), docID: uid, uid, phonenumber: '+' + uid, email: 'ravi@example.org', fullName: 'Ravi Kumar', username: 'ravi',
    nationality: 'Indian', rank: 'Second Engineer', isHome: true, rejoinDate: new Date(Date.now() + 5 * 86_400_000), signOffDate: new Date(), listFromContacts: [], pictureURL: '',
    ...values,
  });
}

/**
 * The token can be a string handed out at once, an Error that makes getToken reject, or a promise
 * the test resolves when it chooses. `installed` holds the handlers in place at the moment,
 * because the function listen returns takes them out again.
 */
function fakeMessaging(token: string | Error | Promise<string> = 'tok-1') {
  const installed: PushHandlers[] = [];
  const port = {
    requestPermission: vi.fn(async () => true),
    getToken: vi.fn(async () => {
      if (token instanceof Error) throw token;
      return token;
    }),
    deleteToken: vi.fn(async () => {}),
    listen: vi.fn((h: PushHandlers) => {
      installed.push(h);
      return () => void installed.splice(installed.indexOf(h), 1);
    }),
  } satisfies MessagingPort;
  return { port, installed };
}

/**
 * For `user`, undefined and null differ: left out, the default member is stored; null means no
 * member document exists.
 */
type HomeOptions = { user?: User | null; token?: string | Error | Promise<string>; deviceTokens?: string[] };

function showHome(options: HomeOptions = {}) {
  return showHomeOn(new MemoryStore(), options);
}

async function showHomeOn(store: MemoryStore, options: HomeOptions = {}) {
  const user = options.user === undefined ? member() : options.user;
  const shown = user ?? member();
  if (user) await store.set(`customers/${uid}`, { ...user.toJson(), deviceTokens: options.deviceTokens ?? [] });
  // The record in memory is set even when no document is stored, so the page has a member to show
  // while writes to the missing document fail.
  currentUser.set(User.fromJson({ ...shown.toJson(), deviceTokens: options.deviceTokens ?? [] }));
  const messaging = fakeMessaging(options.token);
  const auth = new FakeAuth({ uid, phoneNumber: '+' + uid });
  const rendered = renderWithPlatform(
    <MemberProvider docID={uid}>
      <MyHomePage />
    </MemberProvider>,
    { store, auth, messaging: messaging.port },
  );
  return { ...rendered, store, messaging };
}

/**
 * Resetting the modules first gives a contact list service that has loaded nothing. With null
 * contacts it stays that way. Otherwise the fake matcher returns those asked numbers that are in
 * `members`, with local forms read for region IN.
 */
const lists = async (contacts: string[] | null, members: string[]) => {
  vi.resetModules();
  return import('../services/contactLists').then(async (m) => {
    if (contacts) await m.loadContactLists({ phoneNumbers: async () => contacts }, { matchContacts: async (asked) => asked.filter((n) => members.includes(n)).map((n) => ({ phoneNumber: n, uid: `member${members.indexOf(n)}` })) }, 'IN');
    return m;
  });
};

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
/**
 * Some tests assign their own function to this entry. restoreAllMocks undoes spies but not plain
 * assignments, so the real opener is kept here and put back after each test.
 */
const registeredFeed = homeDestinations.notifications;
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  currentUser.reset();
  homeDestinations.notifications = registeredFeed;
});

describe('push token registration', () => {
  it.each([
    ['a new device', [], ['tok-1']],
    ['a device registered before', ['tok-1'], ['tok-1']],
    ['a second device', ['tok-0'], ['tok-0', 'tok-1']],
  ])('%s: the token is added once and the token document names it', async (_, before, after) => {
    const { store } = await showHome({ deviceTokens: before });
    await waitFor(async () => expect((await store.getDoc(`AllTokens/${uid}`)).data).toEqual({ uid, docID: uid, token: 'tok-1' }));
    // Read once, without waiting: by the time the token document is visible, the member's list
    // must be written too. The second row also shows that a token already listed is not added
    // twice.
    expect((await store.getDoc(`customers/${uid}`)).data?.deviceTokens).toEqual(after);
  });

  it('writes nothing on a start that finds this token stored already, and still takes it back on sign-out', async () => {
    const store = new MemoryStore();
    await store.set(`AllTokens/${uid}`, { uid, docID: uid, token: 'tok-1' });
    // The spies are set after the token document is seeded, so that write is not among the calls
    // they record.
    const commits = vi.spyOn(store, 'batch');
    const reads = vi.spyOn(store, 'getDoc');
    const { auth } = await showHomeOn(store, { deviceTokens: ['tok-1'] });
    await waitFor(() => expect(reads).toHaveBeenCalledWith(`AllTokens/${uid}`));
    // The registration goes on from this read before anything awaiting it after.
    await reads.mock.results[reads.mock.calls.findIndex(([path]) => path === `AllTokens/${uid}`)].value;
    // Both places already hold tok-1, the member's list and the token document, so there is
    // nothing to commit.
    expect(commits).not.toHaveBeenCalled();
    // The search is limited to the menu's items, so another button with this name elsewhere on the
    // page can't be clicked by mistake.
    fireEvent.click(within(document.querySelector('ion-menu .home-menu-items') as HTMLElement).getByRole('button', { name: 'Sign Out' }));
    await waitFor(() => expect(auth.signOut).toHaveBeenCalledTimes(1));
    // Sign-out must remove the token even though this run never wrote it.
    expect((await store.getDoc(`AllTokens/${uid}`)).exists).toBe(false);
  });

  it('writes the token again when the token document names another device', async () => {
    const store = new MemoryStore();
    await store.set(`AllTokens/${uid}`, { uid, docID: uid, token: 'tok-0' });
    // The member's list already has tok-1 but the token document names tok-0. One match out of two
    // is not enough to skip the write.
    await showHomeOn(store, { deviceTokens: ['tok-0', 'tok-1'] });
    await waitFor(async () => expect((await store.getDoc(`AllTokens/${uid}`)).data?.token).toBe('tok-1'));
  });

  it('keeps a token another device added meanwhile: the list is not written whole', async () => {
    let hand: (token: string) => void = () => {};
    // The token is held back so that the stored list can change while the page waits for it.
    const { store, messaging } = await showHome({ token: new Promise((resolve) => (hand = resolve)) });
    await waitFor(() => expect(messaging.port.getToken).toHaveBeenCalled());
    // Another device registers in the meantime. The page started from an empty list, so writing
    // its own copy back whole would leave just tok-1 and lose tok-other.
    await store.update(`customers/${uid}`, { deviceTokens: ['tok-other'] });
    hand('tok-1');
    await waitFor(async () => expect((await store.getDoc(`AllTokens/${uid}`)).exists).toBe(true));
    expect((await store.getDoc(`customers/${uid}`)).data?.deviceTokens).toEqual(expect.arrayContaining(['tok-other', 'tok-1']));
  });

  // In the first case there is a token but no document to add it to; in the second the member
  // exists and getToken rejects. Each must end in its own warning.
  it.each([
    ['no member document yet', null, 'tok-1', /Registering the push token failed/],
    ['no token (notifications refused)', undefined, new Error('Notifications are not allowed'), /No push token: Notifications are not allowed/],
  ])('writes nothing with %s', async (_, user, token, line) => {
    const { store } = await showHome({ user, token });
    // The warning shows that the attempt is over. Checking for the missing document any earlier
    // would pass simply because nothing had run yet.
    await waitFor(() => expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(line)));
    expect((await store.getDoc(`AllTokens/${uid}`)).exists).toBe(false);
  });

  it('takes this device\'s token back on sign-out, before signing out', async () => {
    const { store, messaging, auth } = await showHome({ deviceTokens: ['tok-0'] });
    // Waits until registration is done, when the list is tok-0 and tok-1, so that sign-out really
    // has something to take back.
    await waitFor(async () => expect((await store.getDoc(`AllTokens/${uid}`)).exists).toBe(true));
    fireEvent.click(within(document.querySelector('ion-menu .home-menu-items') as HTMLElement).getByRole('button', { name: 'Sign Out' }));
    await waitFor(() => expect(auth.signOut).toHaveBeenCalledTimes(1));
    expect(messaging.port.deleteToken).toHaveBeenCalledTimes(1);
    // Checked without a wait right after signOut was called, so the clean-up must come before it.
    // Only this device's token goes; tok-0 stays.
    expect((await store.getDoc(`customers/${uid}`)).data?.deviceTokens).toEqual(['tok-0']);
    expect((await store.getDoc(`AllTokens/${uid}`)).exists).toBe(false);
  });
});

describe('the contact step', () => {
  // In the first case a contact listed twice is stored once, and the result follows the order of
  // the phone book, not that of the members. In the second, '098765 43211' and '+91 98765 43211'
  // are the same number, so one entry remains.
  it.each([
    ['stores the contacts who are members, 3 seconds after the page opened', ['+100000000', '+100000000', '+300000000'], ['+300000000', '+100000000'], ['+100000000', '+300000000']],
    ['reads local forms in the member\'s region', ['098765 43211', '+91 98765 43211'], ['+919876543211'], ['+919876543211']],
    ['does nothing when the book was not read in time', null, ['+100000000'], []],
  ])('%s', async (_, contacts, members, expected) => {
    // Fresh modules: the lists are process-wide, and one case needs them never loaded.
    const m = await lists(contacts, members);
    // These must be imported after the reset inside lists(), so that the page uses the same
    // contact lists the test filled. The copies imported at the top of the file belong to the
    // earlier module instances and would not see them.
    const [{ MyHomePage: Home }, { currentUser: cu }, { renderWithPlatform: render }, { MemoryStore: Store }, { FakeAuth: Auth }, { User: U }, { MemberProvider: Member }] = await Promise.all([
      import('./MyHomePage'),
      import('../services/currentUser'),
      import('../test/renderWithPlatform'),
      import('../platform/store/testing/memory'),
      import('../test/fakeAuth'),
      import('../Objects/User'),
      import('../services/memberDocument'),
    ]);
    // Only the timeout functions are faked; Date and the other timers keep running as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const store = new Store();
    const record = U.fromJson(member().toJson());
    await store.set(`customers/${uid}`, record.toJson());
    cu.set(record);
    render(
      <Member docID={uid}>
        <Home />
      </Member>,
      { store, auth: new Auth({ uid, phoneNumber: '+' + uid }) },
    );
    // Stops one millisecond short of the delay, where the stored list must still be empty. The
    // single millisecond added below then starts the step, which pins the delay exactly.
    await act(async () => void vi.advanceTimersByTime(kContactStepDelayMs - 1));
    expect((await store.getDoc(`customers/${uid}`)).data?.listFromContacts).toEqual([]);
    await act(async () => void vi.advanceTimersByTime(1));
    await vi.waitFor(async () => expect((await store.getDoc(`customers/${uid}`)).data?.listFromContacts).toEqual(expected));
    // Checks the setup itself: the lists are unset exactly in the case where the book was never
    // read.
    expect(m.allContacts === undefined).toBe(contacts === null);
    // The afterEach hook resets the currentUser imported at the top, not this fresh instance, so
    // it is reset here.
    cu.reset();
  });
});

describe('push handlers', () => {
  const good = { notification: { title: 'Keelora', body: 'Asha upvoted your post' }, data: { activityID: 'a1', threadID: 't1', type: 'ActivityType.threadUpvote' } };
  // In order: no message, a message that is not an object, null data, data without an activityID,
  // and a type the app does not know.
  const malformed = [null, 'text', { data: null }, { data: { type: 'ActivityType.threadUpvote' } }, { data: { activityID: 'a1', type: 'ActivityType.unheardOf' } }];

  it('prints a message that arrives in the foreground, and opens nothing', async () => {
    const openFeed = vi.fn();
    homeDestinations.notifications = openFeed;
    const { messaging } = await showHome();
    // The page installs its handlers some time after it renders, so the test waits for them before
    // calling one.
    await waitFor(() => expect(messaging.installed).toHaveLength(1));
    messaging.installed[0].foreground(good);
    expect(console.log).toHaveBeenCalledWith('onMessage: ' + JSON.stringify(good));
    expect(openFeed).not.toHaveBeenCalled();
  });

  // `moment` is also the name of the handler called, so both ways of arriving through a tapped
  // message run the same test. The opener must get the page's own navigation and the current
  // member.
  it.each(['launch', 'resume'] as const)('opens the notification feed over the shown screen on %s', async (moment) => {
    const openFeed = vi.fn();
    homeDestinations.notifications = openFeed;
    const { messaging, nav } = await showHome();
    await waitFor(() => expect(messaging.installed).toHaveLength(1));
    messaging.installed[0][moment](good);
    expect(openFeed).toHaveBeenCalledWith(nav, currentUser.get());
  });

  it('logs and ignores malformed messages in every handler, without throwing', async () => {
    const openFeed = vi.fn();
    homeDestinations.notifications = openFeed;
    const { messaging } = await showHome();
    await waitFor(() => expect(messaging.installed).toHaveLength(1));
    const h = messaging.installed[0];
    // Five messages through three handlers make 15 calls. A throw in any of them would escape into
    // the messaging layer.
    for (const raw of malformed) for (const moment of ['foreground', 'launch', 'resume'] as const) expect(() => h[moment](raw)).not.toThrow();
    expect(openFeed).not.toHaveBeenCalled();
    // Other warnings may be logged as well, so only those with this prefix are counted: one per
    // call, 15 in all.
    expect(vi.mocked(console.warn).mock.calls.filter(([line]) => String(line).startsWith('Push message ignored'))).toHaveLength(malformed.length * 3);
    // A malformed foreground message must be turned away before it is printed as a received one.
    expect(vi.mocked(console.log).mock.calls.some(([line]) => String(line).startsWith('onMessage'))).toBe(false);
  });

  it('removes its handlers with the page', async () => {
    const { messaging, unmount } = await showHome();
    await waitFor(() => expect(messaging.installed).toHaveLength(1));
    unmount();
    // The list is empty only if the page called the function that listen returned; a handler left
    // behind would still act for a page that is gone.
    expect(messaging.installed).toHaveLength(0);
    expect(screen.queryByTestId('home-name')).toBeNull();
  });
});
