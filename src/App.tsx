import { useMemo } from 'react';
import { IonApp } from '@ionic/react';
import { AppNavigator } from './navigation';
import { usePlatform } from './platform/context';
import { AuthService, setSignInGate } from './services/AuthService';
import { SignInGate } from './screens/SignInGate';
import { ConnectionIndicator } from './Widgets/ConnectionIndicator';

setSignInGate(SignInGate);

/** The application object: one navigation stack whose root follows the sign-in state. */
export function MyApp() {
  const { auth } = usePlatform();
  // A new root function would make the stack start over, so it is made once.
  const root = useMemo(() => () => new AuthService(auth).handleAuth(), [auth]);
  return (
    <IonApp>
      <AppNavigator root={root} />
      <ConnectionIndicator />
    </IonApp>
  );
}
