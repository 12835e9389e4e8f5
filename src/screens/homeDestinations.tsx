// The screens the home page opens, each loaded on first use so it stays out of the first download.
import { lazy, Suspense, type ComponentType, type ReactElement } from 'react';
import type { AppNav } from '../navigation';
import type { User } from '../Objects/User';
import { currentUser } from '../services/currentUser';
import { ScreenFallback } from '../Widgets/ScreenFallback';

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

const loaded = new Map<() => Promise<unknown>, ComponentType<never>>();

/** Pushes a screen from a module loaded on demand (its default export). */
export function pushLazy<P extends object>(
  nav: AppNav,
  load: () => Promise<{ default: ComponentType<P> }>,
  render: (Screen: ComponentType<P>) => ReactElement,
  address?: string,
): Promise<void> {
  let Screen = loaded.get(load) as ComponentType<P> | undefined;
  if (!Screen) {
    Screen = lazy(load);
    loaded.set(load, Screen);
  }
  const S = Screen;
  return nav.push(() => <Suspense fallback={<ScreenFallback />}>{render(S)}</Suspense>, address);
}

const loadWebView = () => import('./WebPages/WebView');
const loadProfile = () => import('../UserProfile/ViewAndEditUserProfile');
const loadFriends = () => import('../FriendList/FriendList');
const loadCountryList = () => import('./CountryList');
const loadNotifications = () => import('../Activity/ActivityMain');
const loadSearchPage = () => import('./SearchPage');
const loadSaved = () => import('../saved/SavedScreen');
const loadSettings = () => import('../settings/NotificationSettingsScreen');

/** One of the product's pages in the in-app web view. */
export function openWebPage(nav: AppNav, title: string, url: string): Promise<void> {
  return pushLazy(nav, loadWebView, (WebView) => <WebView title={title} url={url} />);
}
