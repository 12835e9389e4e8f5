// Another member's public profile as the cards show it: their name, picture and rank, followed
// live, so a new picture or name shows on their posts and comments at once.
import { useMemo } from 'react';
import { publicProfilePath } from '../../common/memberForms';
import { User } from '../Objects/User';
import { useDocument } from '../platform/hooks';
import { useCurrentUser } from '../services/useCurrentUser';
import { log } from '../log';

/** The member of a public profile document, or null while it is unread or unreadable. */
export function readPublicProfile(data: Parameters<typeof User.fromPublicProfile>[0] | undefined): User | null {
  if (!data) return null;
  try {
    return User.fromPublicProfile(data);
  } catch (e) {
    log.warn(`Unreadable member document: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
}

/**
 * `uid`'s public profile; `loading` until the first answer (never for no uid). The signed-in
 * member's own cards show their own record, which the device always holds: their public form
 * may never have been read here, so offline their new comment would show no name.
 */
export function usePublicProfile(uid: string | null | undefined): { member: User | null; loading: boolean } {
  const me = useCurrentUser();
  const id = uid?.trim() ?? '';
  const own = id !== '' && id === me.uid;
  const path = id && !own ? publicProfilePath(id) : null;
  const doc = useDocument(path);
  const member = useMemo(() => (own ? me : readPublicProfile(doc.data?.data)), [own, me, doc.data]);
  return { member, loading: path !== null && doc.status === 'loading' };
}
