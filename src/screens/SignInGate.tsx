import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { usePlatform } from '../platform/context';
import { useOptionalNav } from '../navigation';
import type { AuthAccount } from '../platform/auth/types';
import { LoginPage } from './LoginPage';
import { clearMemberData } from '../services/memberData';
import { ScreenFallback } from '../Widgets/ScreenFallback';

// A member's screens, their records and their libraries load once someone is signed in: the
// sign-in screen's download holds only what it shows.
const Dashboard = lazy(() => import('./Dashboard').then((m) => ({ default: m.Dashboard })));

/** Root of the stack: the sign-in screen without an account, the member's screens with one. Swapped in place. */
export function SignInGate() {
  const { auth } = usePlatform();
  const nav = useOptionalNav();
  const [account, setAccount] = useState<AuthAccount | null>(() => auth.currentAccount());
  const wasSignedIn = useRef(account !== null);

  useEffect(() => auth.onAuthStateChanged(setAccount), [auth]);

  useEffect(() => {
    // Signing out on a page pushed above the root brings the sign-in screen to the front, and
    // nothing of the member who left stays readable.
    if (wasSignedIn.current && account === null) {
      clearMemberData();
      void nav?.popToRoot();
    }
    wasSignedIn.current = account !== null;
  }, [account, nav]);

  if (!account) return <LoginPage />;
  return (
    <Suspense fallback={<ScreenFallback />}>
      <Dashboard key={account.uid} account={account} />
    </Suspense>
  );
}
