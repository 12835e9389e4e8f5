// Saving a post or an article for later: one entry in the member's own saved collection, and
// the item itself (its document and its pictures at the size shown) read through once more,
// so the device keeps it and it opens with no network.
import { savedItemPath, savedTitleOf, type SavedKind } from '../../common/saved';
import { serverTime, type DocumentStore } from '../../common/store/types';
import { toLocalIso } from '../Objects/localDateTime';
import { log } from '../log';

export interface SavedTarget {
  readonly kind: SavedKind;
  readonly itemID: string;
  /** The text the list shows it by (a post's text, an article's title). */
  readonly text: string;
}

/** Where the item's own document lives. */
export const savedSourcePath = (kind: SavedKind, itemID: string) => (kind === 'post' ? `threads/${itemID}` : `articles/${itemID}`);

/** Stores the entry; rejects when the store refuses it. */
export function saveItem(store: DocumentStore, me: string, target: SavedTarget): Promise<void> {
  return store.set(savedItemPath(me, target.kind, target.itemID), {
    itemID: target.itemID, kind: target.kind, title: savedTitleOf(target.text), savedAt: toLocalIso(new Date()), timeStamp: serverTime(),
  });
}

export const unsaveItem = (store: DocumentStore, me: string, kind: SavedKind, itemID: string) => store.delete(savedItemPath(me, kind, itemID));

/** The picture addresses an item's screen shows: a post's pictures, an article's embedded ones. */
export function picturesOf(kind: SavedKind, data: Record<string, unknown> | undefined): string[] {
  if (!data) return [];
  if (kind === 'post') return Array.isArray(data.images) ? data.images.filter((u): u is string => typeof u === 'string' && u !== '') : [];
  const ops = Array.isArray(data.document) ? data.document : [];
  return ops.flatMap((op: unknown) => {
    const insert = op && typeof op === 'object' ? (op as { insert?: unknown }).insert : undefined;
    const image = insert && typeof insert === 'object' ? (insert as { image?: unknown }).image : undefined;
    return typeof image === 'string' && image !== '' ? [image] : [];
  });
}

/**
 * Reads the item's document so the device's cache holds it, and loads its pictures (through
 * `pictureURL`, the address its screen uses) so the app's worker keeps them. Never fails.
 */
export async function keepOnDevice(store: DocumentStore, kind: SavedKind, itemID: string, pictureURL: (kind: SavedKind, url: string) => string): Promise<void> {
  try {
    const snap = await store.getDoc(savedSourcePath(kind, itemID));
    if (typeof Image === 'undefined') return;
    for (const url of picturesOf(kind, snap.data)) new Image().src = pictureURL(kind, url);
  } catch (e) {
    log.warn(`Saved ${kind} ${itemID} could not be kept on the device: ${e instanceof Error ? e.message : String(e)}`);
  }
}
