// @vitest-environment jsdom
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { config } from '../config';
import { countryNamed } from '../Objects/Country';
import { User } from '../Objects/User';
import { HouseAds } from '../platform/ads/house';
import { MemoryStore } from '../platform/store/testing/memory';
import { increment, StoreError } from '../../common/store/types';
import { currentUser } from '../services/currentUser';
import { MemberProvider } from '../services/memberDocument';
import { FakeAuth } from '../test/fakeAuth';
import { renderWithPlatform } from '../test/renderWithPlatform';
import { homeDestinations } from './homeDestinations';
import { adminMode, homeMenuItems, kLinkCopied, kShareFailed, MyHomePage, profileLoadErrorText, type MenuSettings } from './MyHomePage';
import type { ShareOutcome, SystemShell } from '../platform/system/types';

/**
 * The mock factory below is moved above the imports when the test runs, so the object it reads
 * must be created by vi.hoisted, or it would not exist yet. It is an object and not a plain
 * boolean so that a test can change the flag in place.
 */
const flags = vi.hoisted(() => ({ showAds: true }));
vi.mock('../constants', () => ({
  // A getter, so the flag is looked up again at each read. A plain value would be fixed when the
  // mocked module is first loaded, and a later change by a test would go unseen.
  get kShowAds() {
    return flags.showAds;
  },
}));

/**
 * One day in milliseconds: 24 * 60 * 60 * 1000.
 */
const day = 86_400_000;

/**
 * Builds a complete, readable member, at home and due to re-join in 3.5 days. The given values are
 * spread last and so override the defaults. The half day is slack: the card shows whole days, and
 * the moments that pass while a test runs cannot turn the 3 into a 2. A test that needs a second
 * member has to change docID too, because the store path is made from it.
 */
function member(values: Partial<ConstructorParameters<typeof User>[0]> = {}): User {
  return User.newUser({
    country: countryNamed('India'),
    docID: '919876543210',
    uid: '919876543210',
    phonenumber: '+919876543210',
    email: 'ravi@example.org',
    fullName: 'Ravi Kumar',
    username: 'ravi',
    nationality: 'Indian',
    rank: 'Second Engineer',
    isHome: true,
    rejoinDate: new Date(Date.now() + 3.5 * day),
    signOffDate: new Date(Date.now() - 40 * day),
    listFromContacts: [],
    pictureURL: '',
    ...values,
  });
}

/**
 * All three addresses are filled, so no menu item is hidden. Tests about hidden items pass their
 * own settings instead.
 */
const allSettings: MenuSettings = { socialPageUrl: 'https://social.example/keelora', appShareUrl: 'https://keelora.example/', storePageUrl: 'https://store.example/keelora' };

/**
 * Prepares the world before rendering: the stored document, the current user and the signed-in
 * account all describe the same member. It resolves when the card shows a name, so a test starts
 * from the ready state and can query at once. A test whose document cannot be read must render by
 * itself, since the wait here would time out.
 */
async function showHome(
  user: User,
  options: { houseAds?: { id: string; title: string; text: string }[]; settings?: MenuSettings; system?: SystemShell } = {},
) {
  const store = new MemoryStore();
  await store.set(`customers/${user.docID}`, user.toJson());
  currentUser.set(user);
  const auth = new FakeAuth({ uid: user.docID, phoneNumber: user.phonenumber ?? '' });
  const rendered = renderWithPlatform(
    <MemberProvider docID={user.docID}>
      <MyHomePage settings={options.settings ?? allSettings} />
    </MemberProvider>,
    { store, auth, houseAds: options.houseAds, system: options.system },
  );
  // The name is drawn in the card's ready state and in neither the loading nor the error state, so
  // finding it proves that the document has been read.
  await screen.findByTestId('home-name');
  return { ...rendered, store };
}

/**
 * Reads the labels from the page in document order, so a comparison with a list checks the order
 * as well as the contents.
 */
