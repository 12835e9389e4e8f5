// Opens the screen an address names (a reload on it, or a shared link), over the home page.
import { useEffect } from 'react';
import { examScreenOf, readAddress, type AddressKind } from '../addresses';
import { takeOpeningAddress, type AppNav } from '.';
import { screens } from './screens';

const openers: Record<AddressKind, (nav: AppNav, id: string, address: string) => Promise<void>> = {
  article: (nav, id) => screens.article(nav, id),
  post: (nav, id) => screens.post(nav, id),
  quiz: (nav, id) => screens.quiz(nav, id),
  exam: (nav, id, address) => screens.examById(nav, id, examScreenOf(address) ?? undefined),
  'mock-exam': (nav, id) => screens.mockExam(nav, id),
};

/** Pushes the screen of `address`; false when it names none of ours (the home page stays). */
export function openAddress(nav: AppNav, address: string): boolean {
  const target = readAddress(address);
  if (!target) return false;
  void openers[target.kind](nav, target.id, address);
  return true;
}

/** On the home page: the address the page was opened at, once signed in, opens its screen on top. */
export function useOpeningAddress(nav: AppNav): void {
  useEffect(() => {
    const address = takeOpeningAddress();
    if (address) openAddress(nav, address);
  }, [nav]);
}
