import { useSyncExternalStore } from 'react';
import type { User } from '../Objects/User';
import { currentUser } from './currentUser';

/** The signed-in member's record; the component redraws when the account loader replaces it. */
export function useCurrentUser(): User {
  return useSyncExternalStore(currentUser.subscribe, currentUser.get);
}
