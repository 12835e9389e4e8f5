/*
 * Draws the home screen and turns its taps into navigation, outside links, sharing or sign-out. It
 * works with two sources for the member: the menu, app bar and shortcuts pass on the record from
 * useCurrentUser, while the profile card and the unread count follow the live state of useMember.
 * The menu is data: homeMenuItems is filtered by the settings, and a tap gives the chosen item a
 * MenuContext holding what it may use, with tell as the way to report back. Member screens are
 * reached through the homeDestinations table and the legal pages through screens.webPage.
 */
import { useId, useRef, useState } from 'react';
import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { IonIcon } from '../ui/IonIcon';
import {
  bookmarksOutline,
  chatbubblesOutline,
  documentTextOutline,
  logoFacebook,
  logOutOutline,
  menu,
  notifications,
  peopleOutline,
  personOutline,
  schoolOutline,
  search,
  settingsOutline,
  shareSocialOutline,
  shieldCheckmarkOutline,
  starOutline,
} from 'ionicons/icons';
import { NativeAd } from '../AdManager/AdManager';
import { config } from '../config';
import { useNav, type AppNav } from '../navigation';
import type { User } from '../Objects/User';
import { usePlatform, type Platform } from '../platform/context';
import { AuthService } from '../services/AuthService';
import { currentUser } from '../services/currentUser';
import { unreadBadgeText, unreadCountOf, useMember } from '../services/memberDocument';
import { useCurrentUser } from '../services/useCurrentUser';
import { wholeDaysBetween } from '../services/textHelpers';
import { ProfileAvatar } from '../UserProfile/ProfileAvatar';
import { ContinueCards } from '../resume/ContinueCards';
import { homeDestinations, openNotificationFeed, type HomeDestination } from './homeDestinations';
import { screens } from '../navigation/screens';
import { HomeMenu } from './HomeMenu';
import { Announcement } from '../ui/Announcement';
import { signOutMember, useHomeStartup } from './homeStartup';
import { adminMode } from './homeState';
import { useOpeningAddress } from '../navigation/openAddress';
import './MyHomePage.css';
import { log } from '../log';

export { adminMode } from './homeState';

/** What the profile card says when the member's document cannot be read. */
export const profileLoadErrorText = 'Your profile could not be loaded.';

/**
 * Looks the destination up at the time of the call, so an entry replaced in the table after
 * rendering takes effect. Inside this module the name hides the browser's global open function.
 */
function open(destination: HomeDestination, nav: AppNav, user: User): void {
  homeDestinations[destination](nav, user);
}

/**
 * Starts opening the address and returns without waiting. Failures end here as a log warning, so
 * menu items can call it without handling a promise. The empty check still matters for Contact Us,
 * which names no setting and is therefore shown even when its address is empty.
 */
function openOutside(links: Platform['links'], url: string): void {
  if (!url) {
    log.warn('No address is set for this link');
    return;
  }
  links.open(url).catch((e: unknown) => log.warn('Could not open ' + url + ': ' + String(e)));
}

/** The settings that decide whether a menu item is shown (an empty one hides its item). */
export type MenuSettings = Pick<typeof config, 'socialPageUrl' | 'appShareUrl' | 'storePageUrl'>;

/**
 * Built anew on each tap, so an item works with the member and settings of the latest render.
 */
interface MenuContext {
  nav: AppNav;
  platform: Platform;
  user: User;
  settings: MenuSettings;
  /** A short line under the menu's items (the link was copied, sharing failed). */
  tell(notice: string): void;
}

interface MenuItem {
  /**
   * Also serves as the React key in the menu's list, so two items must not share a label.
   */
  label: string;
  icon: string;
  /** The setting the item needs; without it the item is not shown. */
  needs?: keyof MenuSettings;
  /**
   * The click handler does not wait for it. An item whose work ends later reports through tell.
   */
  act(context: MenuContext): void;
}

export const kLinkCopied = 'Link copied. Paste it to share Keelora.';
export const kShareFailed = 'Could not share the link.';

/**
 * The result of sharing comes back as an outcome value. 'shared' and 'cancelled' get no notice:
 * the line was cleared by the tap and stays blank.
 */
async function shareApp({ platform, settings, tell }: MenuContext): Promise<void> {
  const outcome = await platform.system.shareLink({
    title: 'Keelora',
    text: 'Study for your marine engineering exams with Keelora',
    url: settings.appShareUrl,
  });
  if (outcome === 'copied') tell(kLinkCopied);
  else if (outcome === 'failed') tell(kShareFailed);
}

