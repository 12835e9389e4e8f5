import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { IonApp } from '@ionic/react';
import { AppNavigator } from './navigation';
import { usePlatform } from './platform/context';
import { AuthService, setSignInGate } from './services/AuthService';
import { SignInGate } from './screens/SignInGate';
import { ConnectionIndicator } from './Widgets/ConnectionIndicator';
import { MemberProvider } from './services/memberDocument';
import './screenRegistry';

setSignInGate(SignInGate);

/** The application object: one navigation stack whose root follows the sign-in state. */
export function MyApp() {
  const { auth } = usePlatform();
  // A new root function would make the stack start over, so it is made once.
  const root = useMemo(() => () => new AuthService(auth).handleAuth(), [auth]);
  return (
    <IonApp>
      <SignedInMember>
        <AppNavigator root={root} />
      </SignedInMember>
      <ConnectionIndicator />
    </IonApp>
  );
}

/** The signed-in member's document for every screen of the stack (pushed ones included). */
function SignedInMember({ children }: { children: ReactNode }) {
  const { auth } = usePlatform();
  const [uid, setUid] = useState(() => auth.currentAccount()?.uid ?? null);
  useEffect(() => auth.onAuthStateChanged((account) => setUid(account?.uid ?? null)), [auth]);
  return <MemberProvider docID={uid}>{children}</MemberProvider>;
}
