// The friends list: the people of the contact book who are members. Until the book has been
// read this session, the list stored with the member's record is shown.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { IonIcon } from '../ui/IonIcon';
import { useMounted } from '../ui/useMounted';
import { IonButtons } from '../ui/IonButtons';
import { IonHeader } from '../ui/IonHeader';
import { IonRefresher } from '../ui/IonRefresher';
import { IonRefresherContent } from '../ui/IonRefresherContent';
import { IonTitle } from '../ui/IonTitle';
import { IonToolbar } from '../ui/IonToolbar';
import { useIonActionSheet } from '../ui/useIonActionSheet';
import { refresh } from 'ionicons/icons';
import { usePlatform } from '../platform/context';
import { allContacts, allUsersList, learnMemberIds, loadContactLists, memberIdsByNumber, onContactListsChanged } from '../services/contactLists';
import { currentUser } from '../services/currentUser';
import { contactsWhoAreMembers, memberRegion } from '../services/phoneNumbers';
import { storeContactMembers } from '../services/memberContacts';
import { useCurrentUser } from '../services/useCurrentUser';
import { BackButton } from '../Widgets/BackButton';
import { FriendListWidget } from './FriendListWidget';
import './FriendList.css';

/**
 * Shown for an empty match and also while the member directory is undefined, so it can stand below
 * the spinner during a first reading.
 */
export const noFriendsText = 'None of your contacts\nhave joined Keelora ';

/**
 * Snapshot number for useSyncExternalStore. The lists are module variables that React cannot
 * watch, so a number that differs after an announcement is what causes the redraw. Its size means
 * nothing; two subscribers raise it twice for one announcement.
 */
let version = 0;
const subscribeLists = (listener: () => void) =>
  onContactListsChanged(() => {
    // Must come before listener(): React compares the snapshot when notified and skips the redraw
    // if the number is unchanged.
    version++;
    listener();
  });

/** Redraws whenever either process-wide list is replaced. */
function useContactLists() {
  const seen = useSyncExternalStore(subscribeLists, () => version);
  return { contacts: allContacts, members: allUsersList, version: seen };
}

/** The ids of the members with these numbers, as the server matched them; numbers not matched yet are left out. */
const idsOf = (numbers: readonly string[], ids: ReadonlyMap<string, string>) =>
  [...new Set(numbers.flatMap((n) => (ids.has(n) ? [ids.get(n) as string] : [])))];

/** The member ids to show, in order: the stored list before the book is read, the live match after. */
export function friendIds(
  contacts: readonly string[] | undefined,
  members: readonly string[] | undefined,
  stored: readonly string[],
  region: ReturnType<typeof memberRegion>,
  ids: ReadonlyMap<string, string> = memberIdsByNumber,
): string[] | null {
  if (contacts === undefined) return idsOf(stored, ids);
  if (members === undefined) return null;
  return idsOf(contactsWhoAreMembers(contacts, members, region), ids);
}

export function FriendList() {
  const { contacts: book, members: directory, store } = usePlatform();
  const me = useCurrentUser();
  const { contacts, members, version: listsVersion } = useContactLists();
  const region = memberRegion(me);
  const [reloading, setReloading] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const [presentSheet] = useIonActionSheet();
  const mounted = useMounted();

  const reload = async () => {
    setReloading(true);
    const refused = await loadContactLists(book, directory, region);
    if (refused !== null && mounted.current) setMessage(refused);
    // What was found is stored as the start-up step stores it, so profiles opened from here
    // (and the next start) know these friends.
    storeContactMembers(store, currentUser.get(), allContacts, allUsersList);
    if (mounted.current) setReloading(false);
  };

  useEffect(() => {
    // A book never read in this session (a late permission) is read now; meanwhile the stored
    // friends are shown, their ids asked of the server (they are not derived from numbers).
    if (allContacts === undefined) {
      void learnMemberIds(directory, currentUser.get().listFromContacts);
      void reload();
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps -- read once, when the screen opens
  }, []);

  // eslint-disable-next-line react-hooks/exhaustive-deps -- the ids learnt change with the lists' version
  const ids = useMemo(() => friendIds(contacts, members, me.listFromContacts, region), [contacts, members, me.listFromContacts, region, listsVersion]);

  const imported = async (run: () => Promise<{ found: number; total: number } | null>) => {
    setMessage(null);
    try {
      const result = await run();
      if (!result) return;
      if (mounted.current) setMessage(`${result.found} ${result.found === 1 ? 'number' : 'numbers'} imported.`);
      await reload();
    } catch (e) {
      if (mounted.current) setMessage(e instanceof Error ? e.message : String(e));
    }
  };

  const importer = book.importer;
  const chooseImport = () => {
    if (!importer) return;
    if (!importer.canPickContacts()) {
      fileInput.current?.click();
      return;
    }
    void presentSheet({
      header: 'Import contacts',
      buttons: [
        { text: 'Choose contacts', handler: () => void imported(() => importer.pickContacts()) },
        { text: 'Import a contact file', handler: () => fileInput.current?.click() },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
  };

  return (
    <IonPage className="friends-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle className="ion-text-center">Friends</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Reload" onClick={() => void reload()} disabled={reloading} data-testid="reload-friends">
              <IonIcon slot="icon-only" icon={refresh} />
            </IonButton>
            {importer && (
              <IonButton onClick={chooseImport} data-testid="import-contacts">
                Import contacts
              </IonButton>
            )}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) => {
            void reload().finally(() => e.detail.complete());
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        {importer && (
          <input
            ref={fileInput}
            className="friend-file-input"
            type="file"
            accept=".vcf,.csv,text/vcard,text/x-vcard,text/csv"
            aria-label="Contact file"
            onChange={(e) => {
              const file = e.target.files?.[0];
              e.target.value = '';
              if (file) void imported(() => importer.importFile(file));
            }}
          />
        )}
        <div className="friend-list">
          {message && (
            <p className="friend-message" role="status">
              {message}
            </p>
          )}
          {reloading && <IonSpinner name="circular" aria-label="Reading contacts" className="ion-align-self-center" />}
          {ids === null || ids.length === 0 ? (
            <p className="friend-empty" data-testid="no-friends">
              {noFriendsText}
            </p>
          ) : (
            ids.map((id) => <FriendListWidget key={id} docID={id} />)
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

export default FriendList;
