// The signed-in member's record, process-wide. The account loader replaces it at every
// snapshot of the member's document; record operations read whatever it holds then.
import { User } from '../Objects/User';
import { clearOnSignOut } from './memberData';

type Listener = (user: User) => void;

let held: User = User.empty();
const listeners = new Set<Listener>();

function replace(user: User): void {
  held = user;
  for (const listener of [...listeners]) listener(user);
}

export const currentUser = {
  get(): User {
    return held;
  },
  set(user: User): void {
    replace(user);
  },
  /** Back to the empty record, so nothing of a signed-out member stays readable. */
  reset(): void {
    replace(User.empty());
  },
  /** Called with each new record; returns the unsubscribe function. */
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};

clearOnSignOut(() => currentUser.reset());
