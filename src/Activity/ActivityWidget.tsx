// One notification row: the sender's picture (or initial) and name, what they did, when, and
// "NEW" while unread. In the member's feed a tap marks it read and opens what it is about; in
// the console a tap only opens it. A sender whose profile cannot be read shows as "A member",
// so the row can still be opened and its mark cleared.
import { useEffect, useRef, useState } from 'react';
import { publicProfilePath } from '../../common/memberForms';
import { useNav } from '../navigation';
import { ActivityType, type Activity } from '../Objects/Activity';
import type { User } from '../Objects/User';
import { usePlatform } from '../platform/context';
import { readPublicProfile } from '../UserProfile/usePublicProfile';
import { useDocument } from '../platform/hooks';
import { useSignedIn } from '../services/memberDocument';
import { getTime } from '../services/textHelpers';
import { IonSkeletonText } from '../ui/IonSkeletonText';
import { ProfileAvatar } from '../UserProfile/ProfileAvatar';
import { getText, kChangeRefused, kShoreSender, kUnknownSender } from './activityText';
import { markActivityRead } from './markRead';
import { findActivityTarget, openActivityTarget } from './openActivityTarget';
import './Activity.css';
import { log } from '../log';

interface Props {
  activity: Activity;
  /**
   * Picks the wording of the row and whether a tap writes anything: with true, the marking step in
   * open is skipped.
   */
  consoleView: boolean;
}

type Sender = { readonly status: 'loading' } | { readonly status: 'known'; readonly user: User } | { readonly status: 'unknown' };

function useSender(docID: string | null): Sender {
  const { store } = usePlatform();
  const [sender, setSender] = useState<Sender>(docID ? { status: 'loading' } : { status: 'unknown' });
  useEffect(() => {
    if (!docID) return;
    let live = true;
    store.getDoc(publicProfilePath(docID)).then(
      (snap) => {
        const user = readPublicProfile(snap.data);
        if (live) setSender(user?.fullName ? { status: 'known', user } : { status: 'unknown' });
      },
      (e: unknown) => {
        log.warn(`Sender ${docID} not read: ${e instanceof Error ? e.message : String(e)}`);
        if (live) setSender({ status: 'unknown' });
      },
    );
    return () => {
      live = false;
    };
  }, [store, docID]);
  return sender;
}

export function ActivityWidget({ activity, consoleView }: Props) {
  const { store } = usePlatform();
  const nav = useNav();
  const sender = useSender(activity.senderDocID || null);
  const me = useSignedIn().docID ?? '';
  // Once marked, the row shows its entry as the store does (the mark at once, as a pending write).
  const [marked, setMarked] = useState(false);
  const entry = useDocument(marked && me && activity.activityID ? `customers/${me}/activityLog/${activity.activityID}` : null).data;
  const isChecked = entry?.data ? entry.data.isChecked === true : activity.isChecked;
  const busy = useRef(false);

  if (sender.status === 'loading') {
    return (
      <div className="activity-row activity-row-loading" aria-label="Loading notification" role="status">
        <IonSkeletonText animated className="activity-skeleton-square" />
        <span className="activity-skeleton-lines">
          <IonSkeletonText animated />
          <IonSkeletonText animated />
          <IonSkeletonText animated />
        </span>
      </div>
    );
  }

  const refused = activity.type === ActivityType.changeRefused;
  const name = refused ? kShoreSender : sender.status === 'known' ? sender.user.fullName : kUnknownSender;
  const open = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      if (!consoleView) {
        if (!(await markActivityRead(store, me, { activityID: activity.activityID, isChecked }))) return;
        setMarked(true);
      }
      // A notice of a refused change is read where it is; it opens a post only when it names one.
      if (refused && !activity.objectDocumentID) return;
      await openActivityTarget(nav, await findActivityTarget(store, activity));
    } finally {
      busy.current = false;
    }
  };

  return (
    <button type="button" className="activity-row" data-testid="activity-row" onClick={() => void open()}>
      {sender.status === 'known' && sender.user.pictureURL ? (
        <ProfileAvatar user={sender.user} size={40} />
      ) : (
        <span className="activity-initial" aria-hidden="true">
          {name.charAt(0).toUpperCase()}
        </span>
      )}
      <span className="activity-text">
        <span className="activity-sentence">
          <strong>{name}</strong> {refused ? `${kChangeRefused} ${activity.reason ?? ''}` : getText(activity.type, consoleView)}
        </span>
        <span className="activity-time">{getTime(activity.time)}</span>
      </span>
      {isChecked === false && <span className="activity-new">NEW</span>}
    </button>
  );
}
