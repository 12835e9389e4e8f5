// The signed-in member's document, watched once for everything under the account loader:
// the loader's choice of screen, the home page's badge and profile card. Each snapshot also
// replaces the process-wide `currentUser`, which screens not yet moved to `useSignedIn` read.
// The app keeps one provider above its navigation stack, so pushed screens see it too.
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { memberPath, RecordError, User } from '../Objects/User';
import { usePlatform } from '../platform/context';
import type { DocData } from '../../common/store/types';
import { currentUser } from './currentUser';
import { log } from '../log';

export type MemberState =
  | { readonly status: 'loading' }
  /** The document does not exist (yet): the profile is not complete. */
  | { readonly status: 'missing' }
  | { readonly status: 'ready'; readonly user: User; readonly data: DocData }
  /** The watch failed, or the document cannot be read as a member. */
  | { readonly status: 'error'; readonly message: string };

export interface Member {
  readonly docID: string;
  readonly state: MemberState;
  /** The last record read of this member, kept through a later failure; null before the first and once the document is missing. */
  readonly last: User | null;
  /** Opens the watch anew (after a failure). */
  retry(): void;
}

const MemberContext = createContext<Member | null>(null);

/** The member document's live state; needs a `MemberProvider` above it. */
export function useMember(): Member {
  const member = useContext(MemberContext);
  if (!member) throw new Error('useMember() needs a <MemberProvider> above it');
  return member;
}

const noMember = User.empty();

/**
 * The signed-in member's record as last read: the member's own writes show in it at once (the
 * store's pending writes); an empty record (no ids) while none is read or nobody is signed in.
 */
export function useSignedIn(): User {
  return useContext(MemberContext)?.last ?? noMember;
}

/** The stored unread counter; 0 while the document is not read. */
export function unreadCountOf(state: MemberState): number {
  const value = state.status === 'ready' ? state.data.unreadNotificationCount : undefined;
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The badge's text: the count, or "99+" above 99. */
export const unreadBadgeText = (count: number) => (count > 99 ? '99+' : String(count));

interface Watched {
  readonly docID: string | null;
  readonly attempt: number;
  readonly state: MemberState;
  readonly last: User | null;
}

const loading: MemberState = { status: 'loading' };

/**
 * Watches `/customers/<docID>` while mounted; a new id or a retry opens a new watch. Under a
 * provider of the same member it adds nothing (one watch); without a member (`null`) it
 * provides none.
 */
export function MemberProvider({ docID: given, children }: { docID: string | null; children: ReactNode }) {
  const { store } = usePlatform();
  const outer = useContext(MemberContext);
  const inherited = given !== null && outer?.docID === given;
  const docID = inherited ? null : given;
  const [attempt, setAttempt] = useState(0);
  const [watched, setWatched] = useState<Watched>({ docID, attempt, state: loading, last: null });

  useEffect(() => {
    if (docID === null) return;
    const path = memberPath(docID);
    let live = true;
    // The last record survives a failure and a retry of the same member; a missing document
    // or another member clears it.
    const show = (state: MemberState, user?: User) =>
      setWatched((w) => ({ docID, attempt, state, last: state.status === 'missing' ? null : (user ?? (w.docID === docID ? w.last : null)) }));
    const unsubscribe = store.watchDoc(
      path,
      (snap) => {
        if (!live) return;
        if (!snap.exists || !snap.data) {
          show({ status: 'missing' });
          return;
        }
        let user: User;
        try {
          user = User.fromJson(snap.data);
        } catch (e) {
          const field = e instanceof RecordError ? e.field : '(unknown)';
          log.warn(`Member document ${path} cannot be read, field ${field}: ${String(e)}`);
          show({ status: 'error', message: String(e) });
          return;
        }
        // Replaced before anything draws, so no screen shows the previous record. It gets a
        // record of its own: a screen handed the card's record never changes `currentUser`.
        currentUser.set(User.fromJson(snap.data));
        show({ status: 'ready', user, data: snap.data }, user);
      },
      (error) => {
        if (!live) return;
        log.warn(`Watching ${path} failed: ${error.message}`);
        show({ status: 'error', message: error.message });
      },
    );
    return () => {
      live = false;
      unsubscribe();
    };
  }, [store, docID, attempt]);

  const sameMember = watched.docID === docID;
  const state = sameMember && watched.attempt === attempt ? watched.state : loading;
  const last = sameMember ? watched.last : null;
  const value = useMemo<Member | null>(() => (docID === null ? null : { docID, state, last, retry: () => setAttempt((a) => a + 1) }), [docID, state, last]);
  return <MemberContext.Provider value={inherited ? outer : value}>{children}</MemberContext.Provider>;
}
