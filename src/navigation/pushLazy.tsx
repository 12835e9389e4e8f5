// Opening a screen whose code loads when it is first opened: the module is fetched once and
// its screen pushed on the stack, with the fallback while it loads.
import { lazy, Suspense, type ComponentType, type ReactElement } from 'react';
import type { AppNav } from '.';
import { ScreenFallback } from '../Widgets/ScreenFallback';

const loaded = new WeakMap<() => Promise<unknown>, ComponentType<never>>();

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
