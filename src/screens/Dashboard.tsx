import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import type { AuthAccount } from '../platform/auth/types';
import { usePlatform } from '../platform/context';
import { RecordError, User } from '../Objects/User';
import { currentUser } from '../services/currentUser';

// Only new members see the form (and its calendar), so it loads when first shown. The home
// page loads while the member's document is read, so the first download stays the sign-in screen's.
const CompleteProfile = lazy(() => import('../UserProfile/CompleteProfile').then((m) => ({ default: m.CompleteProfile })));
const loadHomePage = () => import('./MyHomePage').then((m) => ({ default: m.MyHomePage }));
const MyHomePage = lazy(loadHomePage);

export const loadErrorText = 'There was error, try again later.';

const centred = { display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%', textAlign: 'center' } as const;

type Shown = 'waiting' | 'error' | 'missing' | 'member';

/** The member document id of an account: its number without the "+", trimmed. */
export const docIDOf = (account: AuthAccount) => account.phoneNumber.slice(1).trim();

/**
 * The account loader: follows the member's document live and shows the profile form while it
 * is missing and the home page once it exists, replacing `currentUser` at every snapshot.
 */
export function Dashboard({ account }: { account: AuthAccount }) {
  const { store, contacts, members } = usePlatform();
  const [shown, setShown] = useState<Shown>('waiting');
  const listsLoaded = useRef(false);
  const path = `customers/${docIDOf(account)}`;

  useEffect(() => {
    // Once per loader; nothing waits for it.
    if (listsLoaded.current) return;
    listsLoaded.current = true;
    // Local forms in the book are read in the country of the member's own number. Reading
    // numbers needs the phone-number parser, so it loads here rather than with the first screen.
    void Promise.all([import('../services/contactLists'), import('../services/phoneNumbers')]).then(
      ([lists, numbers]) => lists.loadContactLists(contacts, members, numbers.memberRegion({ phonenumber: account.phoneNumber })),
      (e: unknown) => console.log('Loading the contact lists failed: ' + String(e)),
    );
  }, [contacts, members, account.phoneNumber]);

  useEffect(() => {
    // Fetched while the member's document is read; the lazy component then finds it loaded.
    loadHomePage().catch(() => {});
  }, []);

  useEffect(() => {
    let live = true;
    const unsubscribe = store.watchDoc(
      path,
      (snap) => {
        if (!live) return;
        if (!snap.exists || !snap.data) {
          setShown('missing');
          return;
        }
        console.log(snap.exists);
        let user: User;
        try {
          user = User.fromJson(snap.data);
        } catch (e) {
          const field = e instanceof RecordError ? e.field : '(unknown)';
          console.log(`Member document ${path} cannot be read, field ${field}: ${String(e)}`);
          setShown('error');
          return;
        }
        // Replaced before the home page draws, so it never shows the previous record.
        currentUser.set(user);
        setShown('member');
      },
      (error) => {
        if (!live) return;
        console.log(`Watching ${path} failed: ${error.message}`);
        setShown('error');
      },
    );
    return () => {
      live = false;
      unsubscribe();
    };
  }, [store, path]);

  const waiting = (
    <IonPage>
      <IonContent>
        <div style={centred}>
          <IonSpinner name="circular" aria-label="Loading" data-testid="account-loading" />
        </div>
      </IonContent>
    </IonPage>
  );

  switch (shown) {
    case 'waiting':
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
    case 'member':
      return (
        <Suspense fallback={waiting}>
          <MyHomePage />
        </Suspense>
      );
  }
}
