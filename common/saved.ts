// A member's saved posts and articles: one document each in the member's own collection,
// holding what the Saved list shows (title and kind) so the list needs no other read.

export const SAVED = 'saved';
export const SAVED_KINDS = ['post', 'article'] as const;
export type SavedKind = (typeof SAVED_KINDS)[number];

/** `customers/<me>/saved/<kind>_<itemID>`: a post and an article never share a document. */
export interface SavedRecord {
  readonly itemID: string;
  readonly kind: SavedKind;
  readonly title: string;
  /** ISO-8601 text of the member's local time; the document also carries `timeStamp`. */
  readonly savedAt: string;
}

export const SAVED_FIELDS = ['itemID', 'kind', 'title', 'savedAt', 'timeStamp'] as const;
export const kMaxSavedTitle = 140;
export const kMaxSavedItemID = 200;

export const savedDocID = (kind: SavedKind, itemID: string) => `${kind}_${itemID}`;
export const savedItemsOf = (me: string) => `customers/${me}/${SAVED}`;
export const savedItemPath = (me: string, kind: SavedKind, itemID: string) => `${savedItemsOf(me)}/${savedDocID(kind, itemID)}`;

/** The list's title of a text: its first non-blank line, shortened to fit. */
export function savedTitleOf(text: string): string {
  const line = text.split('\n').map((l) => l.trim()).find((l) => l !== '') ?? '';
  return line.length > kMaxSavedTitle ? line.slice(0, kMaxSavedTitle - 1).trimEnd() + '…' : line;
}
