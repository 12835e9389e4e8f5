// The screen "Notifications": the member's own feed, newest first, 15 a page, read once when
// the screen opens. Its bar holds the administrators' entry: "Admin Only" for a number the
// server lists, opening the passcode dialog; the server checks the passcode and grants the
// right to this session, and only then does the console open.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { useNav } from '../navigation';
import { Activity } from '../Objects/Activity';
import type { AuthAccount } from '../platform/auth/types';
import { usePlatform } from '../platform/context';
import { useReadOncePages } from '../platform/readPages';
import { adminMode } from '../screens/homeState';
import { pushLazy } from '../navigation/pushLazy';
import { checkmarkDoneOutline } from 'ionicons/icons';
import { IonHeader } from '../ui/IonHeader';
import { IonIcon } from '../ui/IonIcon';
import { IonModal } from '../ui/IonModal';
import { BackBar } from '../Widgets/BackBar';
import type { Query } from '../../common/store/types';
import { ActivityWidget } from './ActivityWidget';
import { PagedReadList } from './PagedReadList';
import { useBlockedMembers } from '../safety/useBlockedMembers';
import { useRecords } from './useRecords';
import { markAllRead } from './markRead';
import { useIonAlert } from '../ui/useIonAlert';
import { FeedRefresher, NewEntriesPill, useNewEntries } from './LiveFeed';
import './Activity.css';
import { log } from '../log';

const loadConsole = () => import('../adminConsole/AdminConsole');

export function ActivityMain() {
  const { auth } = usePlatform();
  const docOf = (account: AuthAccount | null) => account?.uid || null;
  const [docID, setDocID] = useState<string | null>(() => docOf(auth.currentAccount()));
  useEffect(() => auth.onAuthStateChanged((account) => setDocID(docOf(account))), [auth]);
  const query = useMemo<Query | null>(
    () => (docID ? { collection: `customers/${docID}/activityLog`, orderBy: { field: 'timeStamp', direction: 'desc' } } : null),
    [docID],
  );
  const read = useReadOncePages(query);
  const recordOf = useRecords((doc) => Activity.fromJson(doc.data!));
  // Delivered before the block, or by a service that did not know of it yet: left out, and a
  // feed of nothing else is an empty feed.
  const blocked = useBlockedMembers();
  const paged = useMemo(() => {
    if (blocked.size === 0) return read;
    const items = read.items.filter((doc) => !blocked.has(typeof doc.data?.senderUID === 'string' ? doc.data.senderUID : ''));
    return { ...read, items, status: items.length === 0 && read.status === 'ready' && !read.hasMore ? ('empty' as const) : read.status };
  }, [read, blocked]);
  const notBlocked = useCallback((doc: { data?: Record<string, unknown> }) => !blocked.has(typeof doc.data?.senderUID === 'string' ? doc.data.senderUID : ''), [blocked]);
  const fresh = useNewEntries(query, paged, notBlocked);
  const content = useRef<HTMLIonContentElement>(null);

  return (
    <IonPage className="activity-page" data-testid="activity-page">
      <IonHeader>
        <BackBar className="activity-bar" title="Notifications">
          {docID && read.items.some((d) => recordOf(d)?.isChecked === false) && (
            <MarkAllRead
              docID={docID}
              // The list read again shows the rows as stored now.
              onMarked={() => void read.refresh()}
            />
          )}
          <AdminEntry signedIn={docID !== null} />
        </BackBar>
      </IonHeader>
      <IonContent ref={content}>
        <FeedRefresher paged={paged} />
        <NewEntriesPill count={fresh} paged={paged} content={content} />
        <PagedReadList paged={paged} label="notifications">
          {(doc) => {
            const activity = recordOf(doc);
            return (
              activity && (
                <div className="activity-card">
                  <ActivityWidget activity={activity} consoleView={false} />
                </div>
              )
            );
          }}
        </PagedReadList>
      </IonContent>
    </IonPage>
  );
}