const menuLabels = () => [...document.querySelectorAll('ion-menu .home-menu-items button')].map((item) => item.textContent);
/**
 * The search is limited to the menu's item list, so a button elsewhere on the page with the same
 * name cannot match. It throws when the item is hidden.
 */
const menuItem = (label: string) => within(document.querySelector('ion-menu .home-menu-items') as HTMLElement).getByRole('button', { name: label });

// The advertisement test switches the flag off, so it is switched on again before each test. The
// spy on console.warn keeps expected warnings out of the output and lets a test check them.
beforeEach(() => {
  flags.showAds = true;
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
/**
 * A copy taken while the file loads, before a test has replaced a destination. Keeping a reference
 * to the object itself would preserve nothing, because tests change its entries.
 */
const registered = { ...homeDestinations };
// Undoes what outlives a test: spies, the shared current user and replaced destinations.
// Object.assign writes the entries back into the same object, which the screen also holds; a new
// object would not reach it.
afterEach(() => {
  vi.restoreAllMocks();
  currentUser.reset();
  Object.assign(homeDestinations, registered);
});

describe('MyHomePage profile card', () => {
  // The first two rows give the same count for a date ahead and a date past, so the number shown
  // has no sign. The parts of a day are dropped: 3.5 gives 3 and 40.2 gives 40. The dates are
  // computed when the tests are collected, a little before they run, and the fractions absorb that
  // delay. The last row also shows that a sailing member's count comes from signOffDate.
  it.each([
    ['at home, re-joining 3.5 days ahead', { isHome: true, rejoinDate: new Date(Date.now() + 3.5 * day) }, 'STATUS : AT HOME', 'RE-JOIN : In 3 Days.'],
    ['at home, re-join date 3.5 days past', { isHome: true, rejoinDate: new Date(Date.now() - 3.5 * day) }, 'STATUS : AT HOME', 'RE-JOIN : In 3 Days.'],
    ['sailing, signing off 40 days ahead', { isHome: false, signOffDate: new Date(Date.now() + 40.2 * day) }, 'STATUS : SAILING', 'SIGN-OFF : In 40 Days.'],
  ])('shows a member %s', async (_case, values, status, days) => {
    await showHome(member(values));
    expect(screen.getByTestId('home-name').textContent).toBe('RAVI KUMAR');
    expect(screen.getByTestId('home-rank').textContent).toBe('SECOND ENGINEER');
    expect(screen.getByTestId('home-status').textContent).toBe(status);
    expect(screen.getByTestId('home-days').textContent).toBe(days);
  });

  it('shows the stored document and follows its changes', async () => {
    const { store } = await showHome(member());
    // isHome is stored here as the string 'false', which must be read as false; taken as a plain
    // truthy string it would leave the card at AT HOME. The update goes through act so that React
    // handles the resulting state changes before the test goes on.
    await act(() => store.update('customers/919876543210', { rank: 'Chief Engineer', isHome: 'false' }));
    // Both fields arrive in one update, so once the new rank is visible the status can be read
    // without another wait.
    await waitFor(() => expect(screen.getByTestId('home-rank').textContent).toBe('CHIEF ENGINEER'));
    expect(screen.getByTestId('home-status').textContent).toBe('STATUS : SAILING');
  });

  it('opens on the member the account loader hands it next', async () => {
    const { store, rerender, wrap } = await showHome(member());
    const other = member({ docID: '447700900123', uid: '447700900123', phonenumber: '+447700900123', fullName: 'Ann Lee' });
    // Stored before the rerender, so the provider finds a document when it turns to the new docID.
    await store.set('customers/447700900123', other.toJson());
    rerender(
      wrap(
        <MemberProvider docID="447700900123">
          <MyHomePage />
        </MemberProvider>,
      ),
    );
    await waitFor(() => expect(screen.getByTestId('home-name').textContent).toBe('ANN LEE'));
    // The menu header takes its number from the current user, which this test never sets to the
    // second member. The check therefore proves that reading the new document also updates that
    // shared record.
    expect(document.querySelector('.home-menu-phone')?.textContent).toBe('+447700900123');
  });

  it('hands the record read from its stream to the profile screen', async () => {
    const { store, nav } = await showHome(member());
    const opened = vi.fn();
    // The screen looks up its destination at the moment of the click, so an entry replaced after
    // rendering is the one called.
    homeDestinations.profile = opened;
    await act(() => store.update('customers/919876543210', { fullName: 'Ravi K' }));
    await waitFor(() => expect(screen.getByTestId('home-name').textContent).toBe('RAVI K'));
    fireEvent.click(screen.getByTestId('home-name'));
    expect(opened).toHaveBeenCalledWith(nav, expect.objectContaining({ fullName: 'Ravi K' }));
    // An identity check: the card passes on the object from its own watch, not the shared current
    // user, even where the two hold equal values.
    expect(opened.mock.calls[0][1]).not.toBe(currentUser.get());
  });
});

describe('MyHomePage profile card, when the member cannot be read', () => {
  // Makes the first watch on this store fail and passes later ones to the real method. The counter
  // goes from 1 to 0 on the first call, which is refused; on the second, 0 > 0 is false and the
  // watch goes through. The original is bound to the store because it is called later as a plain
  // function.
  const refusedOnce = (store: MemoryStore) => {
    let refusals = 1;
    const watchDoc = store.watchDoc.bind(store);
    store.watchDoc = (path, onNext, onError) => {
      if (refusals-- > 0) {
        // The error is put off to a microtask, so the caller already has its unsubscribe function
        // when onError runs.
        queueMicrotask(() => onError(new StoreError('unavailable', 'no link')));
        return () => {};
      }
      return watchDoc(path, onNext, onError);
    };
  };

  it.each([
    ['a document that cannot be read as a member', 'unreadable'],
    ['a watch that fails', 'refused'],
  ] as const)('%s: says so with a retry, and shows the member again once a retry reads it', async (_, fault) => {
    // showHome cannot be used here, since it waits for a name that does not appear until after the
    // retry.
    const store = new MemoryStore();
    const user = member();
    // 'soon' is not a date, so the document exists but cannot be turned into a member. The other
    // case stores a good document and fails the watch instead.
    if (fault === 'unreadable') await store.set('customers/919876543210', { ...user.toJson(), rejoinDate: 'soon' });
    else {
      await store.set('customers/919876543210', user.toJson());
      // Put in place before rendering, so it is the provider's first watch that is refused.
      refusedOnce(store);
    }
    currentUser.set(user);
    renderWithPlatform(
      <MemberProvider docID="919876543210">
        <MyHomePage />
      </MemberProvider>,
      { store },
    );
    const card = await screen.findByTestId('profile-card-error');
    expect(card.textContent).toContain(profileLoadErrorText);
    // The error card must replace the spinner, not stand beside it, and an unread member must not
    // leave a count on the bell.
    expect(screen.queryByLabelText('Loading profile')).toBeNull();
    expect(screen.queryByTestId('unread-badge')).toBeNull();
    if (fault === 'unreadable') {
      // The warning has to name both the document's path and the field at fault, in that order.
      expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/customers\/919876543210 cannot be read.*rejoinDate/));
      // A readable document takes the place of the broken one before the retry. The refused case
      // needs no such step, because its second watch reaches the store.
      await store.set('customers/919876543210', { ...user.toJson(), unreadNotificationCount: 2 });
    }
    fireEvent.click(within(card).getByText('Try again'));
    await waitFor(() => expect(screen.getByTestId('home-name').textContent).toBe('RAVI KUMAR'));
    expect(screen.queryByTestId('profile-card-error')).toBeNull();
  });

  it('turns to the error state when a shown member stops being readable', async () => {
    const { store } = await showHome(member());
    await act(() => store.update('customers/919876543210', { rejoinDate: 'soon' }));
    // An update that cannot be read must remove the old card as well, so a stale profile is not
    // left on screen as if it were current.
    await waitFor(() => expect(screen.queryByTestId('home-name')).toBeNull());
    expect(screen.getByTestId('profile-card-error').textContent).toContain(profileLoadErrorText);
    // the menu keeps the last record read
    expect(document.querySelector('.home-menu-name')?.textContent).toBe('Ravi Kumar');
  });
});