/** The side menu, in order. An item does not close the menu: back from its screen, the menu is still open. */
export const homeMenuItems: readonly MenuItem[] = [
  { label: 'Profile', icon: personOutline, act: ({ nav, user }) => open('profile', nav, user) },
  { label: 'Saved', icon: bookmarksOutline, act: ({ nav, user }) => open('saved', nav, user) },
  { label: 'Settings', icon: settingsOutline, act: ({ nav, user }) => open('settings', nav, user) },
  { label: 'Find on Facebook', icon: logoFacebook, needs: 'socialPageUrl', act: ({ platform, settings }) => openOutside(platform.links, settings.socialPageUrl) },
  { label: 'Share App', icon: shareSocialOutline, needs: 'appShareUrl', act: (context) => void shareApp(context) },
  { label: 'Rate App', icon: starOutline, needs: 'storePageUrl', act: ({ platform, settings }) => openOutside(platform.links, settings.storePageUrl) },
  { label: 'Privacy Policy', icon: shieldCheckmarkOutline, act: ({ nav }) => void screens.webPage(nav, 'Privacy Policy', config.privacyPolicyUrl) },
  { label: 'Terms of use', icon: documentTextOutline, act: ({ nav }) => void screens.webPage(nav, 'Terms and Conditions', config.termsOfUseUrl) },
  { label: 'Contact Us', icon: chatbubblesOutline, act: ({ platform }) => openOutside(platform.links, config.supportChatUrl) },
  {
    label: 'Sign Out',
    icon: logOutOutline,
    act: ({ platform }) =>
      // This device's push token goes first, so a shared phone stops receiving this member's
      // messages; the sign-in gate then follows the sign-out back to the phone entry.
      void signOutMember(platform, () => {
        // These three calls run in one go, without waiting between them, when signOutMember
        // invokes the callback. Moving them out of the callback would let the sign-out overtake
        // the work on the push token.
        new AuthService(platform.auth).signOut();
        // The current user and the administrator mode live outside the component, so they would
        // survive the sign-out and be met by the next member to sign in on this page.
        currentUser.reset();
        adminMode.set(false);
      }),
  },
];

/** The menu's items that the deployment's settings allow. */
export function shownMenuItems(settings: MenuSettings): readonly MenuItem[] {
  // An item without needs passes at once; the others pass when their setting is not the empty
  // string. With socialPageUrl and appShareUrl empty, 'Find on Facebook' and 'Share App' drop out
  // and the other eight stay in order.
  return homeMenuItems.filter((item) => !item.needs || settings[item.needs] !== '');
}

/** The member's home: app bar, profile card, shortcuts and an ad, with the side menu. */
export function MyHomePage({ settings = config }: { settings?: MenuSettings }) {
  const user = useCurrentUser();
  const platform = usePlatform();
  const nav = useNav();
  // Gives access to the Ionic menu element, whose open method is called from the app bar.
  const menuRef = useRef<HTMLIonMenuElement>(null);
  // Remembers the button that opened the menu and is handed to HomeMenu. A ref suits it because
  // nothing drawn depends on it, so setting it causes no render.
  const menuOpener = useRef<HTMLElement | null>(null);
  // The menu and the page are tied together by this id, so both must use the same value. useId
  // keeps it unique if two home screens are mounted at once, and its punctuation is removed
  // because it could break a CSS selector: ':r1:' becomes 'home-main-r1'.
  const mainId = 'home-main-' + useId().replace(/[^a-zA-Z0-9_-]/g, '');
  const [notice, setNotice] = useState<string | null>(null);

  useHomeStartup(platform, nav, openNotificationFeed);
  useOpeningAddress(nav);

  return (
    <>
      <HomeMenu menuRef={menuRef} opener={menuOpener} contentId={mainId} className="home-menu">
        <IonContent>
          <div className="home-menu-header">
            <ProfileAvatar user={user} size={39} />
            <div className="home-menu-name">{user.fullName}</div>
            <div className="home-menu-phone">{user.phonenumber}</div>
          </div>
          <div className="home-menu-items">
            {shownMenuItems(settings).map((item) => (
              <button
                key={item.label}
                type="button"
                className="home-menu-item"
                onClick={() => {
                  // Cleared before the item acts, so the notice from an earlier tap does not
                  // linger and one set by this item is not wiped out. It also means that copying
                  // the link twice changes the status text twice, where setting the same text
                  // again would change nothing.
                  setNotice(null);
                  item.act({ nav, platform, user, settings, tell: setNotice });
                }}
              >
                <IonIcon icon={item.icon} aria-hidden="true" />
                <span>{item.label}</span>
              </button>
            ))}
          </div>
          <p className="home-menu-notice" role="status">
            {notice}
          </p>
        </IonContent>
      </HomeMenu>
      <IonPage id={mainId} className="home-page" data-screen-title="Home">
        <IonContent>
          <div className="home-list">
            <HomeAppBar
              user={user}
              onMenu={(button) => {
                // Stored before the menu is asked to open, so HomeMenu can already find the button
                // when it does.
                menuOpener.current = button;
                // Does nothing while the menu element is not mounted. The promise from open is
                // deliberately not awaited.
                void menuRef.current?.open();
              }}
            />
            <ProfileCard onOpen={(record) => open('profile', nav, record)} />
            <div className="home-shortcuts">
              <button type="button" className="home-card home-shortcut" onClick={() => open('friends', nav, user)}>
                <IonIcon icon={peopleOutline} aria-hidden="true" />
                <span>My Friends</span>
              </button>
              <button type="button" className="home-card home-shortcut" onClick={() => open('study', nav, user)}>
                <IonIcon icon={schoolOutline} aria-hidden="true" />
                <span>My Study</span>
              </button>
            </div>
            <ContinueCards />
            <NativeAd placement="homePage" className="home-ad" />
          </div>
        </IonContent>
      </IonPage>
    </>
  );
}

