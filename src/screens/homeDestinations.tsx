// The screens the home page opens, each loaded on first use so it stays out of the first download.
import type { AppNav } from '../navigation';
import { pushLazy } from '../navigation/pushLazy';
import type { User } from '../Objects/User';
import { currentUser } from '../services/currentUser';

export type HomeDestination = 'search' | 'notifications' | 'profile' | 'friends' | 'study' | 'saved' | 'settings';

/** Opens a destination; `user` is the record the tapped element shows. */
export type OpenDestination = (nav: AppNav, user: User) => void;

/** What each of the home page's buttons opens. */
export const homeDestinations: Record<HomeDestination, OpenDestination> = {
  study: (nav) => void pushLazy(nav, loadCountryList, (CountryList) => <CountryList />),
  profile: (nav, user) => void pushLazy(nav, loadProfile, (Profile) => <Profile user={user} />),
  friends: (nav) => void pushLazy(nav, loadFriends, (Friends) => <Friends />),
  notifications: (nav) => void pushLazy(nav, loadNotifications, (ActivityMain) => <ActivityMain />),
  search: (nav) => void pushLazy(nav, loadSearchPage, (SearchPage) => <SearchPage />),
  saved: (nav) => void pushLazy(nav, loadSaved, (SavedScreen) => <SavedScreen />),
  settings: (nav) => void pushLazy(nav, loadSettings, (Settings) => <Settings />),
};

/** Pushes the notification feed over whatever screen is shown (a tapped push message). */
export function openNotificationFeed(nav: AppNav): void {
  homeDestinations.notifications(nav, currentUser.get());
}

const loadProfile = () => import('../UserProfile/ViewAndEditUserProfile');
const loadFriends = () => import('../FriendList/FriendList');
const loadCountryList = () => import('./CountryList');
const loadNotifications = () => import('../Activity/ActivityMain');
const loadSearchPage = () => import('./SearchPage');
const loadSaved = () => import('../saved/SavedScreen');
const loadSettings = () => import('../settings/NotificationSettingsScreen');

