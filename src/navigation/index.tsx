// The app's one navigation stack. Screens push a closure that renders the next page, so the
// page is a real component (its hooks work) and records arrive by reference:
//   nav.push(() => <ThreadWidgetExpanded thread={thread} />)
// Every push goes through here and adds an entry to the page's history, so the browser's Back
// and the phone's back button pop it. A screen that shows one record also gives its address
// (`screenAddress` in src/addresses.ts), which a reload or a shared link opens again.
import { createContext, Suspense, useContext, useEffect, useMemo, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { IonNav } from '@ionic/react';
import { usePlatform } from '../platform/context';
import { StackHistory, type Stack } from './stackHistory';
import { closeNewestOverlay } from '../platform/system/overlayBack';
import { ScreenFallback } from '../Widgets/ScreenFallback';
import { ScreenCodeBoundary } from '../Widgets/ScreenCodeBoundary';

export interface AppNav {
  /** Pushes a screen; `address` is its own address when it shows one record (only the id, never the record). */
  push(render: () => ReactElement, address?: string): Promise<void>;
  pop(): Promise<void>;
  popToRoot(): Promise<void>;
  /** Shows another address for the screen on top (the same screen in another state), so a reload finds that state. */
  replaceAddress(address: string): void;
}

const NavContext = createContext<AppNav | null>(null);

export function useNav(): AppNav {
  const nav = useContext(NavContext);
  if (!nav) throw new Error('useNav() needs an <AppNavigator> (or <ProvideNav>) above it');
  return nav;
}

/** The stack if there is one (the sign-in gate also renders outside a stack in tests). */
export function useOptionalNav(): AppNav | null {
  return useContext(NavContext);
}

/** Provides a given stack (tests record the pushed pages with it). */
export function ProvideNav({ nav, children }: { nav: AppNav; children: ReactNode }) {
  return <NavContext.Provider value={nav}>{children}</NavContext.Provider>;
}

// One history for the page, made when the first stack mounts: it takes the address the page was
// opened at before anything changes it (a second mount, as in development, finds it made).
const shown: { nav: HTMLIonNavElement | null } = { nav: null };
let stackHistory: StackHistory | null = null;

function pageHistory(): StackHistory {
  const stack: Stack = {
    push: (render) => shown.nav!.push(render as () => ReactElement),
    popTo: (index) => shown.nav!.popTo(index),
    popToRoot: () => shown.nav!.popToRoot(),
    getLength: () => shown.nav?.getLength() ?? Promise.resolve(1),
  };
  stackHistory ??= new StackHistory(stack, window.history, window.location);
  return stackHistory;
}

/** The address the page was opened at, if it was a screen's (a reload or a shared link); given out once. */
export function takeOpeningAddress(): string | null {
  return stackHistory?.takeOpeningAddress() ?? null;
}

export function AppNavigator({ root }: { root: () => ReactElement }) {
  const element = useRef<HTMLIonNavElement>(null);
  const { system } = usePlatform();
  const [history] = useState(pageHistory);

  useEffect(() => {
    const nav = element.current;
    // Back with an overlay open closes the overlay; the screen under it stays.
    // (A step the history made itself, after a screen closed by its own button, is no Back.)
    const onPopState = (e: PopStateEvent) =>
      void (!history.takeOwnStep() && closeNewestOverlay() ? history.stay() : history.followHistory(e.state));
    const onChange = () => void history.stackChanged();
    window.addEventListener('popstate', onPopState);
    nav?.addEventListener('ionNavDidChange', onChange);
    // The phone's back button pops a screen; on the home page it leaves the app.
    const stopBackButton = system.onBackButton(() => {
      if (closeNewestOverlay()) return;
      void (async () => {
        if (!nav || (await nav.getLength()) <= 1) system.exitApp();
        else await nav.pop();
      })();
    });
    return () => {
      window.removeEventListener('popstate', onPopState);
      nav?.removeEventListener('ionNavDidChange', onChange);
      stopBackButton();
      if (shown.nav === nav) shown.nav = null;
    };
  }, [history, system]);

  const nav = useMemo<AppNav>(
    () => ({
      // A screen whose code is still loading shows the fallback, never a blank page; one whose
      // code cannot be fetched says so.
      push: (render, address) =>
        history.push(
          () => (
            <ScreenCodeBoundary onBack={() => void element.current?.pop()}>
              <Suspense fallback={<ScreenFallback />}>{render()}</Suspense>
            </ScreenCodeBoundary>
          ),
          address,
        ),
      pop: async () => {
        await element.current?.pop();
      },
      popToRoot: async () => {
        await element.current?.popToRoot();
      },
      replaceAddress: (address) => void history.replaceAddress(address),
    }),
    [history],
  );
  return (
    <ProvideNav nav={nav}>
      <IonNav
        ref={(el: HTMLIonNavElement | null) => {
          element.current = el;
          if (el) shown.nav = el;
        }}
        root={root}
      />
    </ProvideNav>
  );
}
