// The members the signed-in member blocked, live: every list that shows other members' posts,
// comments, replies, notifications or search hits leaves theirs out.
import { useMemo } from 'react';
import { blockedMembersOf } from '../../common/safety';
import type { Query } from '../../common/store/types';
import { useQuery } from '../platform/hooks';
import { useCurrentUser } from '../services/useCurrentUser';

export interface BlockedMembers {
  /** Whether the member of this id (a `uid`, with or without blanks around it) is blocked. */
  has(uid: string | null | undefined): boolean;
  readonly size: number;
}

const none: BlockedMembers = { has: () => false, size: 0 };

export function useBlockedMembers(): BlockedMembers {
  const me = useCurrentUser().docID ?? '';
  const query = useMemo<Query | null>(() => (me ? { collection: blockedMembersOf(me) } : null), [me]);
  const live = useQuery(query);
  return useMemo(() => {
    if (live.status !== 'ready') return none;
    const ids = new Set(live.data.docs.map((d) => d.id));
    return { has: (uid) => !!uid && ids.has(uid.trim()), size: ids.size };
  }, [live]);
}
