// "Save" / "Saved" on a post card, a post page and an article reader: keeps the item in the
// member's Saved list and on the device. Follows the member's saved list live: every control
// asks the same query, so a board of cards shares one watch.
import { useCallback, useMemo, useState, type MouseEvent } from 'react';
import { bookmark, bookmarkOutline } from 'ionicons/icons';
import { savedDocID, savedItemsOf, type SavedKind } from '../../common/saved';
import type { Query } from '../../common/store/types';
import { pictureAddress } from '../Article/deltaHtml';
import { usePlatform } from '../platform/context';
import { useQuery, useSmallPictures } from '../platform/hooks';
import { useCurrentUser } from '../services/useCurrentUser';
import { InlineIcon } from '../ui/InlineIcon';
import { keepOnDevice, saveItem, unsaveItem, type SavedTarget } from './savedItems';
import './saved.css';
import { log } from '../log';

export const kSaveFailed = 'The change could not be saved. Try again.';

/** Keeps an item on the device at the picture sizes its screen shows. */
export function useKeepOnDevice(): (kind: SavedKind, itemID: string) => Promise<void> {
  const { store } = usePlatform();
  const small = useSmallPictures();
  return useCallback(
    (kind, itemID) => keepOnDevice(store, kind, itemID, (k, url) => (k === 'post' ? small(url) : (pictureAddress(url) ?? url))),
    [store, small],
  );
}

export function SaveControl({ target, className }: { target: SavedTarget; className?: string }) {
  const { store } = usePlatform();
  const me = useCurrentUser().docID ?? '';
  const keep = useKeepOnDevice();
  const stored = useQuery(useMemo<Query | null>(() => (me ? { collection: savedItemsOf(me) } : null), [me]));
  const [message, setMessage] = useState<string | null>(null);
  if (!me || !target.itemID || stored.status === 'loading') return null;
  const id = savedDocID(target.kind, target.itemID);
  const saved = stored.status === 'ready' && stored.data.docs.some((d) => d.id === id);
  const toggle = (e: MouseEvent) => {
    // On a card, the card's own tap opens the post.
    e.stopPropagation();
    setMessage(null);
    const written = saved ? unsaveItem(store, me, target.kind, target.itemID) : saveItem(store, me, target);
    if (!saved) void keep(target.kind, target.itemID);
    written.catch((err: unknown) => {
      log.warn(`Saved list not changed: ${err instanceof Error ? err.message : String(err)}`);
      setMessage(kSaveFailed);
    });
  };
  return (
    <>
      <button type="button" className={`save-control${saved ? ' saved' : ''}${className ? ' ' + className : ''}`} aria-pressed={saved} onClick={toggle}>
        <InlineIcon icon={saved ? bookmark : bookmarkOutline} />
        <span>{saved ? 'Saved' : 'Save'}</span>
      </button>
      {message && (
        <span className="save-message" role="alert">
          {message}
        </span>
      )}
    </>
  );
}
