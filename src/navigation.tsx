// The app's one navigation stack. Screens push a closure that renders the next page, so the
// page is a real component (its hooks work) and records arrive by reference:
//   nav.push(() => <ThreadWidgetExpanded thread={thread} />)
import { createContext, useContext, useMemo, useRef, type ReactElement, type ReactNode } from 'react';
import { IonNav } from '@ionic/react';

export interface AppNav {
  push(render: () => ReactElement): Promise<void>;
  pop(): Promise<void>;
  popToRoot(): Promise<void>;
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

export function AppNavigator({ root }: { root: () => ReactElement }) {
  const element = useRef<HTMLIonNavElement>(null);
  const nav = useMemo<AppNav>(
    () => ({
      push: async (render) => {
        await element.current?.push(render);
      },
      pop: async () => {
        await element.current?.pop();
      },
      popToRoot: async () => {
        await element.current?.popToRoot();
      },
    }),
    [],
  );
  return (
    <ProvideNav nav={nav}>
      <IonNav ref={element} root={root} />
    </ProvideNav>
  );
}