describe('MyHomePage unread badge', () => {
  it('follows the stored counter live: no badge at 0, the count above it, "99+" above 99', async () => {
    const { store } = await showHome(member());
    expect(screen.queryByTestId('unread-badge')).toBeNull();
    // The first number is a change, not a total, so the rows depend on their order: 1, 12, 99,
    // 100, 500, then 0. They cross the limit on both sides, 99 being shown as it is and 100 as
    // "99+", and end at zero, where the badge goes away.
    for (const [by, shown] of [
      [1, '1'],
      [11, '12'],
      [87, '99'],
      [1, '99+'],
      [400, '99+'],
      [-500, null],
    ] as const) {
      await act(() => store.update('customers/919876543210', { unreadNotificationCount: increment(by) }));
      if (shown === null) await waitFor(() => expect(screen.queryByTestId('unread-badge')).toBeNull());
      else await waitFor(() => expect(screen.getByTestId('unread-badge').textContent).toBe(shown));
    }
  });

  it('names the bell with the unread count and says a rise out loud, not a fall', async () => {
    const { store } = await showHome(member());
    // Matched by the start of the label, because the rest changes with the count. Looked up afresh
    // at each call, like the status text below.
    const bell = () => document.querySelector('ion-button[aria-label^="Notifications"]')!;
    const said = () => document.querySelector('.home-notifications [role="status"]')!.textContent;
    expect(bell().getAttribute('aria-label')).toBe('Notifications');
    await act(() => store.update('customers/919876543210', { unreadNotificationCount: increment(3) }));
    await waitFor(() => expect(bell().getAttribute('aria-label')).toBe('Notifications, 3 unread'));
    expect(said()).toBe('3 unread notifications');
    await act(() => store.update('customers/919876543210', { unreadNotificationCount: increment(-1) }));
    await waitFor(() => expect(bell().getAttribute('aria-label')).toBe('Notifications, 2 unread'));
    // The fall from 3 to 2 changes the bell's label but yields no new announcement, so the status
    // region still holds the earlier sentence.
    expect(said()).toBe('3 unread notifications');
  });
});

