// "Saved": the posts and articles the member kept, newest first, each opening its own screen
// and removable. Listing them reads each item through once more, so the device keeps what
// the list offers and it opens with no network.
import { useEffect, useMemo, useState } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { closeCircleOutline } from 'ionicons/icons';
import { SAVED_KINDS, savedItemsOf, type SavedKind, type SavedRecord } from '../../common/saved';
import type { DocumentSnapshot, Query } from '../../common/store/types';
import { useNav } from '../navigation';
import { usePlatform } from '../platform/context';
import { usePagedQuery } from '../platform/hooks';
import { useCurrentUser } from '../services/useCurrentUser';
import { IonHeader } from '../ui/IonHeader';
import { InlineIcon } from '../ui/InlineIcon';
import { BackBar } from '../Widgets/BackBar';
import { PagedList, type PagedListTexts } from '../Widgets/PagedList';
import { useKeepOnDevice } from './SaveControl';
import { unsaveItem } from './savedItems';
import { screens } from '../navigation/screens';
import './saved.css';
import { log } from '../log';

/**
 * Turns the member's saved collection into rows that can be opened or removed. A paged query,
 * newest `timeStamp` first, feeds `savedRecordOf`, which drops documents it cannot use; the
 * entries left drive both the rows and an effect that keeps each item on the device. Removing only
 * writes to the store: the row goes when the query, or a refresh, delivers a list without it.
 */
export const kSavedEmpty = 'Nothing saved yet. Tap Save on a post or an article to keep it here.';
export const kRemoveFailed = 'It could not be removed. Try again.';

const texts: PagedListTexts = {
  loading: 'Loading saved items',
  failed: (e) => `Saved items could not be loaded${e ? ': ' + e.message : ''}`,
  moreFailed: (e) => `More saved items could not be loaded${e ? ': ' + e.message : ''}`,
  empty: kSavedEmpty,
};

const kindLabel: Record<SavedKind, string> = { post: 'Post', article: 'Article' };

/** The entry of a stored document, or null for one this app version cannot show. */
export function savedRecordOf(doc: DocumentSnapshot): SavedRecord | null {
  const d = doc.data;
  // The row's key, its target and its removal path are built from `itemID` and `kind`, so an empty
  // id or a kind outside SAVED_KINDS gives null. A missing title or date becomes an empty string
  // instead, and the row still shows, as "Untitled post" for example.
  if (!d || typeof d.itemID !== 'string' || !d.itemID || !(SAVED_KINDS as readonly unknown[]).includes(d.kind)) return null;
  return { itemID: d.itemID, kind: d.kind as SavedKind, title: typeof d.title === 'string' ? d.title : '', savedAt: typeof d.savedAt === 'string' ? d.savedAt : '' };
}

export function SavedScreen() {
  const { store } = usePlatform();
  const nav = useNav();
  const me = useCurrentUser().docID ?? '';
  const keep = useKeepOnDevice();
  // Null until the current user has an id, so no path is built from an empty one. The memo keeps
  // the same query object between renders for the same member.
  const query = useMemo<Query | null>(() => (me ? { collection: savedItemsOf(me), orderBy: { field: 'timeStamp', direction: 'desc' } } : null), [me]);
  const paged = usePagedQuery(query);
  const [message, setMessage] = useState<string | null>(null);
  const entries = useMemo(() => paged.items.map(savedRecordOf).filter((r): r is SavedRecord => r !== null), [paged.items]);

  // Once per item and opening of the screen: kept reads stay fresh in the device's cache.
  const [kept] = useState(() => new Set<string>());
  // Runs again whenever the entries change, but reads only what `kept` has not seen: with post/t1
  // in the set, a list of post/t1 and article/a1 reads article/a1 alone. The set is changed in
  // place and causes no render.
  useEffect(() => {
    for (const e of entries) {
      const key = `${e.kind}/${e.itemID}`;
      if (kept.has(key)) continue;
      kept.add(key);
      void keep(e.kind, e.itemID);
    }
  }, [entries, kept, keep]);

  const open = (e: SavedRecord) => void (e.kind === 'post' ? screens.post(nav, e.itemID) : screens.article(nav, e.itemID));
  const remove = (e: SavedRecord) => {
    setMessage(null);
    // `paged.items` is the list of the render whose button was clicked, so the removed entry can
    // still be looked up there after the delete. Found among the first fifteen documents, it needs
    // no further step; further down, the list is refreshed.
    unsaveItem(store, me, e.kind, e.itemID)
      // An entry past the live first page leaves the list only when it is read again.
      .then(() => (paged.items.slice(0, 15).some((d) => d.id.endsWith(`${e.kind}_${e.itemID}`)) ? undefined : paged.refresh()))
      .catch((err: unknown) => {
        log.warn(`Saved ${e.kind} ${e.itemID} not removed: ${err instanceof Error ? err.message : String(err)}`);
        setMessage(kRemoveFailed);
      });
  };

  // The empty text must also cover a list whose documents were all dropped by `savedRecordOf`: the
  // status is then 'ready' with no entries. It waits until `hasMore` is false, because a later
  // page may still hold something to show.
  return (
    <IonPage className="saved-page" data-screen-title="Saved">
      <IonHeader>
        <BackBar className="saved-bar" title="Saved" />
      </IonHeader>
      <IonContent>
        {message && (
          <p className="save-message saved-page-message" role="alert">
            {message}
          </p>
        )}
        <PagedList paged={paged} empty={paged.status === 'empty' || (paged.status === 'ready' && entries.length === 0 && !paged.hasMore)} texts={texts} stateClass="saved-state" listProps={{ className: 'saved-list', role: 'list', 'aria-label': 'Saved items' }}>
          {entries.map((e) => (
            <div key={`${e.kind}_${e.itemID}`} role="listitem" className="saved-row">
              <button type="button" className="saved-open" aria-label={`${kindLabel[e.kind]}: ${e.title || 'untitled'}`} onClick={() => open(e)}>
                <span className={`saved-kind saved-kind-${e.kind}`}>{kindLabel[e.kind]}</span>
                <span className="saved-title">{e.title || `Untitled ${e.kind}`}</span>
              </button>
              <button type="button" className="saved-remove" aria-label={`Remove ${e.title || kindLabel[e.kind]} from Saved`} onClick={() => remove(e)}>
                <InlineIcon icon={closeCircleOutline} />
              </button>
            </div>
          ))}
        </PagedList>
      </IonContent>
    </IonPage>
  );
}

export default SavedScreen;