export const kMarkAllFailed = 'Not every notification could be marked read. Check the connection and try again.';

/** Marks the whole feed read, also what members blocked since had raised (the count falls with it). */
function MarkAllRead({ docID, onMarked }: { docID: string; onMarked: (ids: ReadonlySet<string>) => void }) {
  const { store } = usePlatform();
  const [busy, setBusy] = useState(false);
  const [tell] = useIonAlert();
  const press = async () => {
    if (busy) return;
    setBusy(true);
    try {
      const { marked, left } = await markAllRead(store, docID);
      onMarked(marked);
      if (left) void tell(kMarkAllFailed);
    } catch (e) {
      log.warn(`Notifications not marked read: ${e instanceof Error ? e.message : String(e)}`);
      void tell(kMarkAllFailed);
    } finally {
      setBusy(false);
    }
  };
  return (
    // On a narrow screen the icon stands alone, so the screen's title keeps its room.
    <IonButton fill="clear" size="small" className="activity-mark-all" aria-label="Mark all read" disabled={busy} onClick={() => void press()}>
      <IonIcon icon={checkmarkDoneOutline} aria-hidden="true" />
      <span className="activity-mark-all-text">Mark all read</span>
    </IonButton>
  );
}

/** "Admin Only" for a number the server lists as an administrator's; nothing otherwise. */
function AdminEntry({ signedIn }: { signedIn: boolean }) {
  const { admin } = usePlatform();
  const nav = useNav();
  const [listed, setListed] = useState(false);
  const [open, setOpen] = useState(false);

  useEffect(() => {
    setListed(false);
    if (!signedIn) return;
    let live = true;
    admin.status().then(
      (s) => live && setListed(s.listed),
      (e: unknown) => log.warn(`Administrators' status not read: ${e instanceof Error ? e.message : String(e)}`),
    );
    return () => {
      live = false;
    };
  }, [admin, signedIn]);

  if (!listed) return null;
  return (
    <>
      <IonButton fill="clear" size="small" className="activity-admin-entry" onClick={() => setOpen(true)}>
        Admin Only
      </IonButton>
      <PasscodeDialog
        open={open}
        onClose={() => setOpen(false)}
        onGranted={() => {
          adminMode.set(true);
          setOpen(false);
          void pushLazy(nav, loadConsole, (AdminConsole) => <AdminConsole />);
        }}
      />
    </>
  );
}

export const kTooManyPasscodes = 'Too many wrong passcodes; try again later.';

function PasscodeDialog({ open, onClose, onGranted }: { open: boolean; onClose: () => void; onGranted: () => void }) {
  const { admin } = usePlatform();
  const [text, setText] = useState('');
  const [checking, setChecking] = useState(false);
  const [note, setNote] = useState('');

  const submit = async () => {
    if (checking) return;
    setChecking(true);
    const outcome = await admin.unlock(text);
    setChecking(false);
    // Whatever the outcome, the field is emptied; a wrong passcode says nothing more.
    setText('');
    setNote(outcome === 'too-many-attempts' ? kTooManyPasscodes : '');
    if (outcome === 'granted') onGranted();
  };

  return (
    <IonModal isOpen={open} onDidDismiss={onClose} className="activity-admin-dialog" aria-label="Enter passcode" backdropDismiss>
      <form
        className="activity-admin-dialog-body"
        data-testid="passcode-form"
        onSubmit={(e) => {
          e.preventDefault();
          void submit();
        }}
      >
        <h2>Enter passcode</h2>
        <input
          type="password"
          className="activity-passcode"
          aria-label="Passcode"
          autoComplete="off"
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
        {note && <p role="alert">{note}</p>}
        <IonButton type="submit" disabled={checking}>
          View Console
        </IonButton>
      </form>
    </IonModal>
  );
}

export default ActivityMain;