describe('MyHomePage menu', () => {
  it('lists its ten items in order under the member\'s name and number', async () => {
    await showHome(member());
    expect(menuLabels()).toEqual(['Profile', 'Saved', 'Settings', 'Find on Facebook', 'Share App', 'Rate App', 'Privacy Policy', 'Terms of use', 'Contact Us', 'Sign Out']);
    expect(homeMenuItems.map((i) => i.label)).toEqual(menuLabels());
    const header = document.querySelector('.home-menu-header') as HTMLElement;
    within(header).getByText('Ravi Kumar');
    within(header).getByText('+919876543210');
  });

  it.each([
    ['Privacy Policy', 'Privacy Policy', config.privacyPolicyUrl],
    ['Terms of use', 'Terms and Conditions', config.termsOfUseUrl],
  ])('%s opens the web view titled %s', async (label, title, url) => {
    const { nav, wrap } = await showHome(member());
    fireEvent.click(menuItem(label));
    expect(nav.push).toHaveBeenCalledTimes(1);
    // The navigator is a mock that records the push without showing anything. What it was given is
    // a function returning the page, so the test calls it and renders the result itself, inside
    // the same providers.
    const page = nav.push.mock.calls[0][0] as () => ReactElement;
    render(wrap(page()));
    const frame = await screen.findByTitle(title);
    expect(frame.getAttribute('src')).toContain(url);
  });

  it.each([
    ['Contact Us', config.supportChatUrl],
    ['Find on Facebook', allSettings.socialPageUrl],
    ['Rate App', allSettings.storePageUrl],
  ])('hands %s to the link handler with %s', async (label, url) => {
    // The support address comes from config and the other two from the settings passed in, but all
    // three must reach the same link handler.
    const { links } = await showHome(member());
    fireEvent.click(menuItem(label));
    expect(links.open).toHaveBeenCalledWith(url);
  });

  it('leaves out the items whose setting is empty', async () => {
    // Two empty settings remove exactly the two items that need them; the other eight keep their
    // order.
    await showHome(member(), { settings: { socialPageUrl: '', appShareUrl: '', storePageUrl: 'https://store.example/k' } });
    expect(menuLabels()).toEqual(['Profile', 'Saved', 'Settings', 'Rate App', 'Privacy Policy', 'Terms of use', 'Contact Us', 'Sign Out']);
  });

  it.each<[ShareOutcome, string]>([
    ['shared', ''],
    ['cancelled', ''],
    ['copied', kLinkCopied],
    ['failed', kShareFailed],
  ])('shares the app\'s address; when the share ends %s the menu says %j', async (outcome, says) => {
    const shareLink = vi.fn(async () => outcome);
    // Replaces the whole system shell, so the outcome of sharing is decided by the row. For
    // 'shared' and 'cancelled' no notice is set, and the line under the menu stays empty.
    await showHome(member(), { system: { installedApp: false, onBackButton: () => () => {}, exitApp: () => {}, shareLink } });
    fireEvent.click(menuItem('Share App'));
    expect(shareLink).toHaveBeenCalledWith(expect.objectContaining({ url: allSettings.appShareUrl, title: 'Keelora' }));
    await waitFor(() => expect(document.querySelector('.home-menu-notice')?.textContent).toBe(says));
  });

  it('signs out, leaving an empty record and no administrator mode behind', async () => {
    const { auth } = await showHome(member());
    // Set after the screen has opened, because opening clears this mode and would undo an earlier
    // call.
    adminMode.set(true);
    fireEvent.click(menuItem('Sign Out'));
    // Sign-out starts with an asynchronous step, so the call has to be waited for. The reset of
    // the record and of the mode follows it in the same synchronous callback, so the checks below
    // need no wait.
    await waitFor(() => expect(auth.signOut).toHaveBeenCalledTimes(1));
    expect(auth.currentAccount()).toBeNull();
    expect(currentUser.get().docID).toBe('');
    expect(currentUser.get().fullName).toBe('');
    expect(adminMode.get()).toBe(false);
  });

  it('clears administrator mode when it opens', async () => {
    adminMode.set(true);
    await showHome(member());
    expect(adminMode.get()).toBe(false);
  });
});

describe('MyHomePage advertisement', () => {
  const ad = { id: 'deck', title: 'Deck course', text: 'Two weeks' };

  it.each([
    [true, 1],
    [false, 0],
  ])('with kShowAds %s ends with %i ad after the two cards', async (showAds, count) => {
    // Set before rendering, so the first render already sees the chosen value.
    flags.showAds = showAds;
    // Spying on the prototype catches calls on whichever HouseAds instance the test platform
    // creates.
    const loads = vi.spyOn(HouseAds.prototype, 'loadNativeAd');
    await showHome(member(), { houseAds: [ad] });
    screen.getByText('My Friends');
    screen.getByText('My Study');
    if (count) await screen.findByRole('complementary', { name: 'Advertisement' });
    // With ads off no place asks for one, so none can arrive later.
    else expect(loads).not.toHaveBeenCalled();
    const list = document.querySelector('.home-list')!;
    expect(list.querySelectorAll('[data-testid="native-ad"]')).toHaveLength(count);
    // Checks the position as well as the count: the ad comes after everything else in the list.
    if (count) expect(list.lastElementChild?.getAttribute('data-testid')).toBe('native-ad');
  });
});