/**
 * The user is needed here just to pass on to the search and notification screens; the count on the
 * bell does not come from it.
 */
function HomeAppBar({ user, onMenu }: { user: User; onMenu: (button: HTMLElement) => void }) {
  const nav = useNav();
  // One number feeds the bell's label, the announcement and the badge, so they cannot disagree. A
  // rise from 0 to 3 announces "3 unread notifications"; a fall from 3 to 2 makes unreadNews
  // return null, so it is not spoken. When the member cannot be read there is no badge.
  const unread = unreadCountOf(useMember().state);
  return (
    <div className="home-card home-app-bar">
      <IonButton fill="clear" className="home-bar-button" aria-label="Menu" data-testid="menu-button" onClick={(e) => onMenu(e.currentTarget)}>
        <IonIcon slot="icon-only" icon={menu} />
      </IonButton>
      <h1 className="home-title">Keelora</h1>
      <IonButton fill="clear" className="home-bar-button" aria-label="Search" onClick={() => open('search', nav, user)}>
        <IonIcon slot="icon-only" icon={search} />
      </IonButton>
      <span className="home-notifications">
        <IonButton
          fill="clear"
          className="home-bar-button"
          aria-label={unread > 0 ? `Notifications, ${unreadBadgeText(unread)} unread` : 'Notifications'}
          onClick={() => open('notifications', nav, user)}
        >
          <IonIcon slot="icon-only" icon={notifications} />
        </IonButton>
        <Announcement value={unread} text={unreadNews} />
        {unread > 0 && (
          <span className="home-badge" data-testid="unread-badge" aria-label={`${unreadBadgeText(unread)} unread`}>
            {unreadBadgeText(unread)}
          </span>
        )}
      </span>
    </div>
  );
}

/** What a reader hears when the unread count rises while home is shown. */
const unreadNews = (now: number, before: number) =>
  now > before ? (now === 1 ? '1 unread notification' : `${unreadBadgeText(now)} unread notifications`) : null;

/**
 * Shows one of three states of the watched document: failed, still loading or ready. A tap on the
 * ready card hands over the very record it displays, so the profile screen opens with what the
 * member has just seen.
 */
function ProfileCard({ onOpen }: { onOpen: (record: User) => void }) {
  const { state, retry } = useMember();

  // Tested before the general check below, which an error would also satisfy; in the other order a
  // failed read would show an endless spinner with no way to retry.
  if (state.status === 'error') {
    return (
      <div className="home-card home-profile-card home-profile-error" role="alert" data-testid="profile-card-error">
        <p>{profileLoadErrorText}</p>
        <IonButton fill="outline" size="small" onClick={retry}>
          Try again
        </IonButton>
      </div>
    );
  }
  // Past this point the state is known to be ready, and that is what makes state.user available.
  if (state.status !== 'ready') {
    return (
      <div className="home-card home-profile-card home-profile-loading">
        <IonSpinner name="circular" aria-label="Loading profile" />
      </div>
    );
  }
  const record = state.user;
  // A member at home counts towards re-joining and a sailing one towards signing off. The count is
  // in whole days and has no sign: a date 3.5 days ahead and one 3.5 days past both give 3. The
  // same isHome test picks the status and the label further down, and all three must agree or the
  // number would stand beside the wrong word.
  const days = wholeDaysBetween(record.isHome ? record.rejoinDate : record.signOffDate);
  return (
    <button type="button" className="home-card home-profile-card" onClick={() => onOpen(record)}>
      <ProfileAvatar user={record} size={70} />
      <span className="home-profile-panel">
        <span className="home-profile-name" data-testid="home-name">
          {record.fullName.toUpperCase()}
        </span>
        <span className="home-profile-rank" data-testid="home-rank">
          {(record.rank ?? '').toUpperCase()}
        </span>
        <span className="home-profile-divider" role="separator" />
        <span className="home-profile-line" data-testid="home-status">
          {'STATUS : '}
          {record.isHome ? 'AT HOME' : 'SAILING'}
        </span>
        <span className="home-profile-line" data-testid="home-days">
          {record.isHome ? 'RE-JOIN : ' : 'SIGN-OFF : '}
          {`In ${days} Days.`}
        </span>
      </span>
    </button>
  );
}

export default MyHomePage;
