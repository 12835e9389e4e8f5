// The session token of a page on another origin than the server's, kept in the platform's
// preferences storage: the app's own store on Android and iOS (kept when the web view's storage
// is cleared), the page's local storage in a browser.
import type { TokenStore } from './local';

const KEY = 'keelora.sessionToken';

export async function preferencesTokenStore(): Promise<TokenStore> {
  const { Preferences } = await import('@capacitor/preferences');
  return {
    get: async () => (await Preferences.get({ key: KEY })).value,
    set: (token) => Preferences.set({ key: KEY, value: token }),
    remove: () => Preferences.remove({ key: KEY }),
  };
}
