import { lazy, Suspense, useEffect, useRef } from 'react';
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import type { AuthAccount } from '../platform/auth/types';
import { usePlatform } from '../platform/context';
import { config } from '../config';
import { MemberProvider, useMember } from '../services/memberDocument';
import { log } from '../log';

// Only new members see the form (and its calendar), so it loads when first shown. The home
// page loads while the member's document is read, so the first download stays the sign-in screen's.
const CompleteProfile = lazy(() => import('../UserProfile/CompleteProfile').then((m) => ({ default: m.CompleteProfile })));
const loadHomePage = () => import('./MyHomePage').then((m) => ({ default: m.MyHomePage }));
const MyHomePage = lazy(loadHomePage);

export const loadErrorText = 'There was error, try again later.';

// Ads are shown to members only: the ad service starts with the first signed-in screen, once.
let adsStarted = false;

const centred = { display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%', textAlign: 'center' } as const;

/**
 * The account loader: follows the member's document live (one watch, shared with the home
 * page) and shows the profile form while it is missing and the home page once it exists.
 */
export function Dashboard({ account }: { account: AuthAccount }) {
  const { contacts, members, ads } = usePlatform();
  const listsLoaded = useRef(false);

  useEffect(() => {
    if (adsStarted) return;
    adsStarted = true;
    void ads.initialize(config.adAppId);
  }, [ads]);

  useEffect(() => {
    // Once per loader; nothing waits for it.
    if (listsLoaded.current) return;
    listsLoaded.current = true;
    // Local forms in the book are read in the country of the member's own number. Reading
    // numbers needs the phone-number parser, so it loads here rather than with the first screen.
    void Promise.all([import('../services/contactLists'), import('../services/phoneNumbers')]).then(
      ([lists, numbers]) => lists.loadContactLists(contacts, members, numbers.memberRegion({ phonenumber: account.phoneNumber })),
      (e: unknown) => log.warn('Loading the contact lists failed: ' + String(e)),
    );
  }, [contacts, members, account.phoneNumber]);

  useEffect(() => {
    // Fetched while the member's document is read; the lazy component then finds it loaded.
    loadHomePage().catch(() => {});
  }, []);

  return (
    <MemberProvider docID={account.uid}>
      <AccountScreen />
    </MemberProvider>
  );
}

function AccountScreen() {
  const { state, last } = useMember();
  const waiting = (
    <IonPage>
      <IonContent>
        <div style={centred}>
          <IonSpinner name="circular" aria-label="Loading" data-testid="account-loading" />
        </div>
      </IonContent>
    </IonPage>
  );

  // Once the home page has shown the member, a later failure leaves it there: its profile
  // card says so and offers a retry.
  const shown = last && (state.status === 'error' || state.status === 'loading') ? 'ready' : state.status;
  switch (shown) {
    case 'loading':
      return waiting;
    case 'error':
      return (
        <IonPage>
          <IonContent>
            <div style={centred}>
              <p data-testid="account-error">{loadErrorText}</p>
            </div>
          </IonContent>
        </IonPage>
      );
    case 'missing':
      return (
        <Suspense fallback={waiting}>
          <CompleteProfile />
        </Suspense>
      );
    case 'ready':
      return (
        <Suspense fallback={waiting}>
          <MyHomePage />
        </Suspense>
      );
  }
}
